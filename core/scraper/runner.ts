// The `triggerScrape` operation: writes the queries, runs the scraper tool, reports the growing
// row count to the calling page, stops the tool at the wanted count and answers the lead rows.
import type { ChildProcess } from 'node:child_process';
import { mkdir, open, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { ScrapeAnswer } from '../../shared/contract';
import { DEFAULT_FIELDS } from '../../shared/records';
import type { LeadRow, ScrapeConfig } from '../../shared/types';
import type { Bridge, CallContext } from '../bridge/registry';
import { logError } from '../log';
import { buildQueries, depthFor, languageFor, queryFileText, wantedCount } from './queries';
import { readResultRows } from './results';
import { endTool, isRunning, killTool, killToolNow, startTool } from './tool';

export const QUERIES_FILE = 'queries.txt';
export const RESULTS_FILE = 'raw_results.csv';
export const TICK_MS = 2000;
export const KILL_GRACE_MS = 2000;

export const REPLACED_ERROR = 'This scrape was replaced by a newer scrape.';
export const QUITTING_ERROR = 'The scrape was stopped because the application is quitting.';

export type SessionRefusal = { success: false; authFailed: true; error: string };
export type SessionGate = () => Promise<null | SessionRefusal | { success: false; error: string }>;

export interface ScraperRunnerOptions {
  userDataDir: string;
  scraperPath: () => string;
  platform?: NodeJS.Platform;
  gate: SessionGate;
  tickMs?: number;
  killGraceMs?: number;
}

export interface ScraperRunner {
  triggerScrape(ctx: CallContext, request: ScrapeConfig): Promise<ScrapeAnswer>;
  shutdown(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Counting rows while the tool writes

function isAsciiSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

function lineHasContent(data: Buffer, start: number, end: number): boolean {
  let sawNonAscii = false;
  for (let i = start; i < end; i++) {
    const byte = data[i];
    if (byte >= 0x80) sawNonAscii = true;
    else if (!isAsciiSpace(byte)) return true;
  }
  // Only spaces and multi-byte characters: decode, since some of those are white space too
  // (no-break space, byte order mark).
  return sawNonAscii && data.toString('utf8', start, end).trim() !== '';
}

/**
 * Result rows in a CSV that is still being written: complete (LF-terminated) lines that are not
 * blank, less the header line, never below 0. Works on the raw bytes, which is the same as
 * decoding first because a UTF-8 line feed is always the single byte 0x0A.
 */
export function countCompleteRows(data: Uint8Array | string): number {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Math.max(0, countContentLines(bytes) - 1);
}

/** Non-blank lines ended by a line feed. */
function countContentLines(bytes: Buffer): number {
  let lines = 0;
  let start = 0;
  for (;;) {
    const end = bytes.indexOf(0x0a, start);
    if (end === -1) break; // the last piece has no line feed yet: incomplete
    if (lineHasContent(bytes, start, end)) lines++;
    start = end + 1;
  }
  return lines;
}

export interface ProgressCounter {
  /** The row count of the file as it is now: 0 when it is missing or empty. Read failures throw. */
  read(): Promise<number>;
}

/**
 * Counts the rows of a file the tool keeps appending to, reading only the bytes that came after
 * the last complete line seen before. A missing file, another file in its place or a file shorter
 * than what was counted starts the count again from the beginning.
 */
export function createProgressCounter(csvPath: string, chunkBytes = 2 << 20): ProgressCounter {
  let identity = '';
  let offset = 0; // just after the last line feed counted
  let lines = 0; // non-blank complete lines up to offset, the header among them
  let buffers: [Buffer, Buffer] | null = null;

  const restart = (id: string) => {
    identity = id;
    offset = 0;
    lines = 0;
  };

  /** Counts one chunk that follows `carry` (the bytes after the last line feed so far). */
  function countChunk(chunk: Buffer, chunkStart: number, carry: Buffer): Buffer {
    const first = chunk.indexOf(0x0a);
    if (first === -1) return Buffer.concat([carry, chunk]);
    const joined = carry.length ? Buffer.concat([carry, chunk.subarray(0, first)]) : chunk.subarray(0, first);
    let found = lineHasContent(joined, 0, joined.length) ? 1 : 0;
    const last = chunk.lastIndexOf(0x0a);
    // Line feeds are single bytes in UTF-8, so cutting after one never splits a character.
    if (last > first) found += countContentLines(chunk.subarray(first + 1, last + 1));
    lines += found;
    offset = chunkStart + last + 1;
    return Buffer.from(chunk.subarray(last + 1));
  }

  return {
    async read() {
      let handle: FileHandle;
      try {
        handle = await open(csvPath, 'r');
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
        restart('');
        return 0;
      }
      let pending: Promise<{ bytesRead: number; buffer: Buffer; position: number }> | null = null;
      try {
        const { dev, ino, size } = await handle.stat();
        const id = `${dev}:${ino}`;
        if (id !== identity || size < offset) restart(id);
        buffers ??= [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
        const pair = buffers;
        let turn = 0;
        const readAt = (position: number) => {
          const buffer = pair[turn];
          turn = 1 - turn;
          return handle.read(buffer, 0, Math.min(buffer.length, size - position), position).then(({ bytesRead }) => ({ bytesRead, buffer, position }));
        };
        // Two buffers: the next chunk is read while this one is counted.
        let carry: Buffer = Buffer.alloc(0);
        let position = offset;
        pending = position < size ? readAt(position) : null;
        while (pending) {
          const { bytesRead, buffer, position: chunkStart } = await pending;
          pending = null;
          if (bytesRead === 0) break;
          position = chunkStart + bytesRead;
          if (position < size) pending = readAt(position);
          carry = countChunk(buffer.subarray(0, bytesRead), chunkStart, carry);
        }
      } finally {
        // A read still under way must end before its buffer or the handle goes.
        await pending?.catch(() => {});
        await handle.close();
      }
      return Math.max(0, lines - 1);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One run

type EndReason = 'replaced' | 'quitting';

class Run {
  phase: 'preparing' | 'running' | 'reading' = 'preparing';
  endReason: EndReason | null = null;
  stoppedByRunner = false;
  child: ChildProcess | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private markFinished!: () => void;
  /** Resolves when the call has answered; a newer run waits for it before touching the files. */
  readonly finished = new Promise<void>((resolve) => (this.markFinished = resolve));

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly killGraceMs: number,
  ) {}

  /** Termination first; a tool still running after the grace period is killed. */
  stopTool(): void {
    const child = this.child;
    if (!child || !isRunning(child) || this.graceTimer) return;
    endTool(child, this.platform);
    this.graceTimer = setTimeout(() => killTool(child, this.platform), this.killGraceMs);
  }

  toolEnded(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
  }

  /**
   * Ends the run early. A run whose tool has finished, or that already reached its wanted count,
   * is left to answer its rows.
   */
  end(reason: EndReason): void {
    if (this.phase === 'reading' || this.stoppedByRunner || this.endReason) return;
    this.endReason = reason;
    this.stopTool();
  }

  finish(): void {
    this.markFinished();
  }
}

function endedAnswer(reason: EndReason): ScrapeAnswer {
  const error = reason === 'replaced' ? REPLACED_ERROR : QUITTING_ERROR;
  logError('Scraper error:', error);
  return { success: false, error };
}

function failed(message: string): ScrapeAnswer {
  logError('Scraper error:', message);
  return { success: false, error: message };
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
}

type ToolEnd = { error: Error } | { code: number | null; signal: NodeJS.Signals | null };

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `the tool was ended by signal ${signal}` : `the tool exited with code ${code}`;
}

export function createScraperRunner(options: ScraperRunnerOptions): ScraperRunner {
  const platform = options.platform ?? process.platform;
  const tickMs = options.tickMs ?? TICK_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const queriesPath = resolve(options.userDataDir, QUERIES_FILE);
  const resultsPath = resolve(options.userDataDir, RESULTS_FILE);
  let current: Run | null = null;

  async function execute(run: Run, ctx: CallContext, request: ScrapeConfig): Promise<ScrapeAnswer> {
    try {
      await removeIfPresent(resultsPath);
    } catch (failure) {
      logError('Could not clean up previous CSV:', failure);
    }

    const wanted = wantedCount(request.resultsCount);
    const fields = request.selectedFields?.length ? request.selectedFields : DEFAULT_FIELDS;
    try {
      await mkdir(options.userDataDir, { recursive: true });
      await writeFile(queriesPath, queryFileText(buildQueries(request)), 'utf8');
    } catch (failure) {
      return failed(messageOf(failure));
    }
    if (run.endReason) return endedAnswer(run.endReason);

    const args = [
      '-input', queriesPath,
      '-results', resultsPath,
      '-lang', languageFor(request.countries),
      '-depth', String(depthFor(wanted)),
      '-exit-on-inactivity', '3m',
    ];

    let child: ChildProcess;
    try {
      child = startTool(options.scraperPath(), args, platform);
    } catch (failure) {
      return failed(`Scraper process error: ${messageOf(failure)}`);
    }
    run.child = child;
    run.phase = 'running';

    // The core must not leave the tool running behind it when it exits.
    const killOnExit = () => killToolNow(child, platform);
    process.on('exit', killOnExit);

    const ended = new Promise<ToolEnd>((settle) => {
      child.on('error', (error) => {
        // Without a pid the tool never started; other errors (a failed signal) leave it running.
        if (child.pid === undefined) settle({ error });
      });
      child.once('exit', (code, signal) => settle({ code, signal }));
    });

    const counter = createProgressCounter(resultsPath);
    let highest = 0;
    let ticking = true;
    let tickBusy = false;
    const timer = setInterval(() => {
      if (!ticking || tickBusy) return;
      tickBusy = true;
      void (async () => {
        try {
          const count = await counter.read();
          if (!ticking) return;
          if (count > highest) {
            highest = count;
            // A closed window must not end the run; its answer is simply dropped.
            Promise.resolve()
              .then(() => ctx.sender.emit('onScrapeProgress', count))
              .catch(() => {});
          }
          if (highest >= wanted) {
            ticking = false;
            clearInterval(timer);
            run.stoppedByRunner = true;
            run.stopTool();
          }
        } catch {
          // The tool may hold the file locked; the next tick tries again.
        } finally {
          tickBusy = false;
        }
      })();
    }, tickMs);

    const end = await ended;
    ticking = false;
    clearInterval(timer);
    run.toolEnded();
    process.off('exit', killOnExit);

    if (run.endReason) return endedAnswer(run.endReason);
    if ('error' in end) return failed(`Scraper process error: ${end.error.message}`);
    if (!run.stoppedByRunner && end.code !== 0) return failed(`Scraper failed: ${describeExit(end.code, end.signal)}`);

    run.phase = 'reading';
    let rows: LeadRow[];
    try {
      rows = (await readResultRows(resultsPath, fields, { stopped: run.stoppedByRunner })).slice(0, wanted);
    } catch (failure) {
      return failed(messageOf(failure));
    }

    for (const path of [queriesPath, resultsPath]) {
      try {
        await removeIfPresent(path);
      } catch (failure) {
        logError('Cleanup error:', failure);
      }
    }

    if (rows.length === 0) return { success: false, error: 'No results found for your query.' };
    return { success: true, data: rows, message: `Found ${rows.length} results` };
  }

  return {
    async triggerScrape(ctx, request) {
      const refusal = await options.gate();
      if (refusal) return refusal;

      const run = new Run(platform, killGraceMs);
      const previous = current;
      current = run;
      try {
        // Both runs would share the same two working files: the earlier one ends first.
        if (previous) {
          previous.end('replaced');
          await previous.finished;
        }
        if (run.endReason) return endedAnswer(run.endReason);
        return await execute(run, ctx, request);
      } finally {
        if (current === run) current = null;
        run.finish();
      }
    },

    async shutdown() {
      const run = current;
      if (!run) return;
      run.end('quitting');
      run.stopTool();
      // A tool that survives even the kill must not hold up quitting for long.
      let timeout: NodeJS.Timeout | undefined;
      await Promise.race([run.finished, new Promise<void>((done) => (timeout = setTimeout(done, killGraceMs + 1000)))]);
      clearTimeout(timeout);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Bridge

export const scrapeRequestSchema = z.object({
  cities: z.array(z.string()),
  countries: z.array(z.string()),
  categories: z.array(z.string()),
  cityCountryMap: z.record(z.string(), z.string()).optional(),
  resultsCount: z.number().int().nonnegative().optional(),
  selectedFields: z.array(z.string()).optional(),
});

export function registerScraperHandlers(bridge: Bridge, runner: ScraperRunner): void {
  bridge.handle('triggerScrape', [scrapeRequestSchema], (ctx, request) => runner.triggerScrape(ctx, request));
}
