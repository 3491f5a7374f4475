// Moves an embedded install to a PostgreSQL server: every row of every table, copied through the
// same query layer in one transaction on the target. The SQLite folder is locked meanwhile (the
// service must be stopped) and stays as it was, so a failed move loses nothing.
import type { Kysely } from 'kysely';
import { openDatabase } from './index';
import { TABLES } from './schema';

const CHUNK = 500;

export async function moveToPostgres(o: { dataDir: string; url: string }): Promise<Record<string, number>> {
  const source = await openDatabase({ dataDir: o.dataDir });
  try {
    const target = await openDatabase({ url: o.url, dataDir: o.dataDir, poolSize: 2 });
    try {
      return await target.db.transaction().execute(async (trx) => {
        const existing = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
        if (existing) throw new Error('The PostgreSQL database already holds accounts; the move needs an empty one');
        const counts: Record<string, number> = {};
        // Loosely typed on purpose: the same code copies every table of the list.
        const from = source.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
        const to = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
        for (const table of TABLES) {
          const rows = await from.selectFrom(table).selectAll().execute();
          if (table === 'service_meta') await to.deleteFrom(table).execute();
          for (let i = 0; i < rows.length; i += CHUNK) await to.insertInto(table).values(rows.slice(i, i + CHUNK)).execute();
          counts[table] = rows.length;
        }
        return counts;
      });
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
