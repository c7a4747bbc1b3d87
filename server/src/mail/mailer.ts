import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import type { MailConfig } from '../config.ts';

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** For the start line: where mail goes. */
export function mailLabel(config: MailConfig): string {
  return config.smtp
    ? `mail via SMTP ${config.smtp.host}:${config.smtp.port}`
    : `mail to the outbox ${config.outboxDir}`;
}

/**
 * The recipient as one address. Given as text, nodemailer reads it as an address list, and a
 * quoted local part may hold commas and angle brackets that would add recipients.
 */
function withOneRecipient(mail: OutgoingMail) {
  return { ...mail, to: { name: '', address: mail.to } };
}

/** SMTP when configured; otherwise each mail becomes an .eml file in the outbox folder. */
export function createMailer(config: MailConfig): Mailer {
  if (config.smtp) {
    const { host, port, user, password } = config.smtp;
    const transport = createTransport({
      host,
      port,
      secure: port === 465,
      // Credentials never travel in the clear: without implicit TLS, STARTTLS is required.
      requireTLS: user !== undefined && port !== 465,
      auth: user !== undefined ? { user, pass: password ?? '' } : undefined,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: config.from, ...withOneRecipient(mail) });
      },
      close: () => transport.close(),
    };
  }

  const transport = createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from: config.from,
        ...withOneRecipient(mail),
        textEncoding: 'quoted-printable',
      });
      await mkdir(config.outboxDir, { recursive: true });
      // Names sort in sending order; the random part keeps two processes from colliding.
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const name = `${stamp}-${String(++sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
      await writeFile(join(config.outboxDir, name), info.message, { mode: 0o600 });
    },
    close() {},
  };
}
