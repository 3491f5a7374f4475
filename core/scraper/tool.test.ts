/*
 * Pins down which path the scraper is started from and how its command line is built on each
 * platform. Platform, environment and file existence are passed in as values, so the Windows cases
 * run on any system, no process is started and no file has to exist. The path tests compare
 * against a table of options, while the launch tests inspect the file, arguments and options that
 * would go to a spawn call. The last test covers the escaping of single arguments, which the batch
 * file command line relies on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { escapeCmdArgument, resolveScraperPath, toolLaunch } from './tool';

test('scraper path: the setting, else bin/ under the resources or application folder', () => {
  const base = { appDir: '/app', resourcesDir: '/res', platform: 'linux' as const };
  // Stands in for the disk: only the listed paths exist. The order of the list has no effect on
  // the answer.
  const found = (files: string[]) => (path: string) => files.includes(path);
  // Expected paths are built with `join`, so they carry the separators of the system running the
  // test, even in the win32 rows. Here a packaged build's own tool comes before the user-data
  // copy, whereas `scraperToolPath` looks for the located copy first and falls back to this
  // function. In the PATHEXT row both .cmd and .exe exist, and .exe wins because it stands earlier
  // in `.COM;.EXE;.BAT;.CMD`.
  const cases: { name: string; options: Parameters<typeof resolveScraperPath>[0]; path: string }[] = [
    { name: 'setting wins', options: { ...base, buildKind: 'packaged', setting: '/opt/tool' }, path: '/opt/tool' },
    { name: 'development', options: { ...base, buildKind: 'development' }, path: join('/app', 'bin', 'google_maps_scraper') },
    { name: 'packaged', options: { ...base, buildKind: 'packaged' }, path: join('/res', 'bin', 'google_maps_scraper') },
    {
      name: "packaged, with the tool only in the user-data folder's bin/",
      options: { ...base, buildKind: 'packaged', userDataDir: '/data', exists: found([join('/data', 'bin', 'google_maps_scraper')]) },
      path: join('/data', 'bin', 'google_maps_scraper'),
    },
    {
      name: 'packaged, with the tool in both: its own comes first',
      options: { ...base, buildKind: 'packaged', userDataDir: '/data', exists: found([join('/data', 'bin', 'google_maps_scraper'), join('/res', 'bin', 'google_maps_scraper')]) },
      path: join('/res', 'bin', 'google_maps_scraper'),
    },
    { name: 'packaged, in neither: its own path is named', options: { ...base, buildKind: 'packaged', userDataDir: '/data', exists: () => false }, path: join('/res', 'bin', 'google_maps_scraper') },
    { name: 'development ignores the user-data folder', options: { ...base, buildKind: 'development', userDataDir: '/data', exists: () => true }, path: join('/app', 'bin', 'google_maps_scraper') },
    {
      name: 'windows takes the first PATHEXT extension that exists',
      options: { ...base, buildKind: 'development', platform: 'win32', pathExt: '.COM;.EXE;.BAT;.CMD', exists: found([join('/app', 'bin', 'google_maps_scraper.cmd'), join('/app', 'bin', 'google_maps_scraper.exe')]) },
      path: join('/app', 'bin', 'google_maps_scraper.exe'),
    },
    {
      name: 'windows with only a batch file',
      options: { ...base, buildKind: 'packaged', platform: 'win32', pathExt: '.EXE;.CMD', exists: found([join('/res', 'bin', 'google_maps_scraper.cmd')]) },
      path: join('/res', 'bin', 'google_maps_scraper.cmd'),
    },
    {
      name: 'windows with nothing there keeps the bare name, so starting it names the path',
      options: { ...base, buildKind: 'packaged', platform: 'win32', pathExt: '.EXE', exists: () => false },
      path: join('/res', 'bin', 'google_maps_scraper'),
    },
  ];
  for (const { name, options, path } of cases) assert.equal(resolveScraperPath(options), path, name);
});

test('the tool starts without a shell; a Windows batch file runs through cmd.exe with every part escaped', () => {
  // The space, `&` and parentheses all mean something to cmd.exe, yet must reach the tool
  // unchanged.
  const args = ['-input', 'C:\\Users\\a&b (x)\\queries.txt', '-lang', 'en'];
  // The darwin row shows that a .cmd name alone does not bring in cmd.exe; the platform must be
  // win32 too.
  for (const [path, platform] of [['/bin/tool', 'linux'], ['C:\\bin\\tool.exe', 'win32'], ['/bin/tool.cmd', 'darwin']] as const) {
    const launch = toolLaunch(path, args, platform);
    assert.equal(launch.file, path);
    assert.deepEqual(launch.args, args);
    assert.equal(launch.options.shell, false);
  }
  // The caller's '0' is replaced by '1', and the strict comparison also proves that nothing from
  // the test's own environment leaks in.
  const env = toolLaunch('/bin/tool', args, 'linux', { PATH: '/usr/bin', DISABLE_TELEMETRY: '0' }).options.env;
  assert.deepEqual(env, { PATH: '/usr/bin', DISABLE_TELEMETRY: '1' }, 'the environment is kept, with telemetry off');

  const launch = toolLaunch('C:\\Program Files\\Corvane\\bin\\google_maps_scraper.cmd', args, 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' });
  assert.equal(launch.file, 'C:\\Windows\\system32\\cmd.exe');
  // Node would otherwise quote the arguments again and spoil the carets already in place.
  assert.equal(launch.options.windowsVerbatimArguments, true);
  assert.deepEqual(launch.args.slice(0, 3), ['/d', '/s', '/c']);
  // Everything after /c is one string. With /s, cmd.exe strips just the outermost pair of quotes
  // and runs the rest, where the space in the program's path is held by a caret and each argument
  // has its own escaped quotes.
  assert.equal(
    launch.args[3],
    '"C:\\Program^ Files\\Corvane\\bin\\google_maps_scraper.cmd ^"-input^" ^"C:\\Users\\a^&b^ ^(x^)\\queries.txt^" ^"-lang^" ^"en^""',
  );
});

test('cmd.exe argument escaping', () => {
  // Two layers are at work: quotes and backslashes for the program's own argument parsing, then a
  // caret before each character special to cmd.exe. An inner quote therefore becomes `\^"`. A
  // trailing backslash is doubled, or it would escape the closing quote, while the one inside
  // `C:\dir` stays single. An empty argument keeps its pair of quotes, so it still counts as an
  // argument.
  const cases: [string, string][] = [
    ['plain', '^"plain^"'],
    ['a b', '^"a^ b^"'],
    ['%PATH%', '^"^%PATH^%^"'],
    ['x|y>z', '^"x^|y^>z^"'],
    ['say "hi"', '^"say^ \\^"hi\\^"^"'],
    ['C:\\dir\\', '^"C:\\dir\\\\^"'],
    ['', '^"^"'],
  ];
  for (const [argument, escaped] of cases) assert.equal(escapeCmdArgument(argument), escaped, argument);
});
