// The service's secret and the keys derived from it. The secret comes from a setting, or is
// generated once and kept in the database, so every instance on one database shares it and a
// move to PostgreSQL keeps sessions working.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';

export interface ServiceKeys {
  /** HS256 key of the access tokens. */
  readonly jwt: Uint8Array;
  /** HMAC of a short secret (a 6-digit code), hex. */
  hmac(value: string): string;
  /** Equal-length digest comparison in constant time. */
  hmacEquals(value: string, expectedHex: string): boolean;
  /** AES-256-GCM for data at rest that must be read back (queued mail). */
  seal(plain: string): string;
  open(sealed: string): string;
}

const SECRET_KEY = 'secret';

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** An opaque token of 32 random bytes, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function randomId(): string {
  return randomBytes(16).toString('hex');
}

async function storedSecret(db: Kysely<Database>): Promise<string> {
  const fresh = randomBytes(32).toString('base64url');
  // Two instances starting together on one database both end up with the first one's secret.
  await db.insertInto('service_meta').values({ key: SECRET_KEY, value: fresh }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const row = await db.selectFrom('service_meta').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow();
  return row.value;
}

export async function loadKeys(db: Kysely<Database>, setting: string): Promise<ServiceKeys> {
  const secret = setting !== '' ? setting : await storedSecret(db);
  const derive = (purpose: string) => Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), `corvane ${purpose}`, 32));
  const jwt = derive('access-token');
  const hmacKey = derive('code');
  const sealKey = derive('seal');
  const hmac = (value: string) => createHmac('sha256', hmacKey).update(value).digest('hex');
  return {
    jwt: new Uint8Array(jwt),
    hmac,
    hmacEquals(value, expectedHex) {
      const actual = Buffer.from(hmac(value), 'hex');
      const expected = Buffer.from(expectedHex, 'hex');
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed) {
      if (!sealed.startsWith('v1.')) throw new Error('Unknown sealed format');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
