// Downloads started inside the app window are refused. Looked at over the raw DevTools protocol:
// the harness's own driver connection would set the profile's download behaviour itself.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'undici';
import { eventually, freePort, removeQuietly, ROOT, tempDir } from '../harness';

test('a download started by a page saves nothing', async () => {
  const dir = tempDir('corvane-downloads-');
  const home = join(dir, 'home');
  const downloads = join(home, 'Downloads');
  // Made before the core starts, so that the listing at the end reads an existing folder and an
  // empty list means that nothing was saved.
  mkdirSync(downloads, { recursive: true });
  const port = await freePort();
  // Every path the core could save to is set inside the temporary folder. With detached the core
  // leads its own process group, which the kill at the end relies on.
  const core = spawn(process.execPath, [join(ROOT, 'dist/main.mjs')], {
    env: {
      ...process.env,
      HOME: home,
      XDG_DOWNLOAD_DIR: downloads,
      CORVANE_USER_DATA: join(dir, 'data'),
      CORVANE_HEADLESS: '1',
      CORVANE_KEYRING: 'off',
      CORVANE_DEVTOOLS_PORT: String(port),
      CORVANE_BACKEND_URL: 'http://127.0.0.1:9',
    },
    stdio: 'ignore',
    detached: true,
  });
  try {
    // Until the core listens, fetch rejects. The catch turns that into undefined, which keeps the
    // wait going just as a list without the sign-in page does.
    const page = await eventually('the sign-in page', async () => {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
        return list.find((p) => p.type === 'page' && p.url.endsWith('/index.html'));
      } catch {
        return undefined;
      }
    });
    const ws = new WebSocket(page.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      ws.addEventListener('open', resolve);
      ws.addEventListener('error', reject);
    });
    // Listening starts before the command is sent, so the reply cannot slip past. The first
    // message is taken as the answer to id 1.
    const answered = new Promise((resolve) => ws.addEventListener('message', resolve));
    const click = `(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['probe']));
      a.download = 'probe.txt';
      document.body.append(a);
      a.click();
    })()`;
    ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: click } }));
    await answered;
    // A download that is let through shows up within moments, first as a partial file.
    await new Promise((r) => setTimeout(r, 2000));
    ws.close();
    assert.deepEqual(readdirSync(downloads), []);
    assert.equal(existsSync(join(home, 'probe.txt')), false);
  } finally {
    // The exit listener is attached before the signal goes out, so that a quick exit is not
    // missed. The folder is removed after that exit.
    const exited = new Promise((r) => core.once('exit', r));
    try {
      // A negative pid signals the whole process group, so children the core started in that group
      // end with it.
      process.kill(-core.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await exited;
    removeQuietly(dir);
  }
});
