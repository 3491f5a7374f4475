// Settings of the website analysis, read from the environment beside the service's own.
export interface AnalysisConfig {
  /** Websites one worker process analyses at once. */
  concurrency: number;
  /** Websites of one host analysed at once by one worker process. */
  perHost: number;
  /** Time cap of one website's whole analysis. */
  siteTimeoutMs: number;
  /** How long a claimed website stays with its worker without a renewal. */
  leaseMs: number;
  /** Unfinished jobs one user may have. */
  maxJobsPerUser: number;
  /** Unfinished websites one user may have, over all jobs. */
  maxWebsitesPerUser: number;
  /** Addresses that website fetches may reach although they are not public: tests only. */
  fetchAllow: string[];
  /** DNS servers for the mail checks ("127.0.0.1:5353"); empty: the system's. */
  dnsServers: string[];
  /** An OpenAI-compatible endpoint for grading; empty base URL: the rule grader alone. */
  llmBaseUrl: string;
  llmApiKey: string;
  llmModel: string;
}

export const ANALYSIS_ENV = {
  concurrency: 'CORVANE_ANALYSIS_CONCURRENCY',
  perHost: 'CORVANE_ANALYSIS_PER_HOST',
  siteTimeoutMs: 'CORVANE_ANALYSIS_SITE_TIMEOUT_SECONDS',
  leaseMs: 'CORVANE_ANALYSIS_LEASE_SECONDS',
  maxJobsPerUser: 'CORVANE_ANALYSIS_MAX_JOBS',
  maxWebsitesPerUser: 'CORVANE_ANALYSIS_MAX_WEBSITES',
  fetchAllow: 'CORVANE_FETCH_ALLOW',
  dnsServers: 'CORVANE_DNS_SERVERS',
  llmBaseUrl: 'CORVANE_LLM_BASE_URL',
  llmApiKey: 'CORVANE_LLM_API_KEY',
  llmModel: 'CORVANE_LLM_MODEL',
} as const;

function number(name: string, value: string | undefined, fallback: number, scale = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n * scale;
}

const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);

export function analysisConfigFromEnv(env: NodeJS.ProcessEnv): AnalysisConfig {
  const e = ANALYSIS_ENV;
  return {
    concurrency: Math.round(number(e.concurrency, env[e.concurrency], 8)),
    perHost: Math.round(number(e.perHost, env[e.perHost], 2)),
    siteTimeoutMs: number(e.siteTimeoutMs, env[e.siteTimeoutMs], 60_000, 1000),
    leaseMs: number(e.leaseMs, env[e.leaseMs], 60_000, 1000),
    maxJobsPerUser: Math.round(number(e.maxJobsPerUser, env[e.maxJobsPerUser], 3)),
    maxWebsitesPerUser: Math.round(number(e.maxWebsitesPerUser, env[e.maxWebsitesPerUser], 2000)),
    fetchAllow: list(env[e.fetchAllow]),
    dnsServers: list(env[e.dnsServers]),
    llmBaseUrl: (env[e.llmBaseUrl] ?? '').trim(),
    llmApiKey: env[e.llmApiKey] ?? '',
    llmModel: (env[e.llmModel] ?? '').trim() || 'gpt-4o-mini',
  };
}
