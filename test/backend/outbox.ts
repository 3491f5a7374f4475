// Reads the mails the service wrote to its outbox folder (the .json records), waiting for the
// mail worker where needed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  kind: 'verification' | 'reset' | 'sensitive-code';
  to: string;
  subject: string;
  text: string;
  link?: string;
  code?: string;
}

export function readOutbox(dataDir: string): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, 'outbox'));
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dataDir, 'outbox', n), 'utf8')) as OutboxMail);
}

/** The newest mail of this kind to this address once there are more than `seen` of them. */
export async function waitForMail(dataDir: string, kind: OutboxMail['kind'], to: string, seen = 0, timeoutMs = 10_000): Promise<OutboxMail> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mails = readOutbox(dataDir).filter((m) => m.kind === kind && m.to.toLowerCase() === to.toLowerCase());
    if (mails.length > seen) return mails[mails.length - 1];
    if (Date.now() > until) throw new Error(`No ${kind} mail to ${to} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function countMails(dataDir: string, kind: OutboxMail['kind'], to: string): number {
  return readOutbox(dataDir).filter((m) => m.kind === kind && m.to.toLowerCase() === to.toLowerCase()).length;
}
