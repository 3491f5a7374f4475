// PostgreSQL for tests: CORVANE_TEST_POSTGRES_URL names a server where the tests may create
// databases (CI starts one for the run). Without it, the PostgreSQL cases are skipped.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const POSTGRES_URL = process.env.CORVANE_TEST_POSTGRES_URL ?? '';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server. */
export async function freshPostgres(): Promise<TestDatabase> {
  if (!POSTGRES_URL) throw new Error('CORVANE_TEST_POSTGRES_URL is not set');
  const name = `corvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
