// The service's settings, read from the environment. Every one has a default that suits the
// embedded service on this computer, so a bare start needs none.
import { join } from 'node:path';
import ipaddr from 'ipaddr.js';
import type { Limits } from './accounts/limits';
import { analysisConfigFromEnv, type AnalysisConfig } from './analysis/config';

export interface ServiceConfig {
  host: string;
  port: number;
  /** Data folder: the SQLite file, the lock file and the mail outbox. */
  dataDir: string;
  /** PostgreSQL address; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** smtp:// or smtps:// address; empty: mail goes to the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  /** Base address of the links in mails; empty: the address the service listens on. */
  publicUrl: string;
  /** Signing secret (at least 32 characters); empty: one generated and kept in the database. */
  secret: string;
  /** New accounts count as verified at once (default: when no mail transport is set). */
  autoVerify: boolean;
  accessTtlMs: number;
  refreshTtlMs: number;
  /**
   * Behind reverse proxies: how many of them (hops counted from this service), or their
   * addresses and CIDR ranges; the client address is then read from X-Forwarded-For past them
   * alone. false: the header is ignored.
   */
  trustProxy: false | number | string[];
  /**
   * Started by the app on the user's own computer. With no mail transport its replies then say
   * that mail went to the outbox, which is on that same computer. Not read from the environment.
   */
  embedded?: boolean;
  /** Rate limits of the account calls; absent: the defaults. Not read from the environment. */
  limits?: Limits;
  analysis: AnalysisConfig;
}

/** Each setting's environment variable, for the README and error texts. */
export const ENV = {
  host: 'CORVANE_HOST',
  port: 'CORVANE_PORT',
  dataDir: 'CORVANE_DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  smtpUrl: 'CORVANE_SMTP_URL',
  mailFrom: 'CORVANE_MAIL_FROM',
  publicUrl: 'CORVANE_PUBLIC_URL',
  secret: 'CORVANE_SECRET',
  autoVerify: 'CORVANE_AUTO_VERIFY',
  accessTtlMs: 'CORVANE_ACCESS_TTL_SECONDS',
  refreshTtlMs: 'CORVANE_REFRESH_TTL_DAYS',
  trustProxy: 'CORVANE_TRUST_PROXY',
} as const;

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`Not a yes/no value: ${JSON.stringify(value)}`);
}

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

/**
 * A hop count ("1": one proxy in front, which appends the address it saw) or a comma-separated
 * list of the proxies' addresses or CIDR ranges. Trusting every hop would let a client write its
 * own address, so there is no such value; "yes" means one hop.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^(true|yes|on)$/i.test(text)) return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 32) throw new Error(`${ENV.trustProxy} must be a hop count (1 to 32) or the proxies' addresses`);
    return hops;
  }
  const ranges = text.split(',').map((part) => part.trim()).filter(Boolean);
  for (const range of ranges) {
    const valid = range.includes('/') ? (() => { try { ipaddr.parseCIDR(range); return true; } catch { return false; } })() : ipaddr.isValid(range);
    if (!valid) throw new Error(`${ENV.trustProxy}: not an address or CIDR range: ${JSON.stringify(range)}`);
  }
  return ranges;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const portText = env[ENV.port];
  const port = portText ? Number(portText) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${ENV.port} must be a port number (0 for any free one)`);
  const smtpUrl = overrides.smtpUrl ?? env[ENV.smtpUrl] ?? '';
  const secret = overrides.secret ?? env[ENV.secret] ?? '';
  if (secret !== '' && secret.length < 32) throw new Error(`${ENV.secret} must have at least 32 characters`);
  return {
    host: env[ENV.host] || '127.0.0.1',
    port,
    dataDir: env[ENV.dataDir] || join(process.cwd(), 'backend-data'),
    databaseUrl: env[ENV.databaseUrl] ?? '',
    smtpUrl,
    mailFrom: env[ENV.mailFrom] || 'Corvane <no-reply@corvane.localhost>',
    publicUrl: (env[ENV.publicUrl] ?? '').replace(/\/+$/, ''),
    secret,
    autoVerify: flag(env[ENV.autoVerify]) ?? smtpUrl === '',
    accessTtlMs: positive(ENV.accessTtlMs, env[ENV.accessTtlMs], 15 * 60) * 1000,
    refreshTtlMs: positive(ENV.refreshTtlMs, env[ENV.refreshTtlMs], 30) * 24 * 3600_000,
    trustProxy: parseTrustProxy(env[ENV.trustProxy]),
    analysis: analysisConfigFromEnv(env),
    ...overrides,
  };
}
