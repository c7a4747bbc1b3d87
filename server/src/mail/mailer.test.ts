/*
 * Checks both ways a mail can leave createMailer. The outbox tests write .eml files and read them
 * back with readOutbox, so the mail library's encoding and the parser in outbox.ts are held
 * against each other. The SMTP tests send to fakeSmtp, a small local server that records message
 * bodies and recipients. One temporary folder holds the outboxes and is removed at the end.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, mailLabel } from './mailer.ts';
import { readOutbox } from './outbox.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-mail-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const from = 'Velmora <no-reply@velmora.example>';
/**
 * With its 43-character token the link is 90 characters long, more than the 76 a quoted-printable
 * line may hold, so it is wrapped in the file and has to be joined again on reading. Its = signs
 * must survive the escaping too.
 */
const link = `http://127.0.0.1:8080/api/password-reset?token=${'A1_-'.repeat(10)}abc`;
/**
 * Holds characters of two, three and four UTF-8 bytes (ü, ’ and 😀), which come back intact only if
 * their escaped bytes are decoded together.
 */
const text = `Grüezi Jürg\n\nÜber diesen Link legen Sie es fest:\n\n${link}\n\nÀ bientôt – l’équipe 😀\n`;

describe('outbox mailer', () => {
  it('writes each mail as an .eml file in a folder it creates, read back exactly', async () => {
    const outboxDir = join(dir, 'nested', 'outbox');
    const mailer = createMailer({ from, outboxDir });
    await mailer.send({
      to: 'Jürg.Muster@velmora.example',
      subject: 'Velmora : définir un nouveau mot de passe',
      text,
    });
    await mailer.send({ to: 'b@velmora.example', subject: 'Zweite', text: 'kurz' });

    // Both mails may be sent within the same millisecond; the sequence number in the file name
    // then keeps them in order.
    const mails = await readOutbox(outboxDir);
    expect(mails.map((m) => m.subject)).toEqual(['Velmora : définir un nouveau mot de passe', 'Zweite']);
    expect(mails[0]).toMatchObject({ to: 'Jürg.Muster@velmora.example', text });
    expect(mails[0].from).toContain('no-reply@velmora.example');
    // readdir promises no order, but either file will do, as the checks below hold for both.
    const [file] = await readdir(outboxDir);
    expect(file).toMatch(/\.eml$/);
    // Reset links are secrets: the files are the owner's only.
    expect((await stat(join(outboxDir, file))).mode & 0o077).toBe(0);
  });

  it('writes an attachment beside the text and reads both back byte for byte', async () => {
    const outboxDir = join(dir, 'attachments');
    const mailer = createMailer({ from, outboxDir });
    // Every byte value, so an encoding that is not binary-safe shows.
    const content = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7) % 256));
    await mailer.send({
      to: 'anna@velmora.example',
      subject: 'Ihr Trainingsplan «Kraft»',
      text,
      attachments: [{ filename: 'Velmora-Trainingsplan.pdf', contentType: 'application/pdf', content }],
    });
    await mailer.send({ to: 'b@velmora.example', subject: 'Ohne', text: 'kurz' });

    const [withFile, without] = await readOutbox(outboxDir);
    expect(withFile).toMatchObject({ to: 'anna@velmora.example', subject: 'Ihr Trainingsplan «Kraft»', text });
    expect(withFile.attachments).toHaveLength(1);
    expect(withFile.attachments[0]).toMatchObject({
      filename: 'Velmora-Trainingsplan.pdf',
      contentType: 'application/pdf',
    });
    // The content is i * 7 % 256 for 512 values of i; 7 and 256 share no factor, so each byte
    // value occurs exactly twice.
    expect(withFile.attachments[0].content.equals(content)).toBe(true);
    expect(without.attachments).toEqual([]);
  });

  it('reads an outbox that does not exist yet as empty', async () => {
    expect(await readOutbox(join(dir, 'none'))).toEqual([]);
  });

  it('names the outbox or the SMTP server for the start line', () => {
    expect(mailLabel({ from, outboxDir: '/srv/outbox' })).toBe('mail to the outbox /srv/outbox');
    // With both targets configured SMTP wins, the same choice createMailer makes.
    expect(mailLabel({ from, outboxDir: '/srv/outbox', smtp: { host: 'smtp.velmora.example', port: 587 } })).toBe(
      'mail via SMTP smtp.velmora.example:587',
    );
  });
});

/** Just enough of an SMTP server to take one mail. */
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[]; recipients: string[] }> {
  // Both arrays are handed out at once and filled while connections run, so a test reads them
  // after send has resolved.
  const received: string[] = [];
  const recipients: string[] = [];
  const server = createServer((socket: Socket) => {
    // State of one connection: the text not yet consumed, and whether a message body is being
    // received instead of commands.
    let buffer = '';
    let data = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold several commands or only part of one. The loop consumes what is complete
      // and returns when the rest has to wait for the next chunk.
      for (;;) {
        if (data) {
          // A line with a single dot ends the body. The terminator is 5 characters long, hence end
          // + 5 below.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // Keeps what follows the colon, angle brackets included: RCPT TO:<a@b> is recorded as
        // <a@b>.
        if (verb === 'RCPT') recipients.push(line.replace(/^RCPT TO:/i, ''));
        // Offers neither STARTTLS nor AUTH, so the client goes on unencrypted and without a login.
        // The hyphen in 250- announces a further line, the space marks the last.
        if (verb === 'EHLO') socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, port: (server.address() as { port: number }).port, received, recipients });
    });
  });
}

describe('SMTP mailer', () => {
  it('hands the mail to the configured server instead of the outbox', async () => {
    const smtp = await fakeSmtp();
    const outboxDir = join(dir, 'unused');
    const mailer = createMailer({ from, outboxDir, smtp: { host: '127.0.0.1', port: smtp.port } });
    try {
      await mailer.send({ to: 'anna@velmora.example', subject: 'Test', text });
    } finally {
      mailer.close();
      smtp.server.close();
    }
    expect(smtp.received).toHaveLength(1);
    // With the m flag, $ also matches before the \r that ends the header line.
    expect(smtp.received[0]).toMatch(/^To: anna@velmora\.example$/m);
    expect(smtp.recipients).toEqual(['<anna@velmora.example>']);
    expect(await readOutbox(outboxDir)).toEqual([]);
  });

  it.each([
    ['a quoted local part that reads like a list', '"a" <victim@evil.example>, "b"@velmora.example'],
    ['a quoted local part with an address among blanks', '"a" victim@evil.example "b"@velmora.example'],
  ])('sends to the one stored address for %s, never to an address inside it', async (_, to) => {
    const smtp = await fakeSmtp();
    const mailer = createMailer({ from, outboxDir: join(dir, 'unused'), smtp: { host: '127.0.0.1', port: smtp.port } });
    try {
      await mailer.send({ to, subject: 'Test', text: 'kurz' });
    } finally {
      mailer.close();
      smtp.server.close();
    }
    // Checks the envelope, which decides the delivery, rather than the To header.
    expect(smtp.recipients).toHaveLength(1);
    expect(smtp.recipients[0]).toMatch(/@velmora\.example>$/);
  });
});
