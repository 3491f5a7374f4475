// Start-up of the application to an interactive sign-in page, against a bare Chromium app window
// showing a static page, measured the same way in the same run: from spawning the process to
// the page answering through the DevTools endpoint.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../core/shell/chromium';
import { freePort, ROOT } from '../test/harness';

const ROUNDS = 5;

async function untilPage(port: number, match: (url: string) => boolean): Promise<string> {
  for (;;) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      const page = list.find((p) => p.type === 'page' && match(p.url));
      if (page) return page.url;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Milliseconds from spawn until the `ready` selector is in the page. */
async function measure(start: (port: number, dir: string) => ChildProcess, match: (url: string) => boolean, ready: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const port = await freePort();
  const began = performance.now();
  const child = start(port, dir);
  try {
    await untilPage(port, match);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => match(p.url()))!;
    await page.waitForSelector(ready, { state: 'attached', timeout: 30000 });
    const took = performance.now() - began;
    await browser.close();
    return took;
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
    await new Promise((r) => setTimeout(r, 200));
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const browserPath = findBrowser(process.env.CORVANE_BROWSER, process.platform);
  const staticPage = join(mkdtempSync(join(tmpdir(), 'corvane-static-')), 'index.html');
  writeFileSync(staticPage, '<!doctype html><title>static</title><p>Hello</p>');
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(
      await measure(
        (port, dir) =>
          spawn(
            browserPath,
            [
              '--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
              `--user-data-dir=${dir}`, `--remote-debugging-port=${port}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
              `--app=${pathToFileURL(staticPage).href}`,
            ],
            { stdio: 'ignore', detached: true },
          ),
        (url) => url.startsWith('file:'),
        'p',
      ),
    );
    app.push(
      await measure(
        (port, dir) =>
          spawn(process.execPath, [join(ROOT, 'dist/main.mjs')], {
            stdio: 'ignore',
            detached: true,
            env: { ...process.env, CORVANE_USER_DATA: dir, CORVANE_HEADLESS: '1', CORVANE_DEVTOOLS_PORT: String(port), CORVANE_KEYRING: 'off', CORVANE_BACKEND_URL: 'http://127.0.0.1:9' },
          }),
        (url) => url.includes('app.corvane.localhost'),
        // Interactive: the start check has decided and the landing content is in place.
        'body[data-ready="true"]',
      ),
    );
  }
  const a = median(app);
  const b = median(bare);
  console.log(`start-up to interactive sign-in page (median of ${ROUNDS})`);
  console.log(`  corvane      ${a.toFixed(0).padStart(6)} ms`);
  console.log(`  bare chromium${b.toFixed(0).padStart(6)} ms`);
  console.log(`  ratio        ${(a / b).toFixed(2)}x`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((failure) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
