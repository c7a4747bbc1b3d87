/*
 * Turns the .eml files of an outbox folder back into plain objects. readOutbox picks and sorts the
 * files and passes each one's text to parseMail, which separates headers from body, flattens
 * multiparts into leaf parts, and takes the text and the attachments from those. The helpers keep
 * no state and work on strings, so a transfer encoding is undone only at the end, in decodeBody.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A header that is absent gives an empty string, and so does a mail without a plain text part.
 */
export interface OutboxMail {
  file: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  attachments: OutboxAttachment[];
}

/** Decodes RFC 2047 encoded words (`=?UTF-8?Q?…?=`, `=?UTF-8?B?…?=`) in a header value. */
function decodeHeader(value: string): string {
  // White space between two encoded words is only folding and goes first: =?UTF-8?Q?a?=
  // =?UTF-8?Q?b?= gives ab. The charset is ignored; the bytes are read as UTF-8.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : quotedPrintable(data.replace(/_/g, ' ')),
    );
}

function quotedPrintable(text: string): string {
  // Bytes are collected and decoded together at the end: =C3=BC is one ü, but each escape decoded
  // alone would be an invalid character.
  const bytes: number[] = [];
  const raw = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < raw.length; i++) {
    // An = without two hex digits after it is kept as it stands.
    if (raw[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(raw.slice(i + 1, i + 3))) {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(raw[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Header names are in lower case, and a repeated header keeps its last value. The body is still
 * transfer-encoded.
 */
interface Part {
  headers: Map<string, string>;
  body: string;
}

function splitPart(source: string): Part {
  // The first blank line ends the headers; without one, everything is header and the body is
  // empty.
  const split = source.search(/\r?\n\r?\n/);
  const head = split < 0 ? source : source.slice(0, split);
  const body = split < 0 ? '' : source.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // Folded lines are joined before the split, otherwise a continuation would be lost or taken for
  // a header of its own.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** The parameters of a header value (`type; name="x"`), RFC 2231 continuations joined and decoded. */
function headerParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  const pieces = new Map<string, { index: number; text: string; encoded: boolean }[]>();
  for (const match of value.matchAll(/;\s*([^=\s;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g)) {
    const key = match[1].toLowerCase();
    const raw = match[2].startsWith('"') ? match[2].slice(1, -1).replace(/\\(.)/g, '$1') : match[2].trim();
    // Three forms count as pieces: name*=, name*0= and name*0*=. The first and last are
    // percent-encoded. For example, filename*0*=UTF-8''Tr%C3%A4 and filename*1=ning.pdf give
    // Träning.pdf.
    const continued = /^(.+?)\*(\d+)?(\*)?$/.exec(key);
    if (!continued) {
      params.set(key, raw);
      continue;
    }
    const [, name, index, star] = continued;
    const list = pieces.get(name) ?? [];
    list.push({ index: Number(index ?? 0), text: raw, encoded: star !== undefined || index === undefined });
    pieces.set(name, list);
  }
  for (const [name, list] of pieces) {
    const text = list
      .sort((a, b) => a.index - b.index)
      .map((p) => (p.encoded ? decodeURIComponent(p.text.replace(/^[^']*'[^']*'/, '')) : p.text))
      .join('');
    // Set after the loop, so an extended filename* wins over a plain filename in the same header.
    params.set(name, text);
  }
  return params;
}

function decodeBody(part: Part): Buffer {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  // Only this branch keeps arbitrary bytes; the other two pass through UTF-8 text.
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') return Buffer.from(quotedPrintable(part.body), 'utf8');
  return Buffer.from(part.body, 'utf8');
}

export interface OutboxAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** The leaf parts of a part, multipart bodies opened recursively. */
function leaves(part: Part): Part[] {
  const type = part.headers.get('content-type') ?? 'text/plain';
  if (!/^multipart\//i.test(type)) return [part];
  const boundary = headerParams(type).get('boundary');
  // A multipart without a boundary cannot be split and yields no parts.
  if (!boundary) return [];
  const delimiter = `--${boundary}`;
  // The boundary is escaped because it may contain characters with a meaning in a regular
  // expression, such as + or ?.
  const sections = part.body.split(new RegExp(`(?:^|\\r?\\n)${delimiter.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  // Before the first delimiter is the preamble; after the closing one ("--") the epilogue.
  return sections
    .slice(1)
    .filter((section) => !section.startsWith('--'))
    .flatMap((section) => leaves(splitPart(section.replace(/^[ \t]*\r?\n/, ''))));
}

/** Reads one mail as the outbox mailer writes it: a text, perhaps with attachments. */
export function parseMail(source: string, file = ''): OutboxMail {
  const mail = splitPart(source);
  let text = '';
  const attachments: OutboxAttachment[] = [];
  for (const part of leaves(mail)) {
    const type = part.headers.get('content-type') ?? 'text/plain';
    const disposition = part.headers.get('content-disposition') ?? '';
    // Tested before the type, so an attached text file is not taken for the text of the mail.
    if (/^attachment/i.test(disposition)) {
      attachments.push({
        filename: headerParams(disposition).get('filename') ?? decodeHeader(headerParams(type).get('name') ?? ''),
        contentType: type.split(';')[0].trim().toLowerCase(),
        content: decodeBody(part),
      });
    } else if (/^text\/plain/i.test(type) && text === '') {
      text = decodeBody(part).toString('utf8');
    }
  }
  return {
    file,
    from: decodeHeader(mail.headers.get('from') ?? ''),
    to: decodeHeader(mail.headers.get('to') ?? ''),
    subject: decodeHeader(mail.headers.get('subject') ?? ''),
    text,
    attachments,
  };
}

/** The mails in an outbox folder, oldest first; none when the folder does not exist yet. */
export async function readOutbox(dir: string): Promise<OutboxMail[]> {
  // Only a missing folder counts as empty; any other failure, such as a lack of permission,
  // reaches the caller.
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  // The mailer's names start with a UTC time stamp and a padded sequence number, so sorting them
  // as text gives the sending order. Promise.all keeps it, though the files are read concurrently.
  const files = names.filter((n) => n.endsWith('.eml')).sort();
  return Promise.all(files.map(async (f) => parseMail(await readFile(join(dir, f), 'utf8'), f)));
}
