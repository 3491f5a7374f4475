// Where mail goes: an SMTP server when one is set, otherwise the outbox folder of the data
// folder (a .eml for people, a .json for programs), with one log line saying where.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServiceConfig } from '../config';
import type { Logger } from '../log';
import type { MailMessage } from './index';

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export const OUTBOX_DIR = 'outbox';

function writeAtomic(path: string, data: string | Buffer): void {
  const temp = `${path}.tmp`;
  writeFileSync(temp, data, { mode: 0o600 });
  renameSync(temp, path);
}

export function createTransport(config: ServiceConfig, log: Logger): MailTransport {
  if (config.smtpUrl) {
    // Bounded waits: a send must end well within the worker's claim on the queued mail, or
    // another worker would take it again and send it twice.
    const smtp = nodemailer.createTransport({ url: config.smtpUrl, connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 });
    return {
      async send(message) {
        await smtp.sendMail({ from: config.mailFrom, to: message.to, subject: message.subject, text: message.text });
      },
      close: () => smtp.close(),
    };
  }
  const outbox = join(config.dataDir, OUTBOX_DIR);
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    async send(message) {
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const info = await composer.sendMail({ from: config.mailFrom, to: message.to, subject: message.subject, text: message.text });
      sequence = (sequence + 1) % 1000;
      const base = join(outbox, `${Date.now()}-${String(sequence).padStart(3, '0')}-${message.kind}`);
      writeAtomic(`${base}.eml`, info.message as Buffer);
      const record = { kind: message.kind, to: message.to, subject: message.subject, text: message.text, ...message.data, createdAt: new Date().toISOString() };
      writeAtomic(`${base}.json`, `${JSON.stringify(record, null, 2)}\n`);
      log.info(`Mail (${message.kind}) to ${message.to} written to ${base}.eml`);
    },
    close() {},
  };
}
