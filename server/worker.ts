// A polling worker loop over one queue: works while there is work, then sleeps until it is
// notified or the poll interval passes. Stopping waits for the item in hand.
import type { ServiceContext } from './context';
import type { RunningRole } from './roles';

export interface QueueWorkerOptions {
  ctx: ServiceContext;
  queue: string;
  pollMs: number;
  /** Handles one item; answers false when nothing was ready. */
  step(): Promise<boolean>;
  /** Items handled side by side (default 1). */
  concurrency?: number;
}

const MAX_BACKOFF_MS = 10_000;

export function runQueueWorker(o: QueueWorkerOptions): RunningRole {
  let stopping = false;
  const sleepers = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of [...sleepers]) wake();
  };
  const unsubscribe = o.ctx.onNotify(o.queue, wakeAll);

  // Failures in a row (the database away, say): every loop waits longer, up to MAX_BACKOFF_MS,
  // and the log has one line when they start, one a minute while they last, one when they end.
  let failures = 0;
  let loggedAt = 0;

  async function loop(): Promise<void> {
    let streak = 0;
    while (!stopping) {
      let worked = false;
      let pause = o.pollMs;
      try {
        worked = await o.step();
        streak = 0;
        if (failures) {
          o.ctx.log.info(`Worker ${o.queue} works again after ${failures} failure(s)`);
          failures = 0;
        }
      } catch (failure) {
        failures += 1;
        streak += 1;
        if (failures === 1 || Date.now() - loggedAt > 60_000) {
          o.ctx.log.error(`Worker ${o.queue} failed${failures > 1 ? ` (${failures} times in a row)` : ''}, trying again:`, failure);
          loggedAt = Date.now();
        }
        pause = Math.min(MAX_BACKOFF_MS, o.pollMs * 2 ** Math.min(streak - 1, 10)) * (0.75 + Math.random() / 2);
      }
      if (worked || stopping) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, pause);
        function done() {
          clearTimeout(timer);
          sleepers.delete(done);
          resolve();
        }
        sleepers.add(done);
      });
    }
  }

  const loops = Array.from({ length: Math.max(1, o.concurrency ?? 1) }, () => loop());
  return {
    async stop() {
      stopping = true;
      unsubscribe();
      wakeAll();
      await Promise.all(loops);
    },
  };
}
