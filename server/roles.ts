// Background roles: work that runs beside the HTTP service, in the same process by default or
// alone with `--role worker`. A new kind of worker is one more entry in the list.
import { accountsCleanup } from './accounts/cleanup';
import type { ServiceContext } from './context';
import { mailWorker } from './mail/worker';
import { analysisWorker } from './analysis/worker';

export interface RunningRole {
  stop(): Promise<void>;
}

export interface BackgroundRole {
  readonly name: string;
  start(ctx: ServiceContext): RunningRole | Promise<RunningRole>;
}

export const BACKGROUND_ROLES: readonly BackgroundRole[] = [mailWorker, accountsCleanup, analysisWorker];
