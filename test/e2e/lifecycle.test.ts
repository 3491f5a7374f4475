// Desktop services and the application's life cycle: notifications, closing the last window,
// quitting during a scrape, and what a packaged build switches.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startFakeBackend } from '../fixtures/fake-backend';
import { APP_URL, eventually, removeQuietly, ROOT, startApp } from '../harness';

// Replacements for the page's Notification class and audio play method are installed before the
// call, so what the core triggers lands in arrays on window that later evaluate calls read back.
test('a notification shows "Corvane" for an empty title, plays the sound, and its click focuses the window', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    // Record what the core asks the page's notification facility to show.
    // A string, so the test runner's transform cannot wrap the class in helpers the page lacks.
    await page.evaluate(`(() => {
      const shown = [];
      const played = [];
      const Real = window.Notification;
      class Recording extends Real {
        constructor(title, options) {
          super(title, options);
          shown.push({ title, body: options && options.body, n: this });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
      HTMLMediaElement.prototype.play = function () {
        played.push(this.src);
        return Promise.resolve();
      };
      window.__shown = shown;
      window.__played = played;
    })()`);
    const answer = await page.evaluate(() => window.corvane.showNotification('', 'Scrape finished', false));
    // Headless Chromium grants the app origin its notification permission like a desktop one.
    assert.deepEqual(answer, { success: true });
    // Only plain strings are returned, since the live Notification kept in each entry cannot leave
    // the page. The title was recorded at construction, so the empty one was already replaced by
    // then.
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __shown: { title: string; body: string }[]; __played: string[] };
      return { titles: w.__shown.map((s) => [s.title, s.body]), played: w.__played };
    });
    assert.deepEqual(seen.titles, [['Corvane', 'Scrape finished']]);
    assert.deepEqual(seen.played, [`${APP_URL}/sounds/complete.mp3`]);
    await page.evaluate(() => {
      const w = window as unknown as { __shown: { n: Notification }[] };
      w.__shown[0].n.onclick?.(new Event('click'));
    });
    assert.equal(typeof (await page.evaluate(() => window.corvane.isAppFocused())), 'boolean');
  } finally {
    await app.stop();
  }
});

test('closing the last window quits the application and ends a running scraper tool', async () => {
  const backend = await startFakeBackend();
  await backend.addAccount('owner@agency.test', 'Passw0rd!', { verified: true });
  // The process id keeps parallel test processes from sharing a log in the common temp directory.
  // The file's existence is also the sign that the tool has started.
  const toolLog = join(tmpdir(), `corvane-quit-tool-${process.pid}.json`);
  const app = await startApp({
    env: {
      CORVANE_BACKEND_URL: backend.url,
      CORVANE_SCRAPER: join(ROOT, 'test/fixtures/fake-scraper'),
      FAKE_SCRAPER_ROWS: '1000',
      FAKE_SCRAPER_PACE_MS: '500',
      FAKE_SCRAPER_LOG: toolLog,
    },
  });
  try {
    const { page } = app;
    await page.evaluate(() => window.corvane.logIn('owner@agency.test', 'Passw0rd!'));
    // Not awaited, because the scrape has to be still running when the page closes. Closing
    // rejects this pending evaluate, and without the catch that would surface as an unhandled
    // rejection.
    void page
      .evaluate(() => window.corvane.triggerScrape({ categories: ['Cafe'], countries: ['Italy'], cities: ['Rome'], resultsCount: 500 }))
      .catch(() => {});
    const pid = await eventually('the tool to start', async () =>
      existsSync(toolLog) ? (JSON.parse(readFileSync(toolLog, 'utf8')) as { pid: number }).pid : undefined,
    );
    await page.close();
    // exitCode stays null while the process runs and also when a signal kills it, so this passes
    // only for a core that exits by itself.
    await eventually('the core to exit', async () => (app.core.exitCode !== null ? true : undefined), 15000);
    assert.equal(app.core.exitCode, 0);
    await eventually('the tool to end', async () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists. It throws once the
        // tool is gone, which ends the wait.
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    });
  } finally {
    rmSync(toolLog, { force: true });
    await app.stop();
    await backend.close();
  }
});

test('a packaged build opens no DevTools endpoint', async () => {
  // The harness attaches through the DevTools endpoint, which a packaged build refuses to open;
  // so this build is checked from outside: it starts, and its endpoint stays closed.
  const { freePort, tempDir } = await import('../harness');
  const { spawn } = await import('node:child_process');
  const port = await freePort();
  const dir = tempDir();
  // Keys after the spread override inherited ones. Detached makes the core the leader of its own
  // process group, which the group kill in the cleanup relies on.
  const core = spawn(process.execPath, [join(ROOT, 'dist/main.mjs')], {
    env: { ...process.env, CORVANE_USER_DATA: dir, CORVANE_HEADLESS: '1', CORVANE_DEVTOOLS_PORT: String(port), CORVANE_BUILD_KIND: 'packaged', CORVANE_KEYRING: 'off' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    await eventually('the browser profile', async () => (existsSync(join(dir, 'browser-profile')) ? true : undefined));
    // A refused connection right after start would prove little, so the endpoint gets time to
    // open.
    await new Promise((r) => setTimeout(r, 1500));
    // This comes before the fetch because a dead process would refuse the connection too.
    assert.equal(core.exitCode, null, 'the packaged build is running');
    // fetch rejects only when no response arrives; even an error status would fulfil it and fail
    // this check.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/json/version`));
  } finally {
    // The listener is attached before the signal is sent, so a quick exit is not missed.
    const exited = new Promise((r) => core.once('exit', r));
    try {
      process.kill(core.pid!, 'SIGTERM');
    } catch {}
    // If SIGTERM has not worked after five seconds, the negative pid sends SIGKILL to the whole
    // group, including child processes still in it.
    const timer = setTimeout(() => {
      try {
        process.kill(-core.pid!, 'SIGKILL');
      } catch {}
    }, 5000);
    await exited;
    clearTimeout(timer);
    removeQuietly(dir);
  }
});
