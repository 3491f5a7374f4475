// The `triggerScrape` operation: writes the queries, runs the scraper tool, reports the growing
// number of places to the calling page, stops the tool at the wanted count and answers the lead
// rows, one per place.
import type { ChildProcess } from 'node:child_process';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { ScrapeAnswer } from '../../shared/contract';
import { DEFAULT_FIELDS } from '../../shared/records';
import type { LeadRow, ScrapeConfig } from '../../shared/types';
import type { Bridge, CallContext } from '../bridge/registry';
import { logError, logInfo } from '../log';
import { CELL_CAP_BYTES } from './csv-stream';
import { OutputTail } from './output-tail';
import { buildQueries, depthFor, languageFor, queryFileText, wantedCount } from './queries';
import { ResultsReader, type ResultsSoFar } from './results';
import { endLeftoverTool, processStartOf, readRunRecord, removeRunRecord, writeRunRecord, type RunRecord } from './run-record';
import { endTool, isRunning, killTool, killToolNow, startTool, startWatchdog, type Watchdog } from './tool';

export const QUERIES_FILE = 'queries.txt';
export const RESULTS_FILE = 'raw_results.csv';
export const TICK_MS = 2000;
export const KILL_GRACE_MS = 2000;
/** A tool that writes nothing at all for this long is taken for hung. */
export const IDLE_MS = 5 * 60_000;
/** Far above any real run (cells are capped); an answer this large could not reach the page. */
export const ANSWER_CAP_CHARS = 64 * 1024 * 1024;

export const REPLACED_ERROR = 'This scrape was replaced by a newer scrape.';
export const QUITTING_ERROR = 'The scrape was stopped because the application is quitting.';
export const HUNG_ERROR = 'The scraper tool stopped answering (no output for 5 minutes)';
export const TOO_LARGE_ERROR = 'The results are too large to show: the scraper tool wrote cells far larger than a listing holds.';

export type SessionRefusal = { success: false; authFailed: true; error: string };
export type SessionGate = () => Promise<null | SessionRefusal | { success: false; error: string }>;

export interface ScraperRunnerOptions {
  userDataDir: string;
  scraperPath: () => string;
  platform?: NodeJS.Platform;
  gate: SessionGate;
  tickMs?: number;
  killGraceMs?: number;
  idleMs?: number;
  answerCapChars?: number;
}

