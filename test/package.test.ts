// The installable packages: what each format's tree holds (its launcher, the runtime of its
// platform, the app, and nothing of development or another platform), byte-identical rebuilds,
// the tar.gz started with no Node.js on PATH and installed for one user, and the .deb's control.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathWithoutNode, reachesSignIn, startPackaged } from './fixtures/packaged-app';
import { removeQuietly, ROOT, tempDir } from './harness';

/**
 * One full build, made in the `before` hook into `out`, serves the tests below; they read it and
 * unpack into separate folders under `scratch`, so none disturbs another. The repeat-build test
 * packages a second time beside it and compares hashes with the first. The listing and unpacking
 * helpers choose their tool by file extension. Whether `dpkg-deb` can be run is settled once here,
 * since it decides if the .deb cases take part: a missing command gives a null status, not an
 * exception, so the flag is simply false.
 */
const hasDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;
const version: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
let out: string;
let scratch: string;

/**
 * Without `only`, no `--only` is passed and the script builds its full set. A non-zero exit fails
 * the caller with the script's own output as the message.
 */
function packageInto(dir: string, only?: string): void {
  // Quick compression: what is tested is the trees and their order, not the packer's level.
  const args = ['scripts/package/main.mjs', '--fast', '--out', dir, ...(only ? ['--only', only] : [])];
  // At the lowest priority: it is heavy on the processor and the disk, and the end-to-end tests
  // running beside it keep their timing.
  const low = spawnSync('ionice', ['-c', '3', 'true']).status === 0 ? ['ionice', '-c', '3', 'nice', '-n', '19'] : ['nice', '-n', '19'];
  // `low[0]` is the command and the rest become its arguments, so the chain reads ionice, nice,
  // node, script. The script's path is relative, hence `cwd`; `dir` is absolute and not affected
  // by it.
  const run = spawnSync(low[0], [...low.slice(1), process.execPath, ...args], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr + run.stdout);
}

before(
  () => {
    // Everything the file writes goes under this one folder, so the `after` hook has a single tree
    // to remove.
    scratch = tempDir('corvane-package-');
    out = join(scratch, 'release');
    packageInto(out);
  },
  { timeout: 600_000 },
);
after(() => removeQuietly(scratch));

/** The entries of a package, as paths without a leading "./" and with no trailing "/" on folders. */
function entries(file: string): string[] {
  // A .deb wraps its files in an inner archive, which `dpkg-deb` writes out as a plain tar. No
  // encoding is set, so the bytes stay a Buffer that can be fed to `tar`. The raised `maxBuffer`
  // matters: past the limit Node ends the command and the listing would be cut short.
  const listing = file.endsWith('.deb')
    ? spawnSync('dpkg-deb', ['--fsys-tarfile', file], { maxBuffer: 1 << 30 }).stdout
    : undefined;
  // The piped tar is already uncompressed, so `-z` is left out and `-f -` reads standard input; a
  // tar.gz is read from its path with `-z`.
  const text = file.endsWith('.zip')
    ? spawnSync('unzip', ['-Z1', file], { encoding: 'utf8', maxBuffer: 1 << 28 }).stdout
    : spawnSync('tar', ['-t', ...(listing ? [] : ['-z']), '-f', listing ? '-' : file], { input: listing, encoding: 'utf8', maxBuffer: 1 << 28 }).stdout;
  // The second filter is needed after the trimming: "./usr/bin/" becomes "usr/bin", but the root
  // entry "./" becomes an empty string.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\.\//, '').replace(/\/$/, ''))
    .filter(Boolean);
}

function unpack(file: string, into: string): void {
  // `tar -C` needs a folder that already exists, so it is made for all three formats.
  mkdirSync(into, { recursive: true });
  const run = file.endsWith('.zip') ? spawnSync('unzip', ['-q', file, '-d', into]) : file.endsWith('.deb') ? spawnSync('dpkg-deb', ['-x', file, into]) : spawnSync('tar', ['-xzf', file, '-C', into]);
  assert.equal(run.status, 0, String(run.stderr));
}

