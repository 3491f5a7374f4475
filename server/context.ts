// What every part of the service is given: settings, the database, keys, the log and the clock.
import { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import type { ServiceConfig } from './config';
import type { DatabaseHandle, Dialect } from './db';
import type { Database } from './db/schema';
import type { ServiceKeys } from './keys';
import type { Logger } from './log';

export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly database: DatabaseHandle;
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  readonly keys: ServiceKeys;
  readonly log: Logger;
  now(): number;
  /** Base address of links in mails: the public URL setting, else where this instance listens. */
  linkBase(): string;
  setListenUrl(url: string): void;
  /** Wakes this process's workers of a queue at once; workers elsewhere find the row at their next poll. */
  notify(queue: string): void;
  onNotify(queue: string, listener: () => void): () => void;
}

export function createContext(o: {
  config: ServiceConfig;
  database: DatabaseHandle;
  keys: ServiceKeys;
  log: Logger;
  now?: () => number;
}): ServiceContext {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  let listenUrl = '';
  return {
    config: o.config,
    database: o.database,
    db: o.database.db,
    dialect: o.database.dialect,
    keys: o.keys,
    log: o.log,
    now: o.now ?? Date.now,
    linkBase: () => o.config.publicUrl || listenUrl || `http://${o.config.host}:${o.config.port}`,
    setListenUrl(url) {
      listenUrl = url;
    },
    notify(queue) {
      events.emit(queue);
    },
    onNotify(queue, listener) {
      events.on(queue, listener);
      return () => events.off(queue, listener);
    },
  };
}