export interface ScraperRunner {
  triggerScrape(ctx: CallContext, request: ScrapeConfig): Promise<ScrapeAnswer>;
  /** Resolves once a tool left running by an earlier core has been ended. */
  ready(): Promise<void>;
  /** A run is going. */
  isBusy(): boolean;
  shutdown(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// One run

type EndReason = 'replaced' | 'quitting' | 'hung';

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

function endedAnswer(reason: 'replaced' | 'quitting'): ScrapeAnswer {
  const error = reason === 'replaced' ? REPLACED_ERROR : QUITTING_ERROR;
  logError('Scraper error:', error);
  return { success: false, error };
}

function failed(message: string, extra: Partial<Extract<ScrapeAnswer, { success: false }>> = {}): ScrapeAnswer {
  const output = extra.toolOutput?.length ? ` (last output: ${extra.toolOutput.at(-1)})` : '';
  logError('Scraper error:', message + output);
  return { success: false, error: message, ...extra };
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

/** Characters of text the rows hold; what the page would have to take in. */
function textSize(rows: readonly LeadRow[]): number {
  let size = 0;
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      size += key.length + (typeof value === 'string' ? value.length : 8);
    }
  }
  return size;
}

export function createScraperRunner(options: ScraperRunnerOptions): ScraperRunner {
  const platform = options.platform ?? process.platform;
  const tickMs = options.tickMs ?? TICK_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const idleMs = options.idleMs ?? IDLE_MS;
  const answerCap = options.answerCapChars ?? ANSWER_CAP_CHARS;
  const userDataDir = options.userDataDir;
  const queriesPath = resolve(userDataDir, QUERIES_FILE);
  const resultsPath = resolve(userDataDir, RESULTS_FILE);
  let current: Run | null = null;

  // A tool an earlier core left running would go on writing the results file: it ends first.
  const leftoverEnded = (async () => {
    try {
      if (await endLeftoverTool(await readRunRecord(userDataDir), resultsPath, killGraceMs, platform)) logInfo('Ended a scraper tool left running by an earlier start.');
    } catch (failure) {
      logError('Could not end a left-over scraper tool:', failure);
    }
  })();

  async function execute(run: Run, ctx: CallContext, request: ScrapeConfig): Promise<ScrapeAnswer> {
    await leftoverEnded;
    try {
      await removeIfPresent(resultsPath);
    } catch (failure) {
      logError('Could not clean up previous CSV:', failure);
    }

    const wanted = wantedCount(request.resultsCount);
    const fields = request.selectedFields?.length ? request.selectedFields : DEFAULT_FIELDS;
    const queries = buildQueries(request);
    try {
      await mkdir(userDataDir, { recursive: true });
      await writeFile(queriesPath, queryFileText(queries), 'utf8');
    } catch (failure) {
      return failed(messageOf(failure));
    }
    if (run.endReason === 'replaced' || run.endReason === 'quitting') return endedAnswer(run.endReason);

    const args = [
      '-input', queriesPath,
      '-results', resultsPath,
      '-lang', languageFor(request.countries),
      '-depth', String(depthFor(wanted)),
      '-exit-on-inactivity', '3m',
    ];

    const toolPath = options.scraperPath();
    let child: ChildProcess;
    try {
      child = startTool(toolPath, args, platform);
    } catch (failure) {
      return failed(`Scraper process error: ${messageOf(failure)}`);
    }
    run.child = child;
    run.phase = 'running';

    // The core must not leave the tool running behind it: on an orderly exit it is killed here,
    // and if the core dies the watchdog ends it.
    const killOnExit = () => killToolNow(child, platform);
    process.on('exit', killOnExit);
    const watchdog: Watchdog = startWatchdog(child, platform);

    let lastActivity = Date.now();
    const errors = new OutputTail();
    const output = new OutputTail();
    child.stderr?.on('data', (chunk: Buffer) => ((lastActivity = Date.now()), errors.push(chunk)));
    child.stdout?.on('data', (chunk: Buffer) => ((lastActivity = Date.now()), output.push(chunk)));

    const ended = new Promise<ToolEnd>((settle) => {
      child.on('error', (error) => {
        // Without a pid the tool never started; other errors (a failed signal) leave it running.
        if (child.pid === undefined) settle({ error });
      });
      child.once('exit', (code, signal) => settle({ code, signal }));
    });
    // The last lines may still be in the pipes when it exits. A process the tool started can
    // hold them open for ever, so this wait is short.
    const outputDone = new Promise<void>((done) => child.once('close', () => done()));

    const record: RunRecord = {
      startedAt: new Date().toISOString(),
      request: {
        cities: request.cities,
        countries: request.countries,
        categories: request.categories,
        ...(request.cityCountryMap ? { cityCountryMap: request.cityCountryMap } : {}),
        ...(request.resultsCount !== undefined ? { resultsCount: request.resultsCount } : {}),
        ...(request.selectedFields ? { selectedFields: request.selectedFields } : {}),
      },
      fields: [...fields],
      wanted,
      queries,
      tool: child.pid === undefined ? null : { pid: child.pid, path: toolPath, results: resultsPath, processStart: await processStartOf(child.pid) },
      answered: false,
      offered: false,
    };
    try {
      await writeRunRecord(userDataDir, record);
    } catch (failure) {
      // The run itself does not need it; only a restart after a crash would.
      logError('Could not write the run record:', failure);
    }

    const reader = new ResultsReader(resultsPath, { fields, wanted, queries });
    let highest = 0;
    let mergedSent = 0;
    let lastBytes = -1;
    let ticking = true;
    let tickBusy = false;
    const timer = setInterval(() => {
      if (!ticking || tickBusy) return;
      tickBusy = true;
      void (async () => {
        try {
          const count = await reader.poll();
          if (!ticking) return;
          if (reader.bytesRead !== lastBytes) {
            lastBytes = reader.bytesRead;
            lastActivity = Date.now();
          }
          const merged = reader.merged;
          if (count > highest || merged > mergedSent) {
            const send: [number, number] = [count > highest ? count : 0, merged > mergedSent ? merged : 0];
            highest = Math.max(highest, count);
            mergedSent = merged;
            // A closed window must not end the run; its answer is simply dropped.
            Promise.resolve()
              .then(async () => {
                if (send[0]) await ctx.sender.emit('onScrapeProgress', send[0]);
                if (send[1]) await ctx.sender.emit('onScrapeMerged', send[1]);
              })
              .catch(() => {});
          }
          if (highest >= wanted) {
            ticking = false;
            clearInterval(timer);
            run.stoppedByRunner = true;
            run.stopTool();
          } else if (Date.now() - lastActivity >= idleMs) {
            ticking = false;
            clearInterval(timer);
            run.end('hung');
          }
        } catch {
          // The tool may hold the file locked; the next tick tries again.
        } finally {
          tickBusy = false;
        }
      })();
    }, tickMs);

    const end = await ended;
    if (!('error' in end)) await Promise.race([outputDone, new Promise((done) => setTimeout(done, 250))]);
    ticking = false;
    clearInterval(timer);
    run.toolEnded();
    watchdog.release();
    process.off('exit', killOnExit);

    const reason = run.endReason as EndReason | null;
    if (reason === 'replaced' || reason === 'quitting') return endedAnswer(reason);
    if ('error' in end) {
      await removeRunRecord(userDataDir).catch(() => {});
      return failed(`Scraper process error: ${end.error.message}`);
    }

    run.phase = 'reading';
    const toolEndedOnItsOwn = !run.stoppedByRunner && run.endReason === null;
    let result: ResultsSoFar;
    try {
      // A tool that failed or was stopped left its last record unfinished.
      result = await reader.finish(toolEndedOnItsOwn && end.code === 0 ? 'ended' : 'stopped');
    } catch (failure) {
      return failed(messageOf(failure));
    }
    if (result.cut > 0) logInfo(`Scraper results: ${result.cut} cells longer than ${CELL_CAP_BYTES / 1024} KB were cut.`);

    // Nobody is there to take the rows (the page was left mid-run, its answer will be dropped):
    // they stay on disk, and the dashboard offers them.
    const unattended = !ctx.sender.isAlive() && result.rows.length > 0;
    const toolFailed = run.endReason === 'hung' || (toolEndedOnItsOwn && end.code !== 0);
    if (toolFailed || textSize(result.rows) > answerCap) {
      const tooLarge = !toolFailed;
      const found = tooLarge ? [] : result.rows;
      const lines = errors.lines().length ? errors.lines() : output.lines();
      // The working files stay; a page that got what there was leaves nothing to offer later.
      await writeRunRecord(userDataDir, { ...record, answered: tooLarge || !unattended }).catch(() => {});
      const message = tooLarge
        ? TOO_LARGE_ERROR
        : run.endReason === 'hung'
          ? HUNG_ERROR
          : `Scraper failed: ${describeExit(end.code, end.signal)}`;
      return failed(message, {
        ...(found.length ? { found, merged: result.merged } : {}),
        ...(!tooLarge && lines.length ? { toolOutput: lines } : {}),
      });
    }

    if (!unattended) {
      for (const path of [queriesPath, resultsPath]) {
        try {
          await removeIfPresent(path);
        } catch (failure) {
          logError('Cleanup error:', failure);
        }
      }
      await removeRunRecord(userDataDir).catch((failure) => logError('Cleanup error:', failure));
    }

    const rows = result.rows;
    if (rows.length === 0) return { success: false, error: 'No results found for your query.' };
    return { success: true, data: rows, message: `Found ${rows.length} results`, ...(result.merged ? { merged: result.merged } : {}) };
  }

  return {
    ready: () => leftoverEnded,
    isBusy: () => current !== null,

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
        const early = run.endReason as EndReason | null;
        if (early === 'replaced' || early === 'quitting') return endedAnswer(early);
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
