// The analysis worker: claims websites from the queue and analyses several at once, at most a
// few per host, each within its time cap; keeps its leases alive while it works.
import { randomBytes } from 'node:crypto';
import { Resolver } from 'node:dns/promises';
import { availableParallelism, hostname } from 'node:os';
import type { ServiceContext } from '../context';
import type { BackgroundRole, RunningRole } from '../roles';
import { runQueueWorker } from '../worker';
import { analyzeWebsite, type AnalysisResult, type AnalyzeDeps, type Tools } from './analyze';
import { createMailChecker, type MailResolver } from './emails';
import { createSafeFetcher, type FetcherOptions } from './fetcher';
import { currentLlm } from './grading-settings';
import { createPagePool } from './page-pool';
import { cancelUnfollowedJobs, claimItem, finishItem, jobTools, deleteOldJobs, releaseAllLeases, releaseOwnLeases, renewLeases, type ClaimedItem } from './queue';

export const ANALYSIS_QUEUE = 'analysis';
/** Finished jobs are kept this long: the app stops polling after twenty minutes. */
const KEEP_FINISHED_MS = 7 * 24 * 3600_000;
/** A job nobody polled for this long was given up by the app: it is cancelled. */
export const UNFOLLOWED_MS = 10 * 60_000;
/** A website whose analysis was cut off this often (crashes, lost leases) is given up. */
const MAX_ATTEMPTS = 3;

export interface AnalysisWorkerOptions {
  /** Fetcher settings beyond the configuration (name resolution in tests). */
  fetcher?: FetcherOptions;
  resolver?: MailResolver;
  pollMs?: number;
  /** Replaces the analysis of one website (benchmarks of the queue alone). */
  analyze?: (url: string, tools: Tools, deps: AnalyzeDeps) => Promise<AnalysisResult>;
}

