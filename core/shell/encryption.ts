// OS-level string encryption: a random 256-bit key kept in the OS keychain (macOS Keychain,
// Windows Credential Manager, the Secret Service on Linux) seals strings with AES-256-GCM.
// Availability is reported truthfully: a sealed string must still open after a restart, so a
// keychain that is missing, locked, failing or only in kernel memory counts as unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import { logError } from '../log';
import type { StringEncryption } from './port';

/** Sealed layout: "v1" + 12-byte IV + 16-byte GCM tag + ciphertext. */
const PREFIX = Buffer.from('v1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

const DEFAULT_SERVICE = 'Corvane';
const DEFAULT_ACCOUNT = 'Corvane Safe Storage';
// A keychain that wants to show an unlock dialog nobody answers must not hold up start-up.
const KEYCHAIN_TIME_LIMIT_MS = 10_000;

export interface EncryptionOptions {
  service?: string;
  account?: string;
  /** The `keyring` setting: "off" makes encryption unavailable (tests, machines without a keychain). */
  mode?: string;
  platform?: NodeJS.Platform;
}

class UnavailableEncryption implements StringEncryption {
  isAvailable(): boolean {
    return false;
  }
  encrypt(): Buffer {
    throw new Error('Encryption not available');
  }
  decrypt(): string {
    throw new Error('Encryption not available');
  }
}

/** Seals and opens strings with a key held in memory; the keychain only keeps the key. */
export class KeyEncryption implements StringEncryption {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error('Encryption key must be 32 bytes');
    this.#key = Buffer.from(key);
  }

  isAvailable(): boolean {
    return true;
  }

  encrypt(plain: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), body]);
  }

  decrypt(sealed: Buffer): string {
    const data = Buffer.from(sealed);
    if (data.length < PREFIX.length + IV_BYTES + TAG_BYTES || !data.subarray(0, PREFIX.length).equals(PREFIX)) {
      throw new Error('Not an encrypted string of this application (unknown format)');
    }
    const iv = data.subarray(PREFIX.length, PREFIX.length + IV_BYTES);
    const tag = data.subarray(PREFIX.length + IV_BYTES, PREFIX.length + IV_BYTES + TAG_BYTES);
    const body = data.subarray(PREFIX.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Encrypted string could not be opened (wrong key or damaged data)');
    }
  }
}

export function unavailableEncryption(): StringEncryption {
  return new UnavailableEncryption();
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Keychain did not answer in time')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) throw new Error('Keychain entry does not hold a valid key');
  return key;
}

async function openKey(service: string, account: string, platform: NodeJS.Platform): Promise<Buffer> {
  // On Linux the library would otherwise fall back to the kernel keyring, which is lost at
  // reboot: records sealed with it would turn unreadable. Only the Secret Service counts.
  const options: EntryOptions | undefined = platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = new AsyncEntry(service, account, options);
  const stored = await entry.getPassword();
  if (stored !== null) return decodeKey(stored);
  const fresh = randomBytes(KEY_BYTES).toString('base64');
  await entry.setPassword(fresh);
  // Read it back: a store that accepts a write but keeps nothing must not be trusted.
  const again = await entry.getPassword();
  if (again === null) throw new Error('Keychain did not keep the key');
  return decodeKey(again);
}

export async function createEncryption(opts: EncryptionOptions = {}): Promise<StringEncryption> {
  if (opts.mode === 'off') return unavailableEncryption();
  const service = opts.service ?? DEFAULT_SERVICE;
  const account = opts.account ?? DEFAULT_ACCOUNT;
  const platform = opts.platform ?? process.platform;
  try {
    const key = await withTimeLimit(openKey(service, account, platform), KEYCHAIN_TIME_LIMIT_MS);
    return new KeyEncryption(key);
  } catch {
    logKeychainUnavailable();
    return unavailableEncryption();
  }
}

export const KEYCHAIN_UNAVAILABLE = 'Secure storage is not available: you will stay signed in only until Corvane quits';

/** Said once, in the user's words: the keychain library's own error (a D-Bus one, often) helps nobody. */
function logKeychainUnavailable(): void {
  logError(KEYCHAIN_UNAVAILABLE);
}
