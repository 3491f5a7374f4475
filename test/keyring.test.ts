// The string encryption: its sealed format, and the real keychain path through the Secret Service
// of a private D-Bus session with gnome-keyring (Linux), plus the unavailable path without D-Bus.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEncryption, KeyEncryption } from '../core/shell/encryption';

/**
 * Both probe runs use this as their working directory, because Node resolves the bare `tsx` in
 * `--import tsx` from there.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const probe = fileURLToPath(new URL('./fixtures/keyring-probe.ts', import.meta.url));
/**
 * Homes made by privateHome. They are removed after the last test and not sooner, since one test
 * runs several probes against the same home and needs the keyring files to survive between them.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * accessSync reports by throwing, so the catch turns "not here or not executable" into false and
 * the search goes on to the next PATH folder.
 */
function which(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((c) => !which(c));
/**
 * node:test runs the test when `skip` is false and shows a string as the reason for skipping. The
 * platform is asked first, so another system is told "Linux only" and not sent to install
 * packages.
 */
const skipKeychain =
  process.platform !== 'linux'
    ? 'the Secret Service path is tested on Linux only'
    : missing.length
      ? `needs ${missing.join(' and ')} (Debian packages dbus-daemon and gnome-keyring)`
      : false;

/** A home of its own, so the test keyring lives in a temporary folder and nowhere else. */
function privateHome(): NodeJS.ProcessEnv {
  const home = mkdtempSync(join(tmpdir(), 'corvane-keyring-'));
  dirs.push(home);
  const runtime = join(home, 'run');
  // A runtime folder is meant to be open to its owner alone, hence 0700.
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
  // The desktop's own bus and keyring must not leak in. dbus-run-session sets a new bus address
  // for its child, while withoutDbus depends on there being no address at all.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.GNOME_KEYRING_CONTROL;
  return env;
}

type ProbeOut = { available: boolean; sealed?: string; opened?: string; error?: string; log: string[] };

function parseProbe(stdout: string, stderr: string, status: number | null): ProbeOut {
  // The answer is the last line of stdout, so output printed before it does no harm. Empty output
  // becomes '', which JSON.parse refuses, and the error below then shows both streams.
  const line = stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as ProbeOut;
  } catch {
    // The status is null when a signal ended the probe, as happens when the 60 second timeout
    // kills it.
    throw new Error(`probe failed (exit ${status}): ${stdout}\n${stderr}`);
  }
}

/** Runs the probe inside a fresh D-Bus session with an unlocked gnome-keyring. */
function inKeyringSession(env: NodeJS.ProcessEnv, args: string[]): ProbeOut {
  // The daemon reads the password from stdin. It is the same in each session, so a later session
  // over the same home can unlock the keyring an earlier one created. The extra 'sh' argument
  // below fills $0, which leaves "$@" starting at the Node executable.
  const script = 'echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"';
  const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', process.execPath, '--import', 'tsx', probe, ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return parseProbe(run.stdout, run.stderr, run.status);
}

/**
 * Runs the same probe directly under Node, so with an environment from privateHome it finds no
 * session bus.
 */
