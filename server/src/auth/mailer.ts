import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import nodemailer from 'nodemailer';

import { logger } from '../log';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** A calendar object sent as the `text/calendar; method=…` alternative of the text (an iTIP message). */
  icalEvent?: { method: string; content: string };
  /** `List-Unsubscribe` (and with `headers`, its one-click form). */
  list?: { unsubscribe: string };
  headers?: Record<string, string>;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * Sends mail through the SMTP server of the settings; without one, each message is
 * written as an .eml file into `outboxDir`, and only that file's path is logged (the
 * message may hold a reset link, which is as good as a password).
 */
export function createMailer(options: {
  smtpUrl: string;
  from: string;
  outboxDir: string;
  log?: (line: string) => void;
}): Mailer {
  const log = options.log ?? ((line: string) => logger().info(line));
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: options.from, ...message });
      },
      close() {
        transport.close();
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await composer.sendMail({ from: options.from, ...message });
      fs.mkdirSync(options.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(options.outboxDir, name);
      fs.writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log(`Mail written to the outbox: ${file}`);
    },
    close() {},
  };
}
