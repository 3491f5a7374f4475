/*
 * Checks that failures before the window exists end up as one readable line. Made-up launch logs
 * go through browserStartFailure and its result through startupLine, so the two are tested as a
 * chain. The graphical-session check and a plain Error are tested directly. No browser is started,
 * and platform and environment are passed in as arguments.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserStartFailure } from './shell/chromium';
import { ALREADY_RUNNING_ELSEWHERE, NO_DISPLAY, StartupFailure, checkGraphicalSession, startupLine } from './startup';

// Shaped like the automation library's launch failure: its own banner and call log around the
// browser's stderr, with D-Bus complaints first.
const launchMessage = (stderr: string[]) =>
  [
    'browserType.launchPersistentContext: Target page, context or browser has been closed',
    'Browser logs:',
    '',
    '╔══════════════════════════════════════╗',
    "║ Looks like you launched a headed browser without having a XServer running. ║",
    '╚══════════════════════════════════════╝',
    'Call log:',
    '\u001b[2m  - <launching> /usr/bin/chromium --app=data:text/html, --user-data-dir=/x\u001b[22m',
    '\u001b[2m  - <launched> pid=23257\u001b[22m',
    ...stderr.map((line) => `\u001b[2m  - [pid=23257][err] ${line}\u001b[22m`),
    '\u001b[2m  - [pid=23257] <process did exit: exitCode=1, signal=null>\u001b[22m',
  ].join('\n');

test('a browser launch failure becomes one line with the browser’s own first error', () => {
  // Bus noise that comes first in three of the cases, yet must not show up in any expected line.
  const dbus = '[23257:23287:1224/031415.685910:ERROR:dbus/bus.cc:405] Failed to connect to the bus: No such file or directory';
  // Each case pairs the browser's stderr lines with the line the user should read. In the sandbox
  // case the bracketed prefix goes and "No usable sandbox!" stays; with no stderr, the expected
  // code 1 matches exitCode=1 in the log.
  const cases: [string[], string][] = [
    [
      ['/usr/bin/chromium: 9: [: 25270337536: unexpected operator', dbus, '[23257:23257:1224/031415.689859:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY'],
      NO_DISPLAY,
    ],
    [
      [dbus, '[1:1:1224/031415.1:FATAL:zygote_host_impl_linux.cc:128] No usable sandbox!'],
      'The browser /usr/bin/chromium failed to start: No usable sandbox!; set CORVANE_BROWSER to another Chromium-family browser, or reinstall this one',
    ],
    [
      ['error while loading shared libraries: libnss3.so: cannot open shared object file'],
      'The browser /usr/bin/chromium failed to start: error while loading shared libraries: libnss3.so: cannot open shared object file; set CORVANE_BROWSER to another Chromium-family browser, or reinstall this one',
    ],
    [[], 'The browser /usr/bin/chromium failed to start: it exited with code 1 without saying why; set CORVANE_BROWSER to another Chromium-family browser, or reinstall this one'],
    // Another Corvane holds the profile: nothing to reinstall.
    [
      [dbus, '[23257:23257:1224/031415.7:ERROR:chrome/browser/process_singleton_posix.cc:345] Failed to create /x/SingletonLock: File exists (17)'],
      ALREADY_RUNNING_ELSEWHERE,
    ],
  ];
  for (const [stderr, line] of cases) {
    const failure = browserStartFailure('/usr/bin/chromium', new Error(launchMessage(stderr)));
    // startupLine returns the message unchanged only for this type; another error would gain the
    // "Corvane failed to start:" prefix.
    assert.ok(failure instanceof StartupFailure);
    assert.equal(startupLine(failure), line);
  }
});

test('the graphical-session check and the line for an unexpected failure', () => {
  // The empty environment is passed explicitly, since the default is process.env and a desktop's
  // DISPLAY would let the check pass.
  assert.throws(() => checkGraphicalSession('linux', false, {}), { message: NO_DISPLAY });
  // Each row has a single reason to pass: headless mode, one of the two display variables, or the
  // platform.
  for (const [platform, headless, env] of [
    ['linux', true, {}],
    ['linux', false, { DISPLAY: ':0' }],
    ['linux', false, { WAYLAND_DISPLAY: 'wayland-0' }],
    ['darwin', false, {}],
    ['win32', false, {}],
  ] as const) {
    assert.doesNotThrow(() => checkGraphicalSession(platform, headless, env));
  }
  // startupLine keeps the first non-blank line, so the stack-like second line is dropped and
  // "boom" remains.
  const unexpected = new Error('boom\n    at main (core/main.ts:1:1)');
  assert.equal(startupLine(unexpected), 'Corvane failed to start: boom');
});
