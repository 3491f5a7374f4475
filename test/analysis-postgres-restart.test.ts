// A PostgreSQL restart under load: two HTTP + worker instances and a worker of its own keep
// running through an immediate stop of the database and its start a few seconds later, and go
// on with the queue; every website of every job is finished exactly once. The cluster is the
// test's own (not the shared test server), so restarting it disturbs no other test.
import assert from 'node:assert/strict';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { submitJob } from '../server/analysis/queue';
import { configFromEnv } from '../server/config';
import { createContext } from '../server/context';
import { openDatabase } from '../server/db';
import { signAccessToken } from '../server/http/auth';
import { loadKeys } from '../server/keys';
import { silentLogger } from '../server/log';
import { insertUser } from './backend/analysis';
import { call } from './backend/targets';
import { startSite } from './fixtures/sites';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const JOBS = 3;
const WEBSITES = 1000;

/**
 * Answers the bin directory of the highest installed version that has pg_ctl, or undefined if
 * there is none. The sort compares numbers: of 9.6 and 16 it picks 16, where a text sort would put
 * 9.6 last.
 */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : undefined;
}

const BIN = postgresBin();
/**
 * The getuid function does not exist on Windows; the optional call then gives undefined, which
 * counts as not root.
 */
const AS_ROOT = process.getuid?.() === 0;
/**
 * The id command exits with an error for an unknown user, which makes execFileSync throw, and that
 * becomes false.
 */
