// The companion backend on this computer, for when no backend address is configured: a child
// process of the core, on 127.0.0.1 with a free port and its data in `backend/` of the user-data
// folder. It starts alongside the browser; session calls made before it is ready wait for its
// address. It ends with the core (it also ends by itself when the core's channel closes).
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { logError } from '../log';

export const BACKEND_FOLDER = 'backend';
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 3000;

export interface EmbeddedBackend {
  /** The base URL once the service listens; rejects when it could not start. */
  readonly url: Promise<string>;
  stop(): Promise<void>;
}

export interface EmbeddedOptions {
  userDataDir: string;
  /** The project (or resources) folder holding dist/server/main.mjs. */
  rootDir: string;
  env?: NodeJS.ProcessEnv;
}

export function startEmbeddedBackend(o: EmbeddedOptions): EmbeddedBackend {
  const script = join(o.rootDir, 'dist', 'server', 'main.mjs');
  const dataDir = join(o.userDataDir, BACKEND_FOLDER);
  let child: ChildProcess | undefined;
  let stopping = false;

  const url = new Promise<string>((resolve, reject) => {
    if (!existsSync(script)) {
      reject(new Error(`${script} is missing (run npm run build)`));
      return;
    }
    child = fork(script, ['--embedded', '--data-dir', dataDir], {
      env: o.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    });
    let lastLine = '';
    const timer = setTimeout(() => reject(new Error('it did not answer within 30 s')), START_TIMEOUT_MS);
    // The service's own lines (where a mail went, failures) join the core's log.
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        if (!line.trim()) return;
        lastLine = line;
        logError(line);
      });
    }
    child.on('message', (message: unknown) => {
      const m = message as { type?: string; url?: unknown; error?: unknown };
      if (m?.type === 'ready' && typeof m.url === 'string') {
        clearTimeout(timer);
        resolve(m.url);
      } else if (m?.type === 'failed') {
        clearTimeout(timer);
        reject(new Error(String(m.error)));
      }
    });
    child.on('error', (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(lastLine || `it ended (${signal ?? code})`));
      if (!stopping) logError('Backend service ended:', signal ?? `exit code ${code}`);
    });
  });
  url.catch((failure: unknown) => logError('Backend service failed to start:', failure));

  return {
    url,
    async stop() {
      stopping = true;
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      // Closing the channel asks it to stop cleanly; a service that hangs is ended.
      if (running.connected) running.disconnect();
      else running.kill('SIGTERM');
      const timer = setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS);
      await ended;
      clearTimeout(timer);
    },
  };
}
