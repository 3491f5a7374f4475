// The backends the contract suite runs against: the test fixture, and the real service on SQLite
// or PostgreSQL. Each answers the same questions a test needs beyond HTTP: the code a mail
// carried, and verifying an address as its mailed link would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIMITS } from '../../server/accounts/limits';
import { configFromEnv, type ServiceConfig } from '../../server/config';
import { type Logger, silentLogger } from '../../server/log';
import { type RunningService, startService } from '../../server/service';
import { startFakeBackend } from '../fixtures/fake-backend';
import { freshPostgres } from './postgres';
import { countMails, waitForMail } from './outbox';

export interface Target {
  readonly name: string;
  readonly url: string;
  /** The last sensitive code mailed to this address. */
  code(email: string): Promise<string>;
  verify(email: string): Promise<void>;
  close(): Promise<void>;
}

export async function fixtureTarget(): Promise<Target> {
  const backend = await startFakeBackend();
  return {
    name: 'fixture',
    url: backend.url,
    async code(email) {
      const code = backend.lastCode(email);
      if (!code) throw new Error(`No code mailed to ${email}`);
      return code;
    },
    async verify(email) {
      backend.verify(email);
    },
    close: () => backend.close(),
  };
}

/** Generous limits, so many cases from one address never meet them (the security cases set their own). */
export const ROOMY_LIMITS = { ...DEFAULT_LIMITS, signUpsPerAddressPerHour: 10_000, resetsPerAddressPerHour: 10_000, loginFailuresPerAddress: 10_000 };

export interface ServiceTarget extends Target {
  readonly service: RunningService;
  readonly dataDir: string;
}

export interface ServiceTargetOptions {
  overrides?: Partial<ServiceConfig>;
  /** Another instance's database (PostgreSQL): this target neither creates nor drops it. */
  databaseUrl?: string;
  now?: () => number;
  log?: Logger;
}

export async function serviceTarget(engine: 'sqlite' | 'postgres', o: ServiceTargetOptions = {}): Promise<ServiceTarget> {
  const shared = o.databaseUrl ? { databaseUrl: o.databaseUrl } : undefined;
  const overrides = o.overrides ?? {};
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-backend-'));
  const database = engine === 'postgres' && !shared ? await freshPostgres() : undefined;
  const config = configFromEnv(
    {},
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: shared?.databaseUrl ?? database?.url ?? '',
      autoVerify: false,
      limits: ROOMY_LIMITS,
      ...overrides,
    },
  );
  let service: RunningService;
  try {
    service = await startService({ config, log: o.log ?? silentLogger, now: o.now });
  } catch (failure) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw failure;
  }
  return {
    name: `service on ${engine}`,
    url: service.url,
    service,
    dataDir,
    async code(email) {
      const mail = await waitForMail(dataDir, 'sensitive-code', email);
      return mail.code ?? '';
    },
    async verify(email) {
      const mail = await waitForMail(dataDir, 'verification', email, Math.max(0, countMails(dataDir, 'verification', email) - 1));
      const reply = await fetch(mail.link ?? '');
      if (reply.status !== 200) throw new Error(`Verification link answered ${reply.status}`);
    },
    async close() {
      await service.stop();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  data: Record<string, unknown>;
}

/** One call as the app's session client makes it: JSON content type on every call. */
export async function call(base: string, method: string, path: string, o: { body?: unknown; token?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Client-Type': 'app' };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  const reply = await fetch(base + path, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  const text = await reply.text();
  let data: Record<string, unknown> = {};
  try {
    data = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    data = { raw: text };
  }
  return { status: reply.status, data };
}
