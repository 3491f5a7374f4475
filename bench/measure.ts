import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Timing shared by the benchmarks: one warm-up, then the median of `rounds` runs.
export async function median(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return medianOf(times);
}

export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`.padStart(10);

/** One figure: both absolute medians and their ratio, in the same shape for every benchmark. */
export function report(label: string, mine: number, baselineLabel: string, baseline: number): void {
  console.log(`  ${label.padEnd(34)} ${ms(mine)}   ${baselineLabel.padEnd(26)} ${ms(baseline)}   ratio ${(mine / baseline).toFixed(2)}x`);
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** A full garbage collection, so that neither side of a figure pays for the other's garbage. */
export function settle(): void {
  collect();
}