/** What the start of a runtime binary says it is for. */
function binaryKind(file: string): string {
  // Twenty bytes reach just far enough: the ELF machine field read below occupies bytes 18 and 19.
  const head = readFileSync(file).subarray(0, 20);
  if (head.subarray(0, 2).toString('latin1') === 'MZ') return 'windows';
  // The 64-bit Mach-O magic number followed by the x86-64 processor type, both stored
  // little-endian.
  if (head.readUInt32LE(0) === 0xfeedfacf && head.readUInt32LE(4) === 0x01000007) return 'mac-x64';
  if (head.subarray(0, 4).toString('latin1') === '\x7fELF') return head.readUInt16LE(18) === 0xb7 ? 'linux-arm64' : head.readUInt16LE(18) === 0x3e ? 'linux-x64' : 'elf';
  return 'unknown';
}

/**
 * Tested against paths relative to the app's tree and outside node_modules. The folder names are
 * anchored at the start, so `server/main.ts` is caught while the built `dist/server/main.mjs`
 * passes.
 */
const DEV_FILES = /^(test|bench|scripts|core|pages|server|shared)\/|\.ts$|\.map$|^tsconfig|^app\/bin\/|^package-lock\.json$/;
/**
 * The `(\/|$)` ending catches a package's folder entry as well as its content, without catching a
 * longer package name that merely starts the same way.
 */
const DEV_PACKAGES = /^node_modules\/(typescript|esbuild|tsx|@esbuild|@types|csv-stringify)(\/|$)|\.(ts|map)$/;
/**
 * Keyed by the `os` of a case; each pattern names what must not appear in the package paths of
 * that platform.
 */
const OTHER_PLATFORM: Record<string, RegExp> = {
  linux: /(win32|darwin|-msvc|node\.exe)/,
  win32: /(linux|darwin|-gnu|-musl)/,
  darwin: /(linux|win32|-msvc|-gnu|-musl)/,
};

