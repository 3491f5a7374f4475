// Rows of a run the core did not live to answer (killed, out of memory, quit mid-run) are still
// in the results file. The next start offers them once; taken, they become a saved scraping.
import { stat, unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { InterruptedRun } from '../../shared/contract';
import { formatElapsed, reduceConfig } from '../../shared/records';
import type { LeadRow, ScrapeConfig, StoredScrapeConfig } from '../../shared/types';
import type { Bridge } from '../bridge/registry';
import { logError } from '../log';
import { ResultsReader } from './results';
import { readRunRecord, removeRunRecord, writeRunRecord, type RunRecord } from './run-record';
import { QUERIES_FILE, RESULTS_FILE } from './runner';

export interface RecoveryOptions {
  userDataDir: string;
  /** Resolves once a tool left running has been ended, so the file no longer grows. */
  ready: () => Promise<void>;
  /** Whether a run is going now: its files are not left-overs. */
  busy: () => boolean;
  save: (config: ScrapeConfig, rows: LeadRow[], elapsed: string) => Promise<{ success: true; id: string } | { success: false; error: string }>;
}

export interface Recovery {
  getInterruptedRun(): Promise<InterruptedRun>;
  recoverInterruptedRun(): Promise<{ success: true; id: string; count: number; config: StoredScrapeConfig; elapsed: string } | { success: false; error: string }>;
  dismissInterruptedRun(): Promise<{ success: true }>;
}

export const NOTHING_TO_RECOVER = 'There are no rows of an interrupted scrape to recover.';

export function createRecovery(options: RecoveryOptions): Recovery {
  const resultsPath = resolve(options.userDataDir, RESULTS_FILE);
  const queriesPath = resolve(options.userDataDir, QUERIES_FILE);

  async function rowsOf(record: RunRecord): Promise<{ rows: LeadRow[]; elapsedMs: number }> {
    const reader = new ResultsReader(resultsPath, { fields: record.fields, wanted: record.wanted, queries: record.queries });
    // The tool was stopped mid-write: its last unfinished record is no row.
    const { rows } = await reader.finish('stopped');
    let elapsedMs = 0;
    try {
      elapsedMs = (await stat(resultsPath)).mtimeMs - Date.parse(record.startedAt);
    } catch {
      // No file, no rows.
    }
    return { rows, elapsedMs };
  }

  async function discard(): Promise<void> {
    for (const path of [resultsPath, queriesPath]) {
      try {
        await unlink(path);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') logError('Cleanup error:', failure);
      }
    }
    await removeRunRecord(options.userDataDir).catch((failure) => logError('Cleanup error:', failure));
  }

  /** The record of an interrupted run, when there is one and no run is going. */
  async function interrupted(): Promise<RunRecord | null> {
    await options.ready();
    if (options.busy()) return null;
    const record = await readRunRecord(options.userDataDir);
    return record && !record.answered ? record : null;
  }

  return {
    async getInterruptedRun() {
      try {
        const record = await interrupted();
        if (!record || record.offered) return { found: false };
        const { rows } = await rowsOf(record);
        if (rows.length === 0) {
          await discard();
          return { found: false };
        }
        // Offered once: whatever the user does with it, a later start does not ask again.
        await writeRunRecord(options.userDataDir, { ...record, offered: true });
        return { found: true, count: rows.length, startedAt: record.startedAt, categories: record.request.categories, cities: record.request.cities, countries: record.request.countries };
      } catch (failure) {
        logError('Could not read an interrupted scrape:', failure);
        return { found: false };
      }
    },

    async recoverInterruptedRun() {
      try {
        const record = await interrupted();
        if (!record) return { success: false, error: NOTHING_TO_RECOVER };
        const { rows, elapsedMs } = await rowsOf(record);
        if (rows.length === 0) return { success: false, error: NOTHING_TO_RECOVER };
        const elapsed = formatElapsed(elapsedMs);
        const saved = await options.save(record.request as ScrapeConfig, rows, elapsed);
        if (!saved.success) return saved;
        await discard();
        return { success: true, id: saved.id, count: rows.length, config: reduceConfig(record.request), elapsed };
      } catch (failure) {
        logError('Could not recover an interrupted scrape:', failure);
        return { success: false, error: failure instanceof Error ? failure.message : String(failure) };
      }
    },

    async dismissInterruptedRun() {
      if (await interrupted()) await discard();
      return { success: true };
    },
  };
}

export function registerRecoveryHandlers(bridge: Bridge, recovery: Recovery): void {
  bridge.handle('getInterruptedRun', [], () => recovery.getInterruptedRun());
  bridge.handle('recoverInterruptedRun', [], () => recovery.recoverInterruptedRun());
  bridge.handle('dismissInterruptedRun', [], () => recovery.dismissInterruptedRun());
}
