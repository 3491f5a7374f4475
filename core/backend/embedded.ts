// The companion backend on this computer, for when no backend address is configured: a child
// process of the core, on 127.0.0.1 with a free port and its data in `backend/` of the user-data
// folder. It starts alongside the browser; session calls made before it is ready wait for its
// address. It ends with the core (it also ends by itself when the core's channel closes). Should
// it end on its own, it is started again on the same port, so the address the session holds
// stays good. The port is remembered across runs too, so a link mailed to the outbox (a password
// reset) still opens after a restart.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { writeFileAtomicSync } from '../files';
import { logError } from '../log';
import { makePrivate } from '../startup';

export const BACKEND_FOLDER = 'backend';
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 3000;
const RESTART_DELAY_MS = 1000;
/** Restarts allowed within `RESTART_WINDOW_MS`; a service that keeps failing is left down. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 10 * 60_000;

/** The port of the last run, inside the backend folder. */
const PORT_FILE = 'last-port';

function rememberedPort(file: string): number {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

/** A language model for grading, as the service takes it; null: the rules alone. */
export type EmbeddedGrading = { baseUrl: string; apiKey: string; model: string } | null;
/**
 * Starts a child whose files (the database, its journal, the secrets, the outbox) are private to
 * this user whatever the user's umask: a child takes the umask the core has when it starts it.
 */
export function privately<T>(start: () => T): T {
  if (process.platform === 'win32') return start();
  const before = process.umask(0o077);
  try {
    return start();
  } finally {
    process.umask(before);
  }
}

/** The backend's folder, closed to other accounts of this computer (also one made by an older build). */
function ensurePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    makePrivate(dir);
  } catch (failure) {
    // The service says for itself what it cannot write.
    logError('Failed to prepare the backend folder:', failure);
  }
}

export interface EmbeddedBackend {
  /** The base URL once the service listens; rejects when it could not start. */
  readonly url: Promise<string>;
  /** Hands the service the grading settings now, and again to each process started later. */
  setGrading(grading: EmbeddedGrading): void;
  /** True once it kept ending and is not started again until Corvane restarts. */
  readonly gaveUp: boolean;
  stop(): Promise<void>;
}

export interface EmbeddedOptions {
  userDataDir: string;
  /** The project (or resources) folder holding dist/server/main.mjs. */
  rootDir: string;
  env?: NodeJS.ProcessEnv;
  restartDelayMs?: number;
}

export function startEmbeddedBackend(o: EmbeddedOptions): EmbeddedBackend {
  const script = join(o.rootDir, 'dist', 'server', 'main.mjs');
  const dataDir = join(o.userDataDir, BACKEND_FOLDER);
  let child: ChildProcess | undefined;
  let stopping = false;
  const restarts: number[] = [];
  // Sent over the process channel only: the key is never on a command line or in the environment.
  let grading: EmbeddedGrading | undefined;
  const sendGrading = (to: ChildProcess | undefined): void => {
    if (grading === undefined || !to?.connected) return;
    to.send({ type: 'grading', llm: grading }, (failure) => failure && logError('Failed to pass the grading settings to the backend service:', failure.message));
  };
  let gaveUp = false;

  /** Starts one service process; answers its address once it listens. */
  function launch(port: number, onEnd: () => void): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const args = ['--embedded', '--data-dir', dataDir, ...(port ? ['--port', String(port)] : [])];
      const running = privately(() => fork(script, args, { env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' }));
      child = running;
      let lastLine = '';
      let ready = false;
      const timer = setTimeout(() => {
        reject(new Error('it did not answer within 30 s'));
        running.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      // The service's own lines (where a mail went, failures) join the core's log.
      for (const stream of [running.stdout, running.stderr]) {
        if (!stream) continue;
        createInterface({ input: stream }).on('line', (line) => {
          if (!line.trim()) return;
          lastLine = line;
          logError(line);
        });
      }
      running.on('message', (message: unknown) => {
        const m = message as { type?: string; url?: unknown; error?: unknown };
        if (m?.type === 'ready' && typeof m.url === 'string') {
          clearTimeout(timer);
          ready = true;
          sendGrading(running);
          resolve(m.url);
        } else if (m?.type === 'failed') {
          clearTimeout(timer);
          reject(new Error(String(m.error)));
        }
      });
      running.on('error', (failure) => {
        clearTimeout(timer);
        reject(failure);
      });
      running.on('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(lastLine || `it ended (${signal ?? code})`));
        if (stopping) return;
        logError('Backend service ended:', signal ?? `exit code ${code}`);
        if (ready) onEnd();
      });
    });
  }

  function restartLater(port: number): void {
    const now = Date.now();
    while (restarts.length && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length >= MAX_RESTARTS) {
      gaveUp = true;
      logError('Backend service keeps ending; it is not started again until Corvane restarts');
      return;
    }
    restarts.push(now);
    setTimeout(() => {
      if (stopping) return;
      launch(port, () => restartLater(port)).catch((failure: unknown) => logError('Backend service failed to start again:', failure));
    }, o.restartDelayMs ?? RESTART_DELAY_MS).unref();
  }

  let firstUrl = '';
  const portFile = join(dataDir, PORT_FILE);
  const onEnd = (): void => restartLater(Number(new URL(firstUrl).port));

  async function firstLaunch(): Promise<string> {
    ensurePrivateFolder(dataDir);
    const remembered = rememberedPort(portFile);
    let address: string;
    if (remembered) {
      try {
        address = await launch(remembered, onEnd);
      } catch (failure) {
        logError('Backend service could not listen on its last port; it takes a new one:', failure);
        address = await launch(0, onEnd);
      }
    } else {
      address = await launch(0, onEnd);
    }
    try {
      writeFileAtomicSync(portFile, `${new URL(address).port}\n`, { mode: 0o600, createFolder: true });
    } catch (failure) {
      logError('Failed to remember the backend port:', failure);
    }
    return address;
  }

  const url = existsSync(script) ? firstLaunch() : Promise.reject(new Error(`${script} is missing (run npm run build)`));
  url.then(
    (address) => (firstUrl = address),
    (failure: unknown) => logError('Backend service failed to start:', failure),
  );

  return {
    url,
    setGrading(next) {
      grading = next;
      sendGrading(child);
    },
    get gaveUp() {
      return gaveUp;
    },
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