test('each package holds its launcher, its own platform runtime and the app, and no development file or other platform', () => {
  const cases = [
    { file: `corvane_${version}_amd64.deb`, tree: 'usr/lib/corvane', os: 'linux', runtime: 'runtime/node', kind: 'linux-x64', launchers: ['usr/bin/corvane', 'usr/lib/corvane/corvane', 'usr/share/applications/corvane.desktop', 'usr/share/icons/hicolor/256x256/apps/corvane.png'] },
    { file: `corvane_${version}_arm64.deb`, tree: 'usr/lib/corvane', os: 'linux', runtime: 'runtime/node', kind: 'linux-arm64', launchers: ['usr/bin/corvane'] },
    { file: `Corvane-${version}-linux-x64.tar.gz`, tree: `Corvane-${version}-linux-x64`, os: 'linux', runtime: 'runtime/node', kind: 'linux-x64', launchers: [`Corvane-${version}-linux-x64/corvane`, `Corvane-${version}-linux-x64/install.sh`] },
    { file: `Corvane-${version}-linux-arm64.tar.gz`, tree: `Corvane-${version}-linux-arm64`, os: 'linux', runtime: 'runtime/node', kind: 'linux-arm64', launchers: [`Corvane-${version}-linux-arm64/install.sh`] },
    { file: `Corvane-${version}-win-x64.zip`, tree: `Corvane/versions/${version}`, os: 'win32', runtime: 'runtime/node.exe', kind: 'windows', launchers: ['Corvane/Corvane.cmd', 'Corvane/Corvane.vbs', 'Corvane/current'] },
    { file: `Corvane-${version}-mac-x64.zip`, tree: `Corvane.app/Contents/Resources/versions/${version}`, os: 'darwin', runtime: 'runtime/node', kind: 'mac-x64', launchers: ['Corvane.app/Contents/MacOS/Corvane', 'Corvane.app/Contents/Info.plist', 'Corvane.app/Contents/Resources/current'] },
  ].filter((c) => hasDpkg || !c.file.endsWith('.deb'));
  // Both lists are compared whole, so an unexpected extra file in the release folder fails as
  // surely as a missing one.
  assert.deepEqual(readdirSync(out).sort(), [...cases.map((c) => c.file)].sort());
  for (const c of cases) {
    const list = entries(join(out, c.file));
    // Paths are made relative to the app's tree so one list of expectations fits all formats:
    // `usr/lib/corvane/dist/main.mjs` becomes `dist/main.mjs`.
    const inTree = list.filter((path) => path.startsWith(`${c.tree}/`)).map((path) => path.slice(c.tree.length + 1));
    // Launchers are looked up in the full listing because several of them, such as
    // `usr/bin/corvane`, lie outside the app's tree.
    for (const path of c.launchers) assert.ok(list.includes(path), `${c.file}: ${path}`);
    for (const path of ['dist/main.mjs', 'dist/core.cjs', 'dist/server/main.mjs', 'app/index.html', 'app/js/signin.js', 'app/vendor/leaflet/leaflet.js', 'package.json', 'PACKAGED', 'bin/README.txt', c.runtime, 'node_modules/playwright-core/package.json', 'node_modules/libsql/package.json']) {
      assert.ok(inTree.includes(path), `${c.file}: ${path}`);
    }
    assert.ok(inTree.some((path) => /^node_modules\/@libsql\/[^/]+\/package\.json$/.test(path)), `${c.file}: a native libsql`);
    const dev = inTree.filter((path) => (path.startsWith('node_modules/') ? DEV_PACKAGES : DEV_FILES).test(path));
    assert.deepEqual(dev, [], `${c.file}: development files`);
    const foreign = inTree.filter((path) => path.startsWith('node_modules/') && OTHER_PLATFORM[c.os].test(path.split('/').slice(0, 3).join('/')));
    assert.deepEqual(foreign, [], `${c.file}: another platform's files`);
    assert.ok(!inTree.some((path) => /^node_modules\/node-(linux|win|darwin)-/.test(path)), `${c.file}: the runtime package itself is not carried`);

    const dir = join(scratch, 'look', c.file);
    unpack(join(out, c.file), dir);
    // The path alone would not show a runtime built for the wrong processor, so the unpacked
    // binary's header is read.
    assert.equal(binaryKind(join(dir, c.tree, c.runtime)), c.kind, `${c.file}: runtime`);
    const marker = JSON.parse(readFileSync(join(dir, c.tree, 'PACKAGED'), 'utf8'));
    // The expected marker is derived from the case: a kind of `linux-arm64` gives `arm64`, while
    // `windows` and `mac-x64` both give `x64`. The strict comparison also rejects additional
    // fields.
    assert.deepEqual(marker, { format: c.file.endsWith('.deb') ? 'deb' : c.file.endsWith('.zip') ? 'zip' : 'tar.gz', platform: c.os, arch: c.kind.endsWith('arm64') ? 'arm64' : 'x64', version });
    if (c.os !== 'win32') assert.equal(lstatSync(join(dir, c.tree, c.runtime)).mode & 0o777, 0o755, `${c.file}: runtime executable`);
  }
});

test('the same sources and version give byte-identical packages', { timeout: 600_000 }, () => {
  const again = join(scratch, 'again');
  // Two targets are rebuilt instead of all, which keeps the second build shorter.
  packageInto(again, 'linux-x64,win-x64');
  const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
  const rebuilt = readdirSync(again).sort();
  // Without this check an empty folder would let the loop below pass having compared nothing.
  assert.ok(rebuilt.length >= 2);
  for (const file of rebuilt) assert.equal(sha(join(again, file)), sha(join(out, file)), file);
});

