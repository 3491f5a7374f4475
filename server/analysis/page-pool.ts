// A few threads that read fetched pages (decode and parse), so that no page can hold the main
// thread, where the HTTP service and the queue's leases live. A read that outlives its website's
// time cap ends its thread; the next read starts a new one.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { FetchFailure } from './fetcher';
import { decodeBody, parsePage, type PageFacts } from './page';
import type { PageAnswer, PageTask } from './page-thread';

export type ReadPage = (body: Buffer, contentType: string | undefined, url: string, signal?: AbortSignal) => Promise<PageFacts>;

/** Reads a page on the calling thread: for tests and tools that analyse a page or two. */
export const readPageHere: ReadPage = async (body, contentType, url) => parsePage(decodeBody(body, contentType), url);

export interface PagePool {
  read: ReadPage;
  /** Threads running now (for tests). */
  threads(): number;
  close(): Promise<void>;
}

interface Pending {
  task: PageTask;
  resolve(facts: PageFacts): void;
  reject(failure: Error): void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

// Built: dist/server/page-thread.mjs beside the bundle. From source (tests run TypeScript through
// tsx), a thread does not inherit the TypeScript loader: it registers it before loading the .ts.
const FROM_SOURCE = import.meta.url.endsWith('.ts');

function startThread(options: WorkerOptions): Worker {
  if (!FROM_SOURCE) return new Worker(new URL('./page-thread.mjs', import.meta.url), options);
  const loader = import.meta.resolve('tsx/esm/api');
  const file = new URL('./page-thread.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(file)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

export function createPagePool(o: { size: number; memoryMb?: number }): PagePool {
  const size = Math.max(1, o.size);
  const slots = new Set<Slot>();
  const waiting: Pending[] = [];
  let nextId = 1;
  let closed = false;

  function settle(slot: Slot, answer: (p: Pending) => void): void {
    const pending = slot.busy;
    slot.busy = null;
    if (pending) {
      if (pending.onAbort) pending.signal?.removeEventListener('abort', pending.onAbort);
      answer(pending);
    }
    pump();
  }

  function spawn(): Slot {
    const worker = startThread({ resourceLimits: { maxOldGenerationSizeMb: o.memoryMb ?? 512 } });
    // Idle threads never keep the process alive.
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (answer: PageAnswer) => {
      settle(slot, (p) => ('facts' in answer ? p.resolve(answer.facts) : p.reject(new FetchFailure('Could not read the page'))));
    });
    const lost = () => {
      if (!slots.delete(slot)) return;
      settle(slot, (p) => p.reject(new FetchFailure('Could not read the page')));
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    slots.add(slot);
    return slot;
  }

  function pump(): void {
    while (waiting.length && !closed) {
      let slot = [...slots].find((s) => !s.busy);
      if (!slot && slots.size < size) slot = spawn();
      if (!slot) return;
      const pending = waiting.shift() as Pending;
      slot.busy = pending;
      slot.worker.postMessage(pending.task, [pending.task.body.buffer as ArrayBuffer]);
    }
  }

  function read(body: Buffer, contentType: string | undefined, url: string, signal?: AbortSignal): Promise<PageFacts> {
    if (closed) return Promise.reject(new FetchFailure('Stopped'));
    if (signal?.aborted) return Promise.reject(new FetchFailure('The website took too long to analyse'));
    // A copy of its own, so it can move to the thread without taking the caller's buffer along.
    const copy = new Uint8Array(body.byteLength);
    copy.set(body);
    return new Promise<PageFacts>((resolve, reject) => {
      const pending: Pending = { task: { id: nextId++, body: copy, contentType, url }, resolve, reject, signal };
      pending.onAbort = () => {
        const at = waiting.indexOf(pending);
        if (at >= 0) waiting.splice(at, 1);
        else {
          const slot = [...slots].find((s) => s.busy === pending);
          if (slot) {
            slots.delete(slot);
            slot.busy = null;
            void slot.worker.terminate();
          }
        }
        reject(new FetchFailure('The website took too long to analyse'));
        pump();
      };
      signal?.addEventListener('abort', pending.onAbort, { once: true });
      waiting.push(pending);
      pump();
    });
  }

  return {
    read,
    threads: () => slots.size,
    async close() {
      closed = true;
      for (const p of waiting.splice(0)) p.reject(new FetchFailure('Stopped'));
      const all = [...slots];
      slots.clear();
      for (const s of all) s.busy?.reject(new FetchFailure('Stopped'));
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
