// Log-in under load: 50 clients (one account each) signing in at once against the service on SQLite (and on
// PostgreSQL when CORVANE_TEST_POSTGRES_URL names a server), against the Argon2 verification
// alone at the same concurrency. The ratio is the service's own cost on top of the hash
// (HTTP, JSON, rate-limit look-ups, the session rows and the signed token).
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIMITS } from '../server/accounts/limits';
import { configFromEnv } from '../server/config';
import { silentLogger } from '../server/log';
import { startService } from '../server/service';
import { freshPostgres, POSTGRES_URL } from '../test/backend/postgres';
import { medianOf, report } from './measure';

/**
 * Puts the same load, 50 clients with 8 operations each, first on the Argon2 verification alone
 * and then on complete log-in requests over HTTP. One function drives both and computes the
 * figures, so the ratios compare like with like. Each engine gets its own service, data folder and
 * account, torn down before the next begins.
 */
const CLIENTS = 50;
const PER_CLIENT = 8;
const PASSWORD = 'Bench1password';
/**
 * memoryCost is in KiB, so this is 19 MiB per hash. The baseline is only comparable while these
 * settings match those the service hashes with.
 */
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

async function load(one: (client: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let i = 0; i < PER_CLIENT; i += 1) {
        const t = performance.now();
        await one(client);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const sorted = [...latencies].sort((a, b) => a - b);
  return { perSecond: latencies.length / seconds, p50: medianOf(latencies), p99: sorted[Math.floor(sorted.length * 0.99)] };
}

async function service(engine: 'sqlite' | 'postgres'): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-login-'));
  const database = engine === 'postgres' ? await freshPostgres() : undefined;
  // The sign-in limits as shipped; only the sign-ups of the clients' accounts from this one address are let through.
  const config = configFromEnv({}, { host: '127.0.0.1', port: 0, dataDir, databaseUrl: database?.url ?? '', limits: { ...DEFAULT_LIMITS, signUpsPerAddressPerHour: 1000 } });
  const running = await startService({ config, log: silentLogger });
  try {
    // One account per client: a sign-in takes its limit points before the hash is checked, so one
    // account signing in 50 times at once from one address would meet its own limit.
    const bodies = Array.from({ length: CLIENTS }, (_, i) => JSON.stringify({ email: `bench${i}@example.com`, password: PASSWORD }));
    for (const body of bodies) await fetch(`${running.url}/api/auth/sign-up`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const logIn = async (client: number) => {
      const reply = await fetch(`${running.url}/api/auth/log-in`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'app' }, body: bodies[client] });
      if (reply.status !== 200) throw new Error(`log-in answered ${reply.status}`);
      await reply.arrayBuffer();
    };
    await logIn(0);
    return await load(logIn);
  } finally {
    await running.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The throughput ratio divides the baseline by the service, so higher means slower: 200/s against
 * 160/s prints 1.25x.
 */
function line(label: string, f: Figures, base: Figures): void {
  console.log(`  ${label}: ${f.perSecond.toFixed(0)} log-ins/s, p50 ${f.p50.toFixed(0)} ms, p99 ${f.p99.toFixed(0)} ms`);
  report(`${label} p50 latency`, f.p50, 'Argon2 verify alone', base.p50);
  console.log(`  throughput ratio (Argon2 alone / service) ${(base.perSecond / f.perSecond).toFixed(2)}x`);
}

export default async function run(): Promise<void> {
  const stored = await hash(PASSWORD, ARGON2);
  await verify(stored, PASSWORD, ARGON2);
  const base = await load(async () => {
    // The result is checked because a mismatch comes back as false rather than as an error.
    if (!(await verify(stored, PASSWORD, ARGON2))) throw new Error('verify failed');
  });
  console.log(`  Argon2id verify alone (${CLIENTS} concurrent): ${base.perSecond.toFixed(0)}/s, p50 ${base.p50.toFixed(0)} ms, p99 ${base.p99.toFixed(0)} ms`);
  line('SQLite', await service('sqlite'), base);
  if (POSTGRES_URL) line('PostgreSQL', await service('postgres'), base);
  else console.log('  PostgreSQL: skipped (set CORVANE_TEST_POSTGRES_URL)');
}
