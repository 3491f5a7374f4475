// The scraper tool's check before a run, and a located tool kept in the user-data folder.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { checkTool, helpPage, installTool, scraperToolPath, toolTexts, userToolPath } from './tool-check';

/**
 * The fake tools are sh scripts and the checks look at POSIX mode bits, so the tests that start a
 * tool are skipped on Windows. The help page test needs neither and runs everywhere.
 */
const posix = process.platform !== 'win32';
const dir = mkdtempSync(join(tmpdir(), 'corvane-tool-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a small sh program into the shared temporary folder and returns its path. The explicit
 * chmod sets exactly `mode`, whatever the umask is. Names must differ between calls, since a
 * repeated name overwrites the earlier script.
 */
function script(name: string, body: string, mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, mode);
  return path;
}

// Like the real tool (Go's flag package): usage on stderr, exit 2 for -h.
const USAGE = `echo 'Usage of google_maps_scraper:' >&2; echo '  -input string' >&2; echo '        path to the input file' >&2; echo '  -results string' >&2; exit 2`;

test('the check names what is wrong, for each way a tool can be wrong', { skip: !posix && 'POSIX tools' }, async () => {
  const folder = join(dir, 'a-folder');
  mkdirSync(folder);
  const binary = join(dir, 'other-arch');
  // An ELF header for a processor other than this computer's.
  const machine = process.arch === 'arm64' ? 0x3e : 0xb7;
  // Byte 5 is 1, so the header is little-endian and the processor number is read from bytes 18 and
  // 19: on an x64 computer 0xb7, 0 gives 0xb7, which differs from its own 0x3e. The zeros pad the
  // file to 64 bytes; the reader needs at least 20.
  writeFileSync(binary, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, machine, 0, ...new Array(44).fill(0)]));
  chmodSync(binary, 0o755);
  // Each row is a name, a path and the expected result: a string must equal the whole message, a
  // pattern must match part of it, and null means the tool passes.
  const cases: [string, string, string | RegExp | null][] = [
    ['missing', join(dir, 'nothing-here'), toolTexts.missing(join(dir, 'nothing-here'))],
    ['not executable', script('plain', USAGE, 0o644), toolTexts.notExecutable(join(dir, 'plain'))],
    ['a folder', folder, toolTexts.folder(folder)],
    ['another program', script('other', `echo 'usage: other [-v] file'; exit 0`), /does not answer like the Google Maps scraper tool \(its usage, asked with -h, names no -input and -results\)/],
    ['not a program for this computer', binary, /does not answer like the Google Maps scraper tool \(it is a program for (ARM 64-bit|x86-64) processors, and this computer has /],
    ['a program that never answers', script('hangs', 'sleep 30'), /did not print its usage within 1 s/],
    ['the tool', script('google_maps_scraper', USAGE), null],
  ];
  for (const [name, path, want] of cases) {
    const started = Date.now();
    // A limit of 1000 ms is what makes the timeout message read "within 1 s", as the limit is
    // rounded to whole seconds.
    const status = await checkTool(path, process.platform, 1000);
    // The bound lies between the 1 s limit and the script's 30 s sleep, so waiting for the sleep
    // to end would fail here.
    assert.ok(Date.now() - started < 5000, `${name}: time-limited`);
    if (want === null) {
      assert.deepEqual(status, { ok: true, path }, name);
    } else {
      assert.equal(status.ok, false, name);
      // The test on `status.ok` narrows the union type so that `message` can be read; the
      // assertion before it has already failed if the check passed.
      if (!status.ok) typeof want === 'string' ? assert.equal(status.message, want, name) : assert.match(status.message, want, name);
    }
  }
  // The space in the path forces single quotes in the command to copy; a path of plain characters
  // stays bare.
  assert.equal(toolTexts.notExecutable('/opt/my tools/scraper'), "The scraper tool at /opt/my tools/scraper is there but may not be run. Make it executable with: chmod +x '/opt/my tools/scraper'");
});

test('a located tool is checked, copied into bin/ of the user-data folder, executable, and found there first', { skip: !posix && 'POSIX tools' }, async () => {
  const userData = join(dir, 'user-data');
  // With no `exists` given, the lookup asks the real disk, so the answers below change as soon as
  // a copy is installed.
  const lookup = { buildKind: 'packaged' as const, appDir: join(dir, 'app'), resourcesDir: join(dir, 'resources'), platform: process.platform, userDataDir: userData };
  assert.equal(scraperToolPath(lookup), join(dir, 'resources', 'bin', 'google_maps_scraper'), 'nothing located: the build’s own bin/');

  // The script prints "hello" and names neither flag, so installing stops at the check, before
  // anything is copied.
  const refused = await installTool(script('not-it', 'echo hello'), userData, process.platform, 1000);
  assert.equal(refused.ok, false);
  assert.equal(scraperToolPath(lookup), join(dir, 'resources', 'bin', 'google_maps_scraper'), 'a refused file is not kept');

  const source = script('downloaded-scraper', USAGE, 0o644);
  // The source gets 0o755 so that the 0o700 expected of the copy can only come from the install
  // step, not from the source's own mode.
  chmodSync(source, 0o755);
  const installed = await installTool(source, userData, process.platform, 1000);
  const target = userToolPath(userData, process.platform);
  assert.deepEqual(installed, { ok: true, path: target });
  // The mask drops the file type bits that `mode` also carries.
  assert.equal(statSync(target).mode & 0o777, 0o700);
  assert.equal(scraperToolPath(lookup), target);
  // A setting is returned before any look at the disk, so the path need not exist.
  assert.equal(scraperToolPath({ ...lookup, setting: '/elsewhere/tool' }), '/elsewhere/tool', 'the setting still wins');
  // Passed checks are remembered by path, and so far only the source's path was checked; this call
  // therefore really starts the copy.
  assert.deepEqual(await checkTool(target, process.platform, 1000), { ok: true, path: target });
});

test('the help page is the README’s section on the tool, its texts escaped', () => {
  // The section sits between two other headings of the same level, and its list item wraps onto an
  // indented line, so both the cut and the joining of lines are exercised.
  const readme = [
    '# Corvane', 'Intro.', '## The scraper tool', 'Scrapes run [`gosom/google-maps-scraper`](https://github.com/gosom/google-maps-scraper) <b>x</b>.',
    '', '- a **release binary**', '  (`chmod +x`);', '', '```sh', 'go build -o google_maps_scraper', '```', '## The window', 'Not this.',
  ].join('\n');
  const page = helpPage(readme);
  assert.match(page, /<h1>The scraper tool<\/h1>/);
  // Link text goes through the inline marks again, which is why the backticks inside it become a
  // code element. Raw HTML turns into numeric references, `<` being 60.
  assert.match(page, /<a href="https:\/\/github.com\/gosom\/google-maps-scraper"><code>gosom\/google-maps-scraper<\/code><\/a> &#60;b&#62;x&#60;\/b&#62;\./);
  assert.match(page, /<li>a <strong>release binary<\/strong> \(<code>chmod \+x<\/code>\);<\/li>/);
  assert.match(page, /<pre><code>go build -o google_maps_scraper<\/code><\/pre>/);
  // "Intro" comes before the section, and "Not this" after the next level-two heading, which ends
  // it.
  assert.doesNotMatch(page, /Not this|Intro/);
  // An empty README has no matching heading, so the built-in fallback section is rendered instead.
  assert.match(helpPage(''), /gosom\/google-maps-scraper/, 'without a README it still says where the tool comes from');
});
