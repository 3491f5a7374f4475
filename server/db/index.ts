// Opens the service's database: SQLite in the data folder by default, PostgreSQL when a
// DATABASE_URL is given. Both go through one Kysely instance typed by `Database`; code that must
// differ per engine asks `dialect`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import Sqlite from 'libsql';
import pg from 'pg';
import { acquireLock } from './lock';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type { Database } from './schema';
export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Where the data lives, without credentials, for log lines. */
  where: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A postgres:// address; absent or empty: SQLite in `dataDir`. */
  url?: string;
  dataDir: string;
  /** Runs the migrations (default true). */
  migrate?: boolean;
  /** Largest number of PostgreSQL connections of this process. */
  poolSize?: number;
  /** Told when a PostgreSQL connection breaks (a restart, a failover); the pool replaces it. */
  onConnectionError?: (failure: Error) => void;
}

export const SQLITE_FILE = 'corvane.db';
export const LOCK_FILE = 'service.lock';
const BUSY_TIMEOUT_MS = 5000;

const INT8_OID = 20;

/** A PostgreSQL address with its password masked. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres (unreadable address)';
  }
}

export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  const handle = options.url ? openPostgres(options.url, options.poolSize ?? 10, options.onConnectionError) : openSqlite(options.dataDir);
  if (options.migrate !== false) {
    try {
      await migrate(handle.db);
    } catch (failure) {
      await handle.close();
      throw failure;
    }
  }
  return handle;
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function openSqlite(dataDir: string): DatabaseHandle {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = acquireLock(join(dataDir, LOCK_FILE));
  const file = join(dataDir, SQLITE_FILE);
  let raw: Sqlite.Database;
  try {
    raw = new Sqlite(file, { timeout: BUSY_TIMEOUT_MS });
    raw.exec('PRAGMA journal_mode = WAL');
    raw.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    raw.exec('PRAGMA synchronous = NORMAL');
    raw.exec('PRAGMA foreign_keys = ON');
  } catch (failure) {
    release();
    throw failure;
  }
  // libsql speaks the better-sqlite3 interface that Kysely's SQLite dialect drives.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw as never }) });
  let closed = false;
  return {
    db,
    dialect: 'sqlite',
    where: file,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await db.destroy();
      } finally {
        release();
      }
    },
  };
}

function openPostgres(url: string, poolSize: number, onConnectionError: (failure: Error) => void = () => {}): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Times are BIGINT milliseconds: read them as numbers, as SQLite does.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that the server drops must not crash the process: the pool only listens on the
  // idle ones, and a connection held between the statements of a transaction breaks as well (a
  // restart, a failover). The query in hand fails, and the pool opens a new connection next time.
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => {
    client.on('error', onConnectionError);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let closed = false;
  return {
    db,
    dialect: 'postgres',
    where: redactUrl(url),
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