test('the tar.gz runs where it is unpacked with no Node.js on PATH, as a packaged build, with its embedded backend', { timeout: 120_000 }, async () => {
  const dir = join(scratch, 'run');
  unpack(join(out, `Corvane-${version}-linux-x64.tar.gz`), dir);
  const tree = join(dir, `Corvane-${version}-linux-x64`);
  const userData = join(scratch, 'run-data');
  mkdirSync(userData);
  // The environment holds nothing but PATH, so other variables of the test run cannot influence
  // the launcher.
  const version_ = spawnSync(join(tree, 'corvane'), ['--version'], { encoding: 'utf8', env: { PATH: pathWithoutNode() } });
  assert.equal(version_.stdout.trim(), version, version_.stderr);
  const run = startPackaged(join(tree, 'corvane'), userData);
  try {
    await reachesSignIn(run);
    const log = () => readFileSync(join(userData, 'logs', 'corvane.log'), 'utf8');
    // Only a packaged build starts its updater, which says why it is off here.
    assert.match(log(), /\[Updater\] Updates are off: no update feed is set/);
    const portFile = join(userData, 'backend', 'last-port');
    const deadline = Date.now() + 30_000;
    // The port file appears some time after the sign-in page. If it never does, the loop ends
    // after 30 seconds and the read below throws.
    while (!existsSync(portFile) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const port = Number(readFileSync(portFile, 'utf8').trim());
    // Any HTTP status counts as an answer, even an error one; a failed connection is turned into
    // 0.
    const answer = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.status, () => 0);
    assert.ok(answer > 0, 'the embedded backend answers');
  } finally {
    await run.stop();
  }
});

test('install.sh installs for one user under ~/.local and --uninstall takes it away, leaving the user data', () => {
  const dir = join(scratch, 'install');
  unpack(join(out, `Corvane-${version}-linux-x64.tar.gz`), dir);
  const home = join(scratch, 'home');
  // Made before installing, so that there is user data for the uninstall to leave alone.
  mkdirSync(join(home, '.config', 'Corvane'), { recursive: true });
  // With HOME redirected and no other variables but PATH passed on, settings such as XDG_DATA_HOME
  // cannot steer the script to the real user's folders.
  const env = { HOME: home, PATH: process.env.PATH };
  const install = spawnSync('sh', [join(dir, `Corvane-${version}-linux-x64`, 'install.sh')], { env, encoding: 'utf8' });
  assert.equal(install.status, 0, install.stderr);
  const share = join(home, '.local', 'share');
  assert.equal(readFileSync(join(share, 'corvane', 'current'), 'utf8'), `${version}\n`);
  assert.ok(existsSync(join(share, 'corvane', 'versions', version, 'runtime', 'node')));
  assert.match(readFileSync(join(share, 'applications', 'corvane.desktop'), 'utf8'), new RegExp(`^Exec=${join(share, 'corvane', 'corvane')}$`, 'm'));
  // Started through the command in `~/.local/bin`, which shows that it leads to the installed
  // copy.
  const started = spawnSync(join(home, '.local', 'bin', 'corvane'), ['--version'], { env, encoding: 'utf8' });
  assert.equal(started.stdout.trim(), version, started.stderr);

  const uninstall = spawnSync('sh', [join(dir, `Corvane-${version}-linux-x64`, 'install.sh'), '--uninstall'], { env, encoding: 'utf8' });
  assert.equal(uninstall.status, 0, uninstall.stderr);
  assert.ok(!existsSync(join(share, 'corvane')) && !existsSync(join(home, '.local', 'bin', 'corvane')) && !existsSync(join(share, 'applications', 'corvane.desktop')));
  assert.ok(existsSync(join(home, '.config', 'Corvane')), 'the user data stays');
});

// `skip` is false when dpkg-deb is there; otherwise it is the text, which the runner shows as the
// reason.
test('the .deb depends on a Chromium-family browser and zenity', { skip: !hasDpkg && 'no dpkg-deb here' }, () => {
  const field = (name: string) => spawnSync('dpkg-deb', ['--field', join(out, `corvane_${version}_amd64.deb`), name], { encoding: 'utf8' }).stdout.trim();
  assert.equal(field('Package'), 'corvane');
  assert.equal(field('Version'), version);
  assert.equal(field('Architecture'), 'amd64');
  // The browser alternatives are matched in order, and the pattern's open end allows more
  // dependencies after zenity.
  assert.match(field('Depends'), /^chromium \| google-chrome-stable \| chromium-browser, zenity\b/);
});
