// Saved scrapings: scrapings/index.json (entries, newest first, two-space indentation) and one
// data file scrapings/{id}.json per scraping (its rows, without indentation).
import { mkdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Fail, Ok } from '../../shared/contract';
import {
  LEADS_VIEW_ID,
  type LeadRow,
  type ScrapeConfig,
  type ScrapingIndexEntry,
  type ScrapingListEntry,
} from '../../shared/types';
import { reduceConfig } from '../../shared/records';
import { summarizeRows, type ScrapingSummaryEntry } from '../../shared/scraping-summary';
import { failureText } from '../files';
import { logError } from '../log';
import { createJsonFile, isArray, removeStaleTempFiles, withFileLock, type JsonFile } from './json-file';
import type { LeadsStore } from './leads';

export interface ScrapingsStore {
  /** Creates the scrapings folder (and its parents). Called once at start-up. */
  init(): Promise<void>;
  saveScrapingData(
    config: ScrapeConfig | null | undefined,
    data: LeadRow[],
    elapsed?: string | null,
    existingId?: string | null,
  ): Promise<(Ok & { id: string }) | Fail>;
  getAllScrapings(): Promise<ScrapingListEntry[]>;
  /** As the listing, with a summary of each scraping's rows (when readable) instead of the rows. */
  listScrapingSummaries(): Promise<ScrapingSummaryEntry[]>;
  getScrapingData(id: string): Promise<(Ok & { data: LeadRow[] }) | Fail>;
  /** The data file's text as it is, unparsed: for the window, which parses it itself. */
  getScrapingJson(id: string): Promise<(Ok & { json: Buffer }) | Fail>;
  deleteScrapingData(id: string): Promise<Ok | Fail>;
  /** The number of index entries; reads index.json only. */
  countScrapings(): Promise<number>;
  /** The rows of one scraping, for the export writer; null when it has no data file. Throws on a bad id or unreadable file. */
  readScrapingRows(id: string): Promise<LeadRow[] | null>;
}

export const INVALID_ID = 'Invalid scraping id';

/** Data files read at once while listing: enough to keep parsing busy, few enough for any descriptor limit. */
const LIST_READS_AHEAD = 128;

/** A saved scraping's id is its creation time in ms: decimal digits, so it cannot name a path. */
export function isScrapingId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9]{1,20}$/.test(id);
}

const message = failureText;