export function startAnalysisWorker(ctx: ServiceContext, options: AnalysisWorkerOptions = {}): RunningRole & { owner: string } {
  const cfg = ctx.config.analysis;
  const owner = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const fetcher = createSafeFetcher({ allow: cfg.fetchAllow, warn: (m) => ctx.log.error(m), ...options.fetcher });
  let resolver = options.resolver;
  if (!resolver && cfg.dnsServers.length) {
    const r = new Resolver({ timeout: 2000, tries: 2 });
    r.setServers(cfg.dnsServers);
    resolver = r;
  }
  const checkMail = createMailChecker({ resolver });
  const llm = cfg.llmBaseUrl ? { baseUrl: cfg.llmBaseUrl, apiKey: cfg.llmApiKey, model: cfg.llmModel } : null;
  const analyze = options.analyze ?? analyzeWebsite;
  // Pages are read off this thread, which must stay free for the leases (and the HTTP service).
  const pages = createPagePool({ size: Math.min(cfg.concurrency, Math.max(2, availableParallelism())) });
  const busy = new Map<string, number>();
  /** The items this process is working on, whose leases it renews. */
  const inHand = new Set<ClaimedItem>();
  const tools = new Map<string, Tools>();
  let claiming: Promise<unknown> = Promise.resolve();
  const stopping = new AbortController();
  let ready: Promise<unknown> = Promise.resolve();

  // One process alone can open an SQLite file, so its leases left by a crash are all stale.
  if (ctx.dialect === 'sqlite') {
    ready = releaseAllLeases(ctx.db).then(
      (n) => n && ctx.log.info(`Analysis: took back ${n} website(s) left unfinished by an earlier run`),
      (failure) => ctx.log.error('Failed to release analysis leases:', failure),
    );
  }

  // Claims one at a time in this process, so the per-host count is exact.
  function claim(): Promise<ClaimedItem | undefined> {
    const next = claiming.then(async () => {
      await ready;
      const skipHosts = [...busy].filter(([, n]) => n >= cfg.perHost).map(([h]) => h);
      const item = await claimItem(ctx.db, ctx.dialect, { owner, now: ctx.now(), leaseMs: cfg.leaseMs, skipHosts });
      if (item) busy.set(item.host, (busy.get(item.host) ?? 0) + 1);
      return item;
    });
    claiming = next.catch(() => {});
    return next;
  }

  async function toolsOf(jobId: string): Promise<Tools | undefined> {
    let t = tools.get(jobId);
    if (!t) {
      t = await jobTools(ctx.db, jobId);
      if (t) {
        if (tools.size > 500) tools.clear();
        tools.set(jobId, t);
      }
    }
    return t;
  }

  async function work(item: ClaimedItem): Promise<AnalysisResult> {
    if (item.attempts > MAX_ATTEMPTS) return { url: item.url, error: 'The analysis of this website did not finish' };
    const chosen = await toolsOf(item.jobId);
    if (!chosen) return { url: item.url, error: 'The job no longer exists' };
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let onStop = () => {};
    const capped = new Promise<AnalysisResult>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve({ url: item.url, error: 'The website took too long to analyse' });
      }, cfg.siteTimeoutMs);
      onStop = () => {
        controller.abort();
        resolve({ url: item.url, error: 'Stopped' });
      };
      stopping.signal.addEventListener('abort', onStop, { once: true });
    });
    try {
      return await Promise.race([
        analyze(item.url, chosen, { fetcher, checkMail, llm: currentLlm(llm), signal: controller.signal, readPage: pages.read }).then((r) => ({ ...r, url: item.url })),
        capped,
      ]);
    } catch (failure) {
      ctx.log.error('Analysis of a website failed:', failure);
      return { url: item.url, error: 'The analysis failed' };
    } finally {
      clearTimeout(timer);
      stopping.signal.removeEventListener('abort', onStop);
    }
  }

  /**
   * Stores a finished website's result through a short database outage (a restart, a failover):
   * the item stays this worker's while nobody else can claim it, so the work is not lost. Past
   * half the lease it gives up, and the item goes back to the queue when its lease runs out.
   */
  async function keep(store: () => Promise<unknown>): Promise<void> {
    const giveUp = Date.now() + cfg.leaseMs / 2;
    for (let pause = 250; ; pause = Math.min(pause * 2, 4000)) {
      try {
        await store();
        return;
      } catch (failure) {
        if (stopping.signal.aborted || Date.now() + pause > giveUp) throw failure;
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  }

  const loop = runQueueWorker({
    ctx,
    queue: ANALYSIS_QUEUE,
    pollMs: options.pollMs ?? 1000,
    concurrency: cfg.concurrency,
    async step() {
      const item = await claim();
      if (!item) return false;
      inHand.add(item);
      try {
        const result = await work(item);
        // Cut short by a stop: the website goes back to the queue instead of failing.
        if (stopping.signal.aborted) return false;
        await keep(() => finishItem(ctx.db, { owner, jobId: item.jobId, idx: item.idx, result, now: ctx.now() }));
      } finally {
        inHand.delete(item);
        const n = (busy.get(item.host) ?? 1) - 1;
        if (n > 0) busy.set(item.host, n);
        else busy.delete(item.host);
      }
      return true;
    },
  });

  const renew = setInterval(() => {
    renewLeases(ctx.db, { owner, now: ctx.now(), leaseMs: cfg.leaseMs, items: [...inHand] }).catch((failure) => ctx.log.error('Failed to renew analysis leases:', failure));
  }, Math.max(200, Math.floor(cfg.leaseMs / 3)));
  renew.unref();
  const sweep = () =>
    deleteOldJobs(ctx.db, ctx.now() - KEEP_FINISHED_MS).catch((failure) => ctx.log.error('Failed to delete old analysis jobs:', failure));
  const sweeper = setInterval(sweep, 3600_000);
  sweeper.unref();
  void ready.then(sweep);
  const cancelUnfollowed = () =>
    cancelUnfollowedJobs(ctx.db, { now: ctx.now(), idleMs: UNFOLLOWED_MS }).then(
      (n) => n && ctx.log.info(`Analysis: cancelled ${n} job(s) that nobody followed for ${UNFOLLOWED_MS / 60_000} minutes`),
      (failure) => ctx.log.error('Failed to cancel unfollowed analysis jobs:', failure),
    );
  const canceller = setInterval(cancelUnfollowed, 60_000);
  canceller.unref();
  void ready.then(cancelUnfollowed);

  return {
    owner,
    async stop() {
      clearInterval(renew);
      clearInterval(sweeper);
      clearInterval(canceller);
      stopping.abort();
      await loop.stop();
      await releaseOwnLeases(ctx.db, owner).catch((failure) => ctx.log.error('Failed to release analysis leases:', failure));
      await Promise.all([fetcher.close(), pages.close()]);
    },
  };
}

export const analysisWorker: BackgroundRole = {
  name: 'analysis',
  start: (ctx) => startAnalysisWorker(ctx),
};
