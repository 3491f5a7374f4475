// Claiming the next ready row of a queue table, safely with several workers. The one place where
// the engines differ: PostgreSQL skips rows another worker holds (FOR UPDATE SKIP LOCKED);
// SQLite runs the single UPDATE as one write transaction, which already excludes every other
// writer.
import { sql } from 'kysely';
import type { DatabaseHandle } from './index';
import type { Database } from './schema';

/** Tables with the queue columns: `id`, `run_at`, `claimed_until`, `attempts`. */
export type QueueTableName = {
  [T in keyof Database]: Database[T] extends { id: string; run_at: number; claimed_until: number | null; attempts: number } ? T : never;
}[keyof Database];

/**
 * Takes the oldest ready row (run_at reached, no live claim), marks it claimed for `leaseMs` and
 * counts the attempt. Answers the row, or undefined when none is ready. A worker that dies
 * leaves its claim to run out, and the row is taken again.
 */
export async function claimNext<T extends QueueTableName>(
  handle: DatabaseHandle,
  table: T,
  now: number,
  leaseMs: number,
): Promise<Database[T] | undefined> {
  const t = sql.table(table);
  const lock = handle.dialect === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  const result = await sql<Database[T]>`
    UPDATE ${t} SET claimed_until = ${now + leaseMs}, attempts = attempts + 1
    WHERE id = (
      SELECT id FROM ${t}
      WHERE run_at <= ${now} AND (claimed_until IS NULL OR claimed_until < ${now})
      ORDER BY run_at, id LIMIT 1 ${lock}
    )
    RETURNING *`.execute(handle.db);
  return result.rows[0];
}
