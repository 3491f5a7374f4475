// The service's tables, typed once for Kysely; the same queries run on SQLite and PostgreSQL.
// Conventions that keep one query set working on both engines:
// - times are milliseconds since 1970 in BIGINT columns (read back as numbers on both);
// - flags are INTEGER 0/1;
// - ids are random text, never auto-increment;
// - every table that holds rows of one user references users(id) ON DELETE CASCADE, so deleting
//   an account removes everything stored for it in the same transaction.
import type { Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: string;
  /** As typed at sign-up (trimmed), shown back to the user. */
  email: string;
  /** Lower-case form: unique, used for look-ups. */
  email_key: string;
  password_hash: string;
  verified: number;
  /** Raised on a password reset: access tokens carry it, so older ones stop working at once. */
  token_version: number;
  created_at: number;
  updated_at: number;
}

/** A chain of refresh tokens from one log-in; revoked as a whole on reuse. */
export interface RefreshFamiliesTable {
  id: string;
  user_id: string;
  created_at: number;
  /** The absolute lifetime: no token of the family works after it. */
  expires_at: number;
  revoked_at: number | null;
}

export interface RefreshTokensTable {
  id: string;
  family_id: string;
  parent_id: string | null;
  /** SHA-256 of the opaque token, hex. */
  token_hash: string;
  created_at: number;
  /** Set once a child of this token was used: from then on presenting it is reuse. */
  retired_at: number | null;
}

/** Single-use links mailed to the user (verification, password reset), stored hashed. */
export interface EmailTokensTable {
  id: string;
  user_id: string;
  kind: 'verify' | 'reset';
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The 6-digit code for sensitive actions: one per user, stored as an HMAC. */
export interface SensitiveCodesTable {
  user_id: string;
  code_hmac: string;
  issued_at: number;
  expires_at: number;
  attempts: number;
}

/** Mail waiting to go out. The payload is sealed with the service key: it may hold a code or link. */
export interface MailQueueTable {
  id: string;
  user_id: string | null;
  payload: string;
  created_at: number;
  run_at: number;
  attempts: number;
  claimed_until: number | null;
  last_error: string | null;
}

export interface RateLimitsTable {
  key: string;
  points: number;
  expire: number | null;
}

export interface ServiceMetaTable {
  key: string;
  value: string;
}

/** A website analysis job; its websites are rows of analysis_items. */
export interface AnalysisJobsTable {
  id: string;
  user_id: string;
  /** JSON of the chosen tools. */
  tools: string;
  total: number;
  /** Items finished so far; each finished item takes the next number as its finish_seq. */
  done_count: number;
  /** The highest finish_seq already handed out as latest results. */
  polled_seq: number;
  /** Set when the job as a whole failed. */
  error: string | null;
  created_at: number;
  finished_at: number | null;
  /** The submitter's key for this submission: the same key from the same user answers this job again. */
  idempotency_key: string | null;
  /** SHA-256 of the submitted request, so a key reused for another request is told apart. */
  request_hash: string | null;
  /** Last poll; a job nobody polls for a while is cancelled. Null: not polled since submission. */
  polled_at: number | null;
}

export interface AnalysisItemsTable {
  job_id: string;
  /** Position in the submitted list. */
  idx: number;
  /** The website exactly as submitted. */
  url: string;
  /** Lower-case host name, for the per-host limit. */
  host: string;
  /** cancelled: its job was given up before the item was done. */
  state: 'queued' | 'running' | 'done' | 'cancelled';
  /** Copy of the job's creation time, so the claim orders without a join. */
  job_created_at: number;
  lease_owner: string | null;
  lease_until: number | null;
  attempts: number;
  /** JSON of the per-website result. */
  result: string | null;
  finish_seq: number | null;
}

export interface Database {
  users: UsersTable;
  refresh_families: RefreshFamiliesTable;
  refresh_tokens: RefreshTokensTable;
  email_tokens: EmailTokensTable;
  sensitive_codes: SensitiveCodesTable;
  mail_queue: MailQueueTable;
  rate_limits: RateLimitsTable;
  service_meta: ServiceMetaTable;
  analysis_jobs: AnalysisJobsTable;
  analysis_items: AnalysisItemsTable;
}

/**
 * Every table in an order where a row's references come before it: the move from SQLite to
 * PostgreSQL copies in this order and deletes in the reverse one. New tables are added here.
 */
export const TABLES: readonly (keyof Database)[] = [
  'service_meta',
  'users',
  'refresh_families',
  'refresh_tokens',
  'email_tokens',
  'sensitive_codes',
  'mail_queue',
  'rate_limits',
  'analysis_jobs',
  'analysis_items',
];

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