function withoutDbus(env: NodeJS.ProcessEnv, args: string[]): ProbeOut {
  const run = spawnSync(process.execPath, ['--import', 'tsx', probe, ...args], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
  return parseProbe(run.stdout, run.stderr, run.status);
}

test('sealed strings: version prefix, fresh IV, and a clear failure for anything else', () => {
  const key = randomBytes(32);
  const enc = new KeyEncryption(key);
  const a = enc.encrypt('{"accessToken":"at_1"}');
  const b = enc.encrypt('{"accessToken":"at_1"}');
  assert.equal(a.subarray(0, 2).toString('ascii'), 'v1');
  // The text is 22 bytes, so the seal is 2 + 12 + 16 + 22 = 52 bytes: the ciphertext is as long as
  // the text, without padding.
  assert.equal(a.length, 2 + 12 + 16 + Buffer.byteLength('{"accessToken":"at_1"}'));
  assert.ok(!a.equals(b), 'every seal has its own IV');
  assert.ok(!a.includes('at_1'));
  assert.equal(new KeyEncryption(key).decrypt(a), '{"accessToken":"at_1"}');
  assert.equal(enc.decrypt(enc.encrypt('')), '');
  assert.equal(enc.decrypt(enc.encrypt('ünïcødé ✓')), 'ünïcødé ✓');

  const tampered = Buffer.from(a);
  // Flipping one bit of the last byte leaves the prefix and length valid, so this seal passes the
  // format check and has to fail at the opening itself.
  tampered[tampered.length - 1] ^= 1;
  // Two kinds of failure are told apart: input that does not look like a seal, and a well-formed
  // seal that this key cannot open. The 20 byte piece keeps its v1 prefix but is shorter than the
  // 30 bytes that even an empty text seals to.
  const cases: [string, Buffer, RegExp][] = [
    ['plain JSON', Buffer.from('{"accessToken":"at_1"}'), /unknown format/],
    ['unknown version', Buffer.concat([Buffer.from('v9'), a.subarray(2)]), /unknown format/],
    ['too short', a.subarray(0, 20), /unknown format/],
    ['tampered', tampered, /could not be opened/],
    ['another key', new KeyEncryption(randomBytes(32)).encrypt('x'), /could not be opened/],
  ];
  for (const [name, sealed, message] of cases) assert.throws(() => enc.decrypt(sealed), message, name);
});

test('mode "off" reports encryption unavailable, and it refuses to seal', async () => {
  const enc = await createEncryption({ mode: 'off' });
  assert.equal(enc.isAvailable(), false);
  assert.throws(() => enc.encrypt('x'), /Encryption not available/);
  // The input carries the right prefix, yet the answer is about availability and not about the
  // format.
  assert.throws(() => enc.decrypt(Buffer.from('v1')), /Encryption not available/);
});

test('the real Secret Service: a key made on first use, kept across processes and sessions', { skip: skipKeychain }, () => {
  // One home for all the probes below: each gets a new D-Bus session, and the keyring files in
  // this folder are what carries over.
  const env = privateHome();
  const service = `corvane-test-${randomBytes(4).toString('hex')}`;
  const first = inKeyringSession(env, ['seal', service, 'key', 'secret text']);
  assert.equal(first.available, true, JSON.stringify(first));
  assert.equal(first.opened, 'secret text');
  assert.ok(first.sealed);

  // A second process in a new D-Bus session (a restart) finds the same key and opens the seal.
  const second = inKeyringSession(env, ['open', service, 'key', first.sealed]);
  assert.deepEqual({ available: second.available, opened: second.opened, error: second.error }, { available: true, opened: 'secret text', error: undefined });

  // Another entry gets another key: it cannot open the first seal.
  const other = inKeyringSession(env, ['open', `${service}-other`, 'key', first.sealed]);
  // Checked before the error, so that a keychain out of reach is not mistaken for a key that does
  // not fit.
  assert.equal(other.available, true);
  assert.match(other.error ?? '', /could not be opened/);

  // An entry that holds something other than a key is left alone and reported unavailable.
  const planted = inKeyringSession(env, ['plant', `${service}-bad`, 'key', 'not a key']);
  assert.equal(planted.available, false);
  assert.deepEqual(planted.log, ['Secure storage is not available: you will stay signed in only until Corvane quits']);
});

test('without D-Bus there is no Secret Service: unavailable, never the kernel keyring', { skip: process.platform !== 'linux' && 'Linux only' }, () => {
  // The random service name keeps this entry apart from those of other runs. Falling back to the
  // kernel keyring would show up here as available: true.
  const out = withoutDbus(privateHome(), ['check', `corvane-test-${randomBytes(4).toString('hex')}`, 'key']);
  assert.equal(out.available, false);
  assert.deepEqual(out.log, ['Secure storage is not available: you will stay signed in only until Corvane quits']);
});
