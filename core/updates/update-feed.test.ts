/*
 * Drives the feed update client against a local fake feed server, from the check through the
 * download to the install. A test publishes a release, with faults if it wants them, builds a
 * client with a recording installer, and then compares answers, events, files on disk and the
 * requests the server saw. The server is shared by the tests, so request counts are taken relative
 * to a starting point. The last tests feed the output of the release script and of the README's
 * signing commands to the same parsing and statement functions the client side exports.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { appImageBytes, startFakeFeed, type FakeFeed, type FeedFaults } from '../../test/fixtures/update-feed';
import { captureLog } from '../log';
import type { UpdateClientEvent } from '../shell/port';
import { compareVersions, createFeedUpdateClient, parseFeed, parsePublicKey, releaseStatement, type FeedClientOptions } from './update-feed';
import type { ReleaseInstaller } from './update-install';

let feed: FakeFeed;
/**
 * Temporary folders gathered by the tests and by `client`, removed together at the end, so a
 * failing test does not have to tidy up itself.
 */
const dirs: string[] = [];
before(async () => {
  feed = await startFakeFeed();
});
after(async () => {
  await feed.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Cut to 4000 bytes so that progress comes out in round numbers: four pieces of 1000 bytes are 25
 * % each.
 */
const BODY = appImageBytes('release '.repeat(500)).subarray(0, 4000);

/**
 * Builds a client with its own download folder and records what it does. `options` is spread last,
 * so a test can replace any default, and passing a key as undefined takes that setting away, as
 * the "no key" case does. The `dir` in the answer is the `updates` folder inside the temporary
 * one, which is not created here.
 */
function client(options: Partial<FeedClientOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-updates-'));
  dirs.push(dir);
  const events: UpdateClientEvent[] = [];
  const installs: { file: string; body: string; restart: boolean }[] = [];
  let quits = 0;
  const installer: ReleaseInstaller = {
    mode: 'restart',
    target: () => ({ platform: 'linux', arch: 'x64', format: 'AppImage' }),
    unsupported: () => undefined,
    refused: () => [],
    prepare: async () => {},
    // The file is read at the moment of the install, so a test sees the bytes the installer was
    // handed. Latin-1 maps each byte to one character, which makes the text comparison exact for
    // binary data.
    install: async (file, { restart }) => void installs.push({ file, body: readFileSync(file, 'latin1'), restart }),
  };
  const c = createFeedUpdateClient({
    feed: feed.url,
    publicKey: feed.publicKey,
    currentVersion: '1.2.0',
    downloadDir: join(dir, 'updates'),
    installer,
    quit: async () => void quits++,
    ...options,
  });
  c.onEvent((e) => events.push(e));
  // `quits` is handed out as a function because the counter changes later; the plain number would
  // stay at 0.
  return { c, dir: join(dir, 'updates'), events, installs, quits: () => quits };
}

/**
 * A folder that does not exist counts as empty, so a client that never got as far as creating its
 * download folder passes the "nothing is left behind" checks.
 */
const files_ = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

test('versions order as semantic versions', () => {
  // Number parts compare as numbers, so 10 is above 2 and beta.10 above beta.9. A pre-release is
  // below its release, a numeric identifier is below a word (1 before alpha), and build data after
  // `+` does not count. Text that is not a full three-part version gives undefined, not an order.
  const cases: [string, string, number | undefined][] = [
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.0', 'v1.2.0', 0],
    ['1.2.0-beta.2', '1.2.0', -1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0-alpha', '1.2.0-1', 1],
    ['1.2.0+build.5', '1.2.0', 0],
    ['1.2', '1.2.0', undefined],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('a good release downloads with rising progress, is verified, and installs at quit', async () => {
  // Sent in four pieces with a pause between them, so the client has a chance to report each step
  // instead of getting the whole body at once.
  feed.publish({ version: '1.3.0', notes: 'Faster exports', body: BODY }, { pieces: 4, pieceDelayMs: 30 });
  const { c, dir, events, installs } = client();
  // A feed of one file, as earlier releases had it, is read as that file for any build of its format.
  assert.deepEqual(await c.checkForUpdates(), { version: '1.3.0', releaseNotes: 'Faster exports', install: 'restart' });
  await c.downloadUpdate();
  const percents = events.flatMap((e) => (e.kind === 'progress' ? [e.progress.percent] : []));
  // The list starts with 0, before any bytes have arrived, and has no repeated values. At 50 the
  // event carries 2000 of 4000 bytes.
  assert.deepEqual(percents, [0, 25, 50, 75, 100]);
  assert.deepEqual(events.find((e) => e.kind === 'progress' && e.progress.percent === 50), { kind: 'progress', progress: { percent: 50, transferred: 2000, total: 4000 } });
  assert.deepEqual(events.map((e) => e.kind).filter((k) => k !== 'progress'), ['checking', 'available', 'downloaded']);
  assert.deepEqual(files_(dir), ['Corvane-1.3.0.AppImage']);
  assert.ok(readFileSync(join(dir, 'Corvane-1.3.0.AppImage')).equals(BODY));
  // Asking again for the same release does not fetch it again.
  const fetched = feed.requests.length;
  await c.downloadUpdate();
  // The request count is unchanged, which shows that neither the feed nor the file was asked for
  // by the second download call.
  assert.equal(feed.requests.length, fetched);

  c.configure({ autoDownload: false, autoInstallOnAppQuit: true });
  await c.installAtQuit();
  // The body is reduced to true or false so that a failure does not print 4000 bytes. `restart` is
  // false here because this install comes from an ordinary quit, not from `quitAndInstall`.
  assert.deepEqual(installs.map((i) => [i.body === BODY.toString('latin1'), i.restart]), [[true, false]]);
});

test('quitAndInstall quits and restarts; a file changed after its check is not installed', async () => {
  feed.publish({ version: '1.3.1', body: BODY });
  const { c, installs, quits } = client();
  assert.equal(c.quitAndInstall(), false, 'nothing downloaded yet');
  await c.checkForUpdates();
  await c.downloadUpdate();
  // `quitAndInstall` asks for the quit and leaves the install to `installAtQuit`, which a real
  // shutdown would reach next. The test's quit only counts, so the test makes that second call
  // itself and finds that the wish to restart was kept.
  assert.equal(c.quitAndInstall(), 'quitting');
  assert.equal(quits(), 1);
  await c.installAtQuit();
  assert.deepEqual(installs.map((i) => i.restart), [true]);

  const second = client();
  await second.c.checkForUpdates();
  await second.c.downloadUpdate();
  // The changed file keeps its length and its first 100 bytes and has zeros after them. A look at
  // the size or the file header would not notice, so the install has to compare the checksum
  // again.
  writeFileSync(join(second.dir, 'Corvane-1.3.1.AppImage'), Buffer.concat([BODY.subarray(0, 100), Buffer.alloc(BODY.length - 100)]));
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    await second.c.installAtQuit();
  } finally {
    restore();
  }
  // `installAtQuit` resolves although the install was refused; the reason shows up in the log, not
  // as a rejection.
  assert.deepEqual(second.installs, []);
  assert.match(lines.join('\n'), /\[Updater\] Failed to install the update: .*SHA-512/);
});

test('failures: feed and file errors, bad checksum or signature, a signed release under another version, stalls, no key, no installer', async () => {
  // Each case names either `check`, the error expected from the check for updates, or `download`,
  // the error expected from the download after a successful check. `fileRequested` says whether
  // the file may have been asked for at all. Left out, it means yes; false marks the failures that
  // must be found before any file is fetched, such as a bad signature.
  const cases: { name: string; faults?: FeedFaults; options?: Partial<FeedClientOptions>; check?: RegExp; download?: RegExp; fileRequested?: boolean }[] = [
    { name: 'feed 404', faults: { feedStatus: 404 }, check: /the update feed answered 404/ },
    { name: 'feed 500', faults: { feedStatus: 500 }, check: /the update feed answered 500/ },
    { name: 'file 404', faults: { fileStatus: 404 }, download: /The update could not be downloaded: the server answered 404\.$/ },
    { name: 'file 500', faults: { fileStatus: 500 }, download: /server answered 500/ },
    { name: 'redirect to plain http elsewhere', faults: { redirectFileTo: 'http://updates.example.com/Corvane.AppImage' }, download: /redirected to an address that is not https/ },
    { name: 'bad hash', faults: { badHash: true }, download: /does not match its published SHA-512 checksum/ },
    { name: 'bad signature', faults: { badSignature: true }, download: /The signature of update 1\.4\.\d+ does not match the update signing key for that version/, fileRequested: false },
    { name: 'an older signed release offered as newer', faults: { signedAs: '1.1.0' }, download: /The signature of update 1\.4\.\d+ does not match the update signing key for that version/, fileRequested: false },
    { name: 'stall', faults: { holdHalfway: true }, options: { stallTimeoutMs: 300 }, download: /the download stalled/ },
    { name: 'no key', options: { publicKey: undefined }, download: /no update signing key \(the updatePublicKey setting\), so updates are announced but not installed/, fileRequested: false },
    { name: 'not a key', options: { publicKey: 'bm90IGEga2V5' }, download: /updatePublicKey setting is not an Ed25519 public key/, fileRequested: false },
    {
      name: 'no installer',
      options: { installer: { mode: 'restart', target: () => undefined, refused: () => [], prepare: async () => {}, unsupported: () => 'no way here', install: async () => assert.fail('installed') } },
      download: /Installing updates is not supported on this build: no way here\.$/,
      fileRequested: false,
    },
  ];
  for (const [i, k] of cases.entries()) {
    // A version of its own for each case: the third one, with index 2, gets 1.4.2. All are above
    // the client's 1.2.0, so they are offered as updates, and the signature messages match them
    // with `1\.4\.\d+`.
    const version = `1.4.${i}`;
    feed.publish({ version, body: BODY }, k.faults);
    const { c, dir, events } = client(k.options);
    const before = feed.requests.length;
    if (k.check) {
      await assert.rejects(c.checkForUpdates(), k.check, k.name);
      // With the check failed there is no release to download, so the download half below does not
      // apply.
      continue;
    }
    assert.equal((await c.checkForUpdates())?.version, version, k.name);
    await assert.rejects(c.downloadUpdate(), k.download!, k.name);
    // A failed download must leave neither a partial nor a complete file, or a later install could
    // pick it up.
    assert.deepEqual(files_(dir), [], `${k.name}: nothing is left behind`);
    assert.ok(!events.some((e) => e.kind === 'downloaded'), k.name);
    // Looks just at requests made since this case's client was built, because the shared server
    // still lists those of earlier cases.
    const asked = feed.requests.slice(before).some((p) => p.startsWith('/files/'));
    assert.equal(asked, k.fileRequested ?? true, `${k.name}: file requested`);
    feed.goOn();
  }
});

test("a feed of files per platform and format: this build's file is taken; without one, or for a version that went back, nothing is installed", async () => {
  // The first two entries are near misses: one has the right platform and processor but another
  // format, the other the right format but another processor. Taking the first entry, or matching
  // on part of the triple, would fetch the wrong bytes.
  const files = (body: Buffer) => [
    { platform: 'linux', arch: 'x64', format: 'deb', body: Buffer.from('not this one') },
    { platform: 'linux', arch: 'arm64', format: 'tar.gz', body: Buffer.from('nor this one') },
    { platform: 'linux', arch: 'x64', format: 'tar.gz', body },
  ];
  // An installer for the tar.gz build. `extra` comes last and can swap a single function, such as
  // the target or `prepare`, while the rest stays as it is.
  const tarBuild = (extra: Partial<ReleaseInstaller> = {}): Partial<FeedClientOptions> => ({
    installer: {
      mode: 'restart',
      target: () => ({ platform: 'linux', arch: 'x64', format: 'tar.gz' }),
      unsupported: () => undefined,
      refused: () => [],
      // `prepare` gets the downloaded file's path, so this assertion also proves that the matching
      // entry's bytes were fetched. If it throws, the download is rejected.
      prepare: async (file) => assert.ok(readFileSync(file).equals(BODY)),
      install: async () => {},
      ...extra,
    },
  });
  feed.publish({ version: '1.6.0', notes: 'Side by side', body: BODY, files: files(BODY), page: 'https://corvane.example/releases' });
  const taken = client(tarBuild());
  assert.equal((await taken.c.checkForUpdates())?.install, 'restart');
  await taken.c.downloadUpdate();
  assert.deepEqual(files_(taken.dir), ['Corvane-1.6.0-linux-x64.tar.gz']);

  // No file for this build: the release is told of, with where to get it, and not fetched.
  const before = feed.requests.length;
  const zipBuild = client(tarBuild({ target: () => ({ platform: 'win32', arch: 'x64', format: 'zip' }) }));
  assert.deepEqual(await zipBuild.c.checkForUpdates(), {
    version: '1.6.0',
    releaseNotes: 'Side by side',
    install: 'manual',
    page: 'https://corvane.example/releases',
    reason: 'Release 1.6.0 has no zip file for win32-x64.',
  });
  // The download fails with the same reason that the check gave, so a caller that ignores `manual`
  // still cannot fetch anything.
  await assert.rejects(zipBuild.c.downloadUpdate(), /has no zip file for win32-x64/);
  assert.ok(!feed.requests.slice(before).some((p) => p.startsWith('/files/')));

  // A file this build finds it cannot install is never "downloaded" and does not stay.
  const broken = client(tarBuild({ prepare: async () => Promise.reject(new Error("the new version's launcher answers nothing")) }));
  await broken.c.checkForUpdates();
  // Anchored at both ends to fix the whole message: the client puts its own words before the
  // installer's reason and closes it with a full stop.
  await assert.rejects(broken.c.downloadUpdate(), /^Error: The update cannot be installed: the new version's launcher answers nothing\.$/);
  assert.ok(!broken.events.some((e) => e.kind === 'downloaded'));
  assert.deepEqual(files_(broken.dir), []);

  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    const wentBack = client(tarBuild({ refused: () => ['1.6.0'] }));
    // The release is newer and has a fitting file, yet the answer is undefined, as if there were
    // no update, because the installer lists the version as refused.
    assert.equal(await wentBack.c.checkForUpdates(), undefined);
  } finally {
    restore();
  }
  assert.match(lines.join('\n'), /Version 1\.6\.0 did not start after its install and is not offered again/);
});

test('a redirect within the rules is followed', async () => {
  feed.publish({ version: '1.5.0', body: BODY }, { redirectFileTo: '/mirror/Corvane-1.5.0.AppImage' });
  const { c, dir } = client();
  await c.checkForUpdates();
  await c.downloadUpdate();
  assert.deepEqual(files_(dir), ['Corvane-1.5.0.AppImage']);
  // The saved file looks the same with or without a redirect, so the request list is what proves
  // the second address was used.
  assert.ok(feed.requests.includes('/mirror/Corvane-1.5.0.AppImage'));
});

test('a version that is not newer is no update; a feed that is not https is refused', async () => {
  // One equal version, one lower, and one pre-release of the running version, which ranks below
  // it: 1.2.0-rc.1 comes before 1.2.0.
  for (const version of ['1.2.0', '1.1.9', '1.2.0-rc.1']) {
    feed.publish({ version, body: BODY });
    const { c, events } = client();
    assert.equal(await c.checkForUpdates(), undefined, version);
    assert.deepEqual(events.at(-1), { kind: 'not-available', current: '1.2.0', latest: version });
  }
  // `unavailable` answers the reason as text, or undefined when updates can be used, and needs no
  // request to find out.
  assert.equal(client({ feed: 'http://updates.example.com/feed.json' }).c.unavailable(), 'the updateFeed setting must be an https address');
  assert.equal(client({ feed: undefined }).c.unavailable(), 'no update feed is set (the updateFeed setting)');
  assert.equal(client({ currentVersion: undefined }).c.unavailable(), 'the running version is unknown');
  assert.equal(client().c.unavailable(), undefined);
});

test('a feed on the internet cannot send the core to this computer', () => {
  const statement = { version: '2.0.0', size: 1, sha512: 'ab'.repeat(64), signature: 'cd'.repeat(64) };
  const from = new URL('https://updates.example.com/feed.json');
  assert.throws(() => parseFeed(JSON.stringify({ ...statement, url: 'http://127.0.0.1:9/x' }), from), /url must be an https address/);
  // The same statement with the same address is accepted when the feed itself comes from this
  // computer. Where the feed was read from decides, not the file address alone.
  assert.equal(parseFeed(JSON.stringify({ ...statement, url: 'http://127.0.0.1:9/x' }), new URL('http://127.0.0.1:8/feed.json')).files[0].url.href, 'http://127.0.0.1:9/x');
});

test('npm run release writes a feed for everything in release/ that the client reads and checks, file by file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-release-'));
  dirs.push(dir);
  const version: string = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
  // The names cover both spellings the script must understand: `amd64` stands for x64, `win` for
  // win32 and `mac` for darwin. `notes.txt` is no package and must not turn up in the feed.
  const names = [`corvane_${version}_amd64.deb`, `Corvane-${version}-linux-arm64.tar.gz`, `Corvane-${version}-win-x64.zip`, `Corvane-${version}-mac-x64.zip`, 'notes.txt'];
  for (const name of names) writeFileSync(join(dir, name), `bytes of ${name}`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(join(dir, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // Runs the real script in its own process from the project's root, since the script path is
  // relative to it. The key pair is made for this test, so the signatures can be checked with the
  // matching public key below.
  const run = spawnSync(process.execPath, ['scripts/package/release.mjs', '--key', join(dir, 'key.pem'), '--dir', dir, '--notes', 'Faster exports'], { cwd: new URL('../..', import.meta.url).pathname, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const release = parseFeed(readFileSync(join(dir, 'feed.json'), 'utf8'), new URL('https://updates.example.com/corvane/feed.json'));
  assert.equal(release.version, version);
  assert.equal(release.releaseNotes, 'Faster exports');
  // The order counts in this comparison. Capital letters sort before small ones, so the names with
  // a capital C come first and the .deb last. The addresses are resolved against the feed's own,
  // which is why they keep its folder.
  assert.deepEqual(
    release.files.map((f) => [f.platform, f.arch, f.format, f.url.href]),
    [
      ['linux', 'arm64', 'tar.gz', `https://updates.example.com/corvane/Corvane-${version}-linux-arm64.tar.gz`],
      ['darwin', 'x64', 'zip', `https://updates.example.com/corvane/Corvane-${version}-mac-x64.zip`],
      ['win32', 'x64', 'zip', `https://updates.example.com/corvane/Corvane-${version}-win-x64.zip`],
      ['linux', 'x64', 'deb', `https://updates.example.com/corvane/corvane_${version}_amd64.deb`],
    ],
  );
  for (const f of release.files) {
    const bytes = readFileSync(join(dir, f.url.pathname.split('/').pop()!));
    assert.ok(createHash('sha512').update(bytes).digest().equals(f.sha512));
    // The signed text binds version, size and checksum together, so it is rebuilt here from the
    // bytes on disk and not from the feed's claims. The algorithm is null because Ed25519 brings
    // its own hashing.
    assert.ok(verify(null, Buffer.from(releaseStatement(version, bytes.length, f.sha512)), publicKey, f.signature), f.url.href);
  }
});

/**
 * When the program is missing, `spawnSync` does not throw but reports a null status, so this is
 * false and the test below is skipped with its reason.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

test("the README's openssl commands sign exactly the statement the client checks", { skip: !hasOpenssl && 'no openssl here' }, () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Takes the shell block that follows this sentence in the README. Changing the sentence or the
  // `sh` fence there makes the test fail, so both have to be changed together.
  const script = /what these openssl steps sign by hand for one\s+file:\s*```sh\n([\s\S]*?)```/.exec(readme)?.[1];
  assert.ok(script, 'the signing commands are in the README');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-signing-'));
  dirs.push(dir);
  // The file name and version come from the commands themselves, so the example values in the
  // README can change without touching the test.
  const file = /FILE=(\S+)/.exec(script)?.[1];
  const version = /VERSION=(\S+)/.exec(script)?.[1];
  assert.ok(file && version);
  writeFileSync(join(dir, file), BODY);
  // `-e` stops at the first failing command, so a broken step shows in the status. The folder is
  // the working directory, which keeps the files the commands write inside it.
  const run = spawnSync('sh', ['-e', '-c', script], { cwd: dir, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const publicKey = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/.exec(run.stdout)?.[0];
  // Relies on the commands printing the signature last, as base64 on a single line. The public key
  // is found by its PEM markers, wherever it is printed.
  const signature = run.stdout.trim().split('\n').at(-1)!;
  assert.ok(publicKey);
  const statement = releaseStatement(version, BODY.length, createHash('sha512').update(BODY).digest());
  // Compared as text first: an extra line break in the hand-made statement would otherwise show up
  // merely as a signature that does not verify.
  assert.equal(readFileSync(join(dir, 'release.txt'), 'utf8'), statement);
  assert.ok(verify(null, Buffer.from(statement), parsePublicKey(publicKey), Buffer.from(signature, 'base64')));
});
