import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: { filename: string; content: string; contentType: string }[];
}

/** Sends one e-mail; fails when the message could not be handed over. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const FROM_ADDRESS = 'Corvane Logbook <no-reply@corvane.localhost>';

/** Writes every message as one .eml file into `folder` (the development and test outbox). */
export function outboxMailer(folder: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let counter = 0;
  return {
    async send(message) {
      const info = await transport.sendMail({ from: FROM_ADDRESS, ...message });
      // Messages hold sign-in and export links: readable by the server's user only.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      counter += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(counter).padStart(4, '0')}-${randomBytes(3).toString('hex')}.eml`;
      writeFileSync(join(folder, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}

/** Hands every message to the SMTP server of `url` (smtp://user:pass@host:port or smtps://...). */
export function smtpMailer(url: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message) {
      await transport.sendMail({ from: FROM_ADDRESS, ...message });
    },
  };
}
