/*
 * Drives the updater against a scripted client and compares three records: what the client was
 * asked, what was broadcast, and what was logged. The `answer` callback is read afresh at each
 * check, so the first test steers the outcome by reassigning `next` between ticks. Only
 * `setInterval` is mocked; `setImmediate` stays real and gives pending promises a turn to settle
 * after a tick. Timers and log capture outlive a single call, so each test undoes them in
 * `finally`.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import type { EventName } from '../../shared/contract';
import { captureLog } from '../log';
import type { BuildKind, UpdateClient, UpdateClientEvent, UpdateRelease } from '../shell/port';
import { CHECK_PERIOD_MS, createUpdater } from './updates';

/** A client whose checks answer what the test says, and which records what it was asked. */
function fakeClient(answer: () => UpdateRelease | undefined | Error) {
  // Does nothing until `createUpdater` registers its own listener through `onEvent`; a later
  // registration replaces the earlier one.
  let listener: (event: UpdateClientEvent) => void = () => {};
  const asked: string[] = [];
  const client: UpdateClient = {
    currentVersion: '1.0.0',
    unavailable: () => undefined,
    configure: (options) => void asked.push(`configure ${JSON.stringify(options)}`),
    onEvent: (l) => void (listener = l),
    // 'checking' goes out before the answer is consulted, so even a failing check logs its start.
    // The throw inside this async function reaches the updater as a rejection.
    checkForUpdates: async () => {
      asked.push('check');
      listener({ kind: 'checking' });
      const a = answer();
      if (a instanceof Error) throw a;
      listener(a ? { kind: 'available', release: a } : { kind: 'not-available', current: '1.0.0', latest: '1.0.0' });
      return a;
    },
    // Both events are emitted before the promise resolves, so the updater has already broadcast
    // them when it builds its answer.
    downloadUpdate: async () => {
      asked.push('download');
      listener({ kind: 'progress', progress: { percent: 100, transferred: 10, total: 10 } });
      listener({ kind: 'downloaded', release: { version: '2.0.0', releaseNotes: '' } });
    },
    quitAndInstall: () => false,
    installAtQuit: async () => {},
  };
  return { client, asked };
}

function run(buildKind: BuildKind, answer: () => UpdateRelease | undefined | Error) {
  const { client, asked } = fakeClient(answer);
  const sent: [EventName, unknown][] = [];
  const updater = createUpdater({ client, buildKind, broadcast: (event, payload) => void sent.push([event, payload]) });
  return { updater, asked, sent };
}

test('a packaged build checks at start and every 30 minutes, telling the first window; a failed check is only logged', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    let next: UpdateRelease | undefined | Error;
    const { updater, asked, sent } = run('packaged', () => next);
    await updater.start();
    assert.deepEqual(asked, ['configure {"autoDownload":false,"autoInstallOnAppQuit":true}', 'check']);
    assert.deepEqual(lines, ['[Updater] Checking for updates...', '[Updater] No update available. Current: 1.0.0 Latest: 1.0.0']);

    next = new Error('the update feed answered 500');
    // One millisecond short of the period leaves only the check made by `start`; the following
    // tick of 1 completes it and fires the second.
    mock.timers.tick(CHECK_PERIOD_MS - 1);
    assert.equal(asked.filter((a) => a === 'check').length, 1);
    mock.timers.tick(1);
    // The tick runs the interval callback synchronously, but the rejection is caught and logged in
    // later microtasks, which drain before this immediate runs.
    await new Promise((r) => setImmediate(r));
    assert.equal(lines.at(-1), '[Updater] Update check failed: the update feed answered 500');

    next = { version: '2.0.0', releaseNotes: '' };
    mock.timers.tick(CHECK_PERIOD_MS);
    await new Promise((r) => setImmediate(r));
    assert.equal(lines.at(-1), '[Updater] Update available: 2.0.0');
    assert.deepEqual(sent, [['onUpdateAvailable', { version: '2.0.0', releaseNotes: '', install: 'restart' }]]);

    assert.deepEqual(await updater.downloadUpdate(), { success: true });
    assert.deepEqual(sent.slice(1), [
      ['onUpdateProgress', { percent: 100, transferred: 10, total: 10 }],
      ['onUpdateDownloaded', undefined],
    ]);
    // A version a page already asked for is not announced again.
    mock.timers.tick(CHECK_PERIOD_MS);
    await new Promise((r) => setImmediate(r));
    // Four checks: at start, the failed one, the one that found 2.0.0, and this repeat. `sent`
    // stays at three: available, progress, downloaded.
    assert.equal(asked.filter((a) => a === 'check').length, 4);
    assert.equal(sent.length, 3);
    updater.stop();
  } finally {
    restore();
    mock.timers.reset();
  }
});

test('a development build never checks and sends no events, yet checkForUpdates answers', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  const restore = captureLog([]);
  try {
    const { updater, asked, sent } = run('development', () => ({ version: '2.0.0', releaseNotes: 'Notes' }));
    await updater.start();
    // `start` returned before creating an interval, so even three periods trigger nothing.
    mock.timers.tick(CHECK_PERIOD_MS * 3);
    assert.deepEqual(asked, []);
    assert.deepEqual(await updater.checkForUpdates(), { available: true, version: '2.0.0' });
    assert.deepEqual(sent, []);
  } finally {
    restore();
    mock.timers.reset();
  }
  const failing = run('development', () => new Error('offline'));
  const lines: string[] = [];
  const back = captureLog(lines);
  try {
    assert.deepEqual(await failing.updater.checkForUpdates(), { available: false });
    assert.equal(lines.at(-1), '[Updater] Update check failed: offline');
  } finally {
    back();
  }
});
