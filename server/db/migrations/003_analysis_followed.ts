import type { Kysely } from 'kysely';

// Analysis jobs that the app may submit again (the same job comes back) and that end when nobody
// follows them any more.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('analysis_jobs')
    .addColumn('idempotency_key', 'text')
    .execute();
  await db.schema.alterTable('analysis_jobs').addColumn('request_hash', 'text').execute();
  await db.schema.alterTable('analysis_jobs').addColumn('polled_at', 'bigint').execute();
  await db.schema.createIndex('analysis_jobs_idempotency').on('analysis_jobs').columns(['user_id', 'idempotency_key']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('analysis_jobs_idempotency').execute();
  await db.schema.alterTable('analysis_jobs').dropColumn('polled_at').execute();
  await db.schema.alterTable('analysis_jobs').dropColumn('request_hash').execute();
  await db.schema.alterTable('analysis_jobs').dropColumn('idempotency_key').execute();
}
