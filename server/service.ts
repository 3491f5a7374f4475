// Starting and stopping the service: the database (migrated), the keys, the HTTP listener and
// the background roles, each part optional so one process can run only workers.
import type { FastifyInstance } from 'fastify';
import { configFromEnv, type ServiceConfig } from './config';
import { createContext, type ServiceContext } from './context';
import { openDatabase } from './db';
import { buildApp } from './http/app';
import { loadKeys } from './keys';
import { createLogger, type Logger } from './log';
import { BACKGROUND_ROLES, type RunningRole } from './roles';

export type Role = 'http' | 'worker';

export interface StartOptions {
  config: ServiceConfig;
  /** Default: both. */
  roles?: readonly Role[];
  log?: Logger;
  now?: () => number;
}

export interface RunningService {
  /** Base address of the HTTP service ("" when it runs only workers). */
  readonly url: string;
  readonly ctx: ServiceContext;
  readonly app: FastifyInstance | undefined;
  stop(): Promise<void>;
}

export async function startService(o: StartOptions): Promise<RunningService> {
  const roles = o.roles ?? ['http', 'worker'];
  const log = o.log ?? createLogger();
  let lastBreak = 0;
  const database = await openDatabase({
    url: o.config.databaseUrl,
    dataDir: o.config.dataDir,
    onConnectionError(failure) {
      // A restart breaks every connection at once: one line for it, not one per connection.
      if (Date.now() - lastBreak > 10_000) log.error('A database connection broke; the next calls open new ones:', failure);
      lastBreak = Date.now();
    },
  });
  let app: FastifyInstance | undefined;
  const running: RunningRole[] = [];
  try {
    const keys = await loadKeys(database.db, o.config.secret);
    const ctx = createContext({ config: o.config, database, keys, log, now: o.now });
    let url = '';
    if (roles.includes('http')) {
      app = await buildApp(ctx);
      await app.listen({ host: o.config.host, port: o.config.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : o.config.port;
      const host = o.config.host.includes(':') ? `[${o.config.host}]` : o.config.host;
      url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
      ctx.setListenUrl(url);
    }
    if (roles.includes('worker')) {
      for (const role of BACKGROUND_ROLES) running.push(await role.start(ctx));
    }
    let stopped: Promise<void> | undefined;
    return {
      url,
      ctx,
      app,
      stop() {
        stopped ??= (async () => {
          await app?.close();
          await Promise.all(running.map((r) => r.stop()));
          await database.close();
        })();
        return stopped;
      },
    };
  } catch (failure) {
    await app?.close().catch(() => {});
    await Promise.all(running.map((r) => r.stop().catch(() => {})));
    await database.close();
    throw failure;
  }
}

export interface EmbeddedOptions {
  dataDir: string;
  /** 0: a free port. */
  port?: number;
  log?: Logger;
  /** Settings that the embedding side chooses (a mail transport, token lifetimes in tests). */
  overrides?: Partial<ServiceConfig>;
  env?: NodeJS.ProcessEnv;
}

/**
 * The service for one user on this computer: SQLite in `dataDir`, loopback only, HTTP and
 * workers in this process. A DATABASE_URL in the environment is ignored here on purpose.
 */
export async function startEmbedded(o: EmbeddedOptions): Promise<{ url: string; stop(): Promise<void>; service: RunningService }> {
  const config = configFromEnv(o.env ?? {}, {
    ...o.overrides,
    host: '127.0.0.1',
    port: o.port ?? 0,
    dataDir: o.dataDir,
    databaseUrl: '',
    embedded: true,
  });
  const service = await startService({ config, log: o.log });
  return { url: service.url, stop: () => service.stop(), service };
}