function hasPostgresUser(): boolean {
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * A text skips the test and is shown as the reason; false lets it run. The user lookup happens
 * only when running as root, where the tools have to be started as postgres.
 */
const skip = !BIN ? 'no PostgreSQL binaries (Debian package postgresql)' : AS_ROOT && !hasPostgresUser() ? 'running as root without a postgres user' : false;

/**
 * Listening on port 0 makes the system choose an unused port. The listener is closed before the
 * number is returned, so that the database can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A throw-away cluster: initdb, start, immediate stop, start again, remove. */
async function ownCluster() {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pgrestart-'));
  // The server refuses to run as root.
  if (AS_ROOT) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()));
  // Blocks until the tool ends and throws if it fails. As root, a call such as initdb becomes
  // runuser -u postgres -- followed by the tool's full path and its arguments; otherwise the tool
  // is run directly.
  const run = (tool: string, args: string[]) => {
    const [cmd, all] = AS_ROOT ? ['runuser', ['-u', 'postgres', '--', join(BIN ?? '', tool), ...args]] : [join(BIN ?? '', tool), args];
    execFileSync(cmd, all as string[], { stdio: 'ignore' });
  };
  const port = await freePort();
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  // The port is fixed once for the cluster, so the same url is valid again after a restart. The
  // socket goes into the cluster's own directory, and -w waits until the server accepts
  // connections, so callers may connect as soon as this returns.
  const start = () => run('pg_ctl', ['-D', data, '-o', `-h 127.0.0.1 -p ${port} -k ${dir}`, '-l', join(dir, 'server.log'), '-w', 'start']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    // Immediate mode ends the server without a clean shutdown, so the next start has to go through
    // crash recovery, and open connections are cut off.
    crash: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    remove() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts one service process; answers it with the address it listens on, if it serves HTTP. */
function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; log: () => string }> {
  // The child runs the TypeScript entry point through the tsx loader. Its stderr is piped because
  // the start line is read from there, and fork requires the ipc channel.
  const child = fork(MAIN, args, { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let text = '';
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk) => {
      text += chunk;
      // Output may arrive in pieces, so the search runs over all the text so far. The closing
      // newline is required: without it a half-received line would match with no address. A
      // process that names no address gets an empty url.
      const started = /Service started \(([^)]*)\)[^\n]*?(?:listening on (http:\/\/\S+))?\n/.exec(text);
      if (started) resolve({ child, url: started[2] ?? '', log: () => text });
    });
    // Matters only before the start line appears, since a settled promise ignores a later reject;
    // the error carries the output collected until then.
    child.once('exit', (code) => reject(new Error(`service ended (${code}): ${text}`)));
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a PostgreSQL restart mid-load: every process survives and every website is finished exactly once', { skip }, async (t) => {
  const cluster = await ownCluster();
  const site = await startSite({ '*': (req) => ({ delayMs: 5, body: `<h1>${req.url}</h1>` }) });
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-pgrestart-data-'));
  const children: ChildProcess[] = [];
  const handle = await openDatabase({ url: cluster.url, dataDir });
  // Children that are still running are killed before the database connection, the site and the
  // cluster they use are taken away. A failure to close the connection is ignored so that the
  // remaining steps still run.
  t.after(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await handle.close().catch(() => {});
    await site.close();
    cluster.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The keys are loaded through the database that the forked services use too, and the token
  // signed with them is the one sent to those services below.
  const keys = await loadKeys(handle.db, '');
  const ctx = createContext({ config: configFromEnv({}, { dataDir }), database: handle, keys, log: silentLogger });
  const user = await insertUser(handle.db);
  const token = await signAccessToken(ctx, user);
  const tools = { gradeWebsites: false, findEmails: false, findSocials: false, findHeadings: true, findPerformance: false };
  const jobIds: string[] = [];
  for (let j = 0; j < JOBS; j += 1) {
    const urls = Array.from({ length: WEBSITES }, (_, i) => `${site.origin}/j${j}/w${i}`);
    jobIds.push(await submitJob(handle.db, { userId: user.id, urls, tools, now: Date.now() + j }));
  }

  const env = {
    ...process.env,
    DATABASE_URL: cluster.url,
    CORVANE_DATA_DIR: dataDir,
    CORVANE_PORT: '0',
    CORVANE_FETCH_ALLOW: '127.0.0.1',
    CORVANE_ANALYSIS_CONCURRENCY: '16',
    CORVANE_ANALYSIS_PER_HOST: '16',
    // A claim whose answer the restart cut off is held by nobody: it comes back when its lease runs out.
    CORVANE_ANALYSIS_LEASE_SECONDS: '3',
  };
  const processes = await Promise.all([startProcess([], env), startProcess([], env), startProcess(['--role', 'worker'], env)]);
  children.push(...processes.map((p) => p.child));
  // The worker-only process reports no address and drops out here, which leaves the two that serve
  // HTTP.
  const https = processes.filter((p) => p.url);
  assert.equal(https.length, 2);

  // Sums the finished websites over all jobs. The sum is null when there are no rows and may
  // arrive as text from PostgreSQL, hence the fallback and the conversion.
  const finished = async () => {
    const row = await handle.db.selectFrom('analysis_jobs').select((eb) => eb.fn.sum<number>('done_count').as('done')).executeTakeFirst();
    return Number(row?.done ?? 0);
  };
  // Waits for 150 of the 3,000 websites, so the stop falls while work is under way and most of the
  // queue is still waiting.
  while ((await finished()) < 150) await wait(50);
  cluster.crash();
  // The 4 seconds are longer than the 3-second lease set above, so claims held at the moment of
  // the stop have run out by the time the database returns.
  await wait(4000);
  // Calls made while the database is away are answered, not dropped.
  const away = await call(https[0].url, 'GET', '/api/user', { token });
  assert.equal(away.status, 503);
  cluster.start();

  const deadline = Date.now() + 120_000;
  let done = 0;
  while (done < JOBS * WEBSITES && Date.now() < deadline) {
    await wait(200);
    // A query that fails while the connection recovers keeps the last known count, and the loop
    // tries again until the deadline.
    done = await finished().catch(() => done);
  }
  for (const p of processes) assert.equal(p.child.exitCode, null, `a process ended:\n${p.log()}`);
  assert.equal(done, JOBS * WEBSITES);
  for (const jobId of jobIds) {
    const items = await handle.db.selectFrom('analysis_items').select(['state', 'finish_seq', 'result']).where('job_id', '=', jobId).execute();
    assert.ok(items.every((i) => i.state === 'done'), jobId);
    // Each website took its own finish number once: 1..WEBSITES, no gap, no repeat.
    assert.deepEqual(items.map((i) => Number(i.finish_seq)).sort((a, b) => a - b), Array.from({ length: WEBSITES }, (_, i) => i + 1));
    // The state done alone does not mean success, because a finished website can carry an error in
    // its result.
    assert.ok(items.every((i) => !JSON.parse(i.result ?? '{}').error), 'no website failed');
  }
  for (const h of https) assert.equal((await call(h.url, 'GET', '/api/user', { token })).status, 200, 'the HTTP side works again');
  for (const p of processes) p.child.kill('SIGTERM');
  // A child that has already exited will not emit exit again, so its exit code is checked first;
  // waiting for the event alone would hang.
  await Promise.all(processes.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))));
});
