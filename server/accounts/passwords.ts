// Password storage: Argon2id at OWASP's minimum cost (19 MiB, t=2, p=1). A log-in for an unknown
// e-mail verifies against a dummy hash, so the answer takes as long as for a known one.
import { type Algorithm, hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import validator from 'validator';

const ARGON2 = { algorithm: 2 as Algorithm /* Argon2id */, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
export const MAX_PASSWORD_LENGTH = 256;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password, ARGON2);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** Makes the dummy hash ahead of the first log-in, so that one is not slower either. */
export function prepareDummy(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}

/** Spends the same time as checking a real password, and answers false. */
export async function verifyDummy(password: string): Promise<false> {
  await verifyPassword(await prepareDummy(), password);
  return false;
}

/** Why a password is refused, or undefined when it is acceptable. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 8 || !/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/\d/.test(password)) {
    return 'Password must be at least 8 characters with uppercase, lowercase and a number';
  }
  if (password.length > MAX_PASSWORD_LENGTH) return `Password must be at most ${MAX_PASSWORD_LENGTH} characters`;
  return undefined;
}

/** The e-mail as the user typed it (trimmed), or undefined when it is not an address. */
export function cleanEmail(value: string): string | undefined {
  const email = value.trim();
  return email.length <= 254 && validator.isEmail(email) ? email : undefined;
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
