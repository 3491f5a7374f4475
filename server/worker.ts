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

export function runQueueWorker(o: QueueWorkerOptions): RunningRole {
  let stopping = false;
  const sleepers = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of [...sleepers]) wake();
  };
  const unsubscribe = o.ctx.onNotify(o.queue, wakeAll);

  async function loop(): Promise<void> {
    while (!stopping) {
      let worked = false;
      try {
        worked = await o.step();
      } catch (failure) {
        o.ctx.log.error(`Worker ${o.queue} failed:`, failure);
      }
      if (worked || stopping) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, o.pollMs);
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