/** Runs `fn` over `items` with at most `limit` at once, keeping the order of the answers. */
async function mapLimited<A, B>(items: A[], limit: number, fn: (item: A) => Promise<B>): Promise<B[]> {
  const out = new Array<B>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export function createScrapingsStore(userDataDir: string, leads: LeadsStore): ScrapingsStore {
  const dir = join(userDataDir, 'scrapings');
  const index = createJsonFile<ScrapingIndexEntry[]>(join(dir, 'index.json'), {
    empty: () => [],
    indent: 2,
    label: { load: 'Failed to load scrapings index:', save: 'Failed to save scrapings index:' },
    accept: isArray,
  });

  // Only ever called with a checked id.
  const dataFile = (id: string): JsonFile<LeadRow[]> =>
    createJsonFile<LeadRow[]>(join(dir, `${id}.json`), {
      empty: () => [],
      indent: 0,
      label: { load: 'Failed to load scraping:', save: 'Failed to save scraping:' },
      accept: isArray,
    });

  const fileExists = (id: string) =>
    stat(join(dir, `${id}.json`)).then(
      () => true,
      () => false,
    );

  return {
    async init() {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await removeStaleTempFiles(dir);
    },

    async saveScrapingData(config, data, elapsed, existingId) {
      // The leads view's rows belong to the leads store: keep their marks on the lead records.
      if (existingId === LEADS_VIEW_ID) {
        const saved = await leads.updateLeadRows(data);
        return saved.success ? { success: true, id: LEADS_VIEW_ID } : saved;
      }
      if (existingId) {
        if (!isScrapingId(existingId)) {
          logError('Failed to save scraping:', INVALID_ID);
          return { success: false, error: INVALID_ID };
        }
        return index.transact(async (step) => {
          const entries = await step.read();
          try {
            await dataFile(existingId).write(data);
          } catch (failure) {
            return { success: false, error: message(failure) };
          }
          const entry = entries.find((e) => e?.id === existingId);
          if (entry) {
            entry.resultsFound = data.length;
            if (elapsed) entry.elapsed = elapsed;
            try {
              await step.write(entries);
            } catch (failure) {
              return { success: false, error: message(failure) };
            }
          }
          return { success: true, id: existingId };
        });
      }
      if (typeof config !== 'object' || config === null) {
        logError('Failed to save scraping:', 'missing configuration');
        return { success: false, error: 'Missing configuration' };
      }
      return index.transact(async (step) => {
        const entries = await step.read();
        // Ids name files: two saves in one millisecond must not share one.
        const taken = new Set(entries.map((e) => e?.id));
        let ms = Date.now();
        while (taken.has(String(ms)) || (await fileExists(String(ms)))) ms++;
        const id = String(ms);
        try {
          await dataFile(id).write(data);
        } catch (failure) {
          return { success: false, error: message(failure) };
        }
        const entry: ScrapingIndexEntry = {
          id,
          config: reduceConfig(config),
          resultsFound: data.length,
          elapsed: elapsed || '0:00',
          createdAt: new Date().toISOString(),
        };
        try {
          await step.write([entry, ...entries]);
        } catch (failure) {
          // Without its entry the data file would never be listed: take it away again.
          const path = join(dir, `${id}.json`);
          await withFileLock(path, () => unlink(path)).catch(() => {});
          return { success: false, error: message(failure) };
        }
        return { success: true, id };
      });
    },

    getAllScrapings: () =>
      index.transact(async (step) => {
        const entries = await step.read();
        // Parsing is the work; the files must be read ahead of it. With only a few reads under
        // way, each waiting on several trips to the I/O threads, parsing stalls between files.
        return mapLimited(entries, LIST_READS_AHEAD, async (entry): Promise<ScrapingListEntry> => {
          if (!isScrapingId(entry?.id)) return entry;
          const loaded = await dataFile(entry.id).load();
          return loaded.state === 'ok' ? { ...entry, data: loaded.value } : entry;
        });
      }),

    listScrapingSummaries: () =>
      index.transact(async (step) => {
        const entries = await step.read();
        return mapLimited(entries, LIST_READS_AHEAD, async (entry): Promise<ScrapingSummaryEntry> => {
          if (!isScrapingId(entry?.id)) return entry;
          const loaded = await dataFile(entry.id).load();
          return loaded.state === 'ok' ? { ...entry, summary: summarizeRows(loaded.value) } : entry;
        });
      }),

    async getScrapingData(id) {
      if (!isScrapingId(id)) return { success: false, error: INVALID_ID };
      const loaded = await dataFile(id).load();
      if (loaded.state === 'missing') return { success: false, error: 'Data not found' };
      if (loaded.state === 'corrupt') return { success: false, error: message(loaded.failure) };
      return { success: true, data: loaded.value };
    },

    async getScrapingJson(id) {
      if (!isScrapingId(id)) return { success: false, error: INVALID_ID };
      const path = join(dir, `${id}.json`);
      try {
        return { success: true, json: await withFileLock(path, () => readFile(path)) };
      } catch (failure) {
        const code = (failure as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return { success: false, error: 'Data not found' };
        return { success: false, error: message(failure) };
      }
    },

    async deleteScrapingData(id) {
      if (!isScrapingId(id)) return { success: false, error: INVALID_ID };
      return index.transact(async (step) => {
        try {
          const entries = await step.read();
          // The data file goes first: on a full disk that is what frees the room the index needs.
          // Should the index still not be written, it keeps listing the entry, now without data,
          // and deleting it again finishes the job.
          const path = join(dir, `${id}.json`);
          await withFileLock(path, () =>
            unlink(path).catch((failure: NodeJS.ErrnoException) => {
              if (failure.code !== 'ENOENT') throw failure;
            }),
          );
          if (entries.some((e) => e?.id === id)) await step.write(entries.filter((e) => e?.id !== id));
          return { success: true } as const;
        } catch (failure) {
          return { success: false, error: message(failure) };
        }
      });
    },

    countScrapings: async () => (await index.read()).length,

    async readScrapingRows(id) {
      if (!isScrapingId(id)) throw new Error(INVALID_ID);
      const loaded = await dataFile(id).load();
      if (loaded.state === 'missing') return null;
      if (loaded.state === 'corrupt') throw loaded.failure;
      return loaded.value;
    },
  };
}
