// The Google token record: held in memory, kept sealed in google-tokens.json between runs when
// the OS-level string encryption is available, and in memory only otherwise.
import { join } from 'node:path';
import { logError } from '../log';
import { fileExists, readFileBytes, removeFile, writeFileAtomic } from '../session/files';
import type { StringEncryption } from '../shell/port';

export const GOOGLE_TOKEN_FILE = 'google-tokens.json';

export interface GoogleTokens {
  access_token: string;
  /** From the first exchange; refreshes keep it. */
  refresh_token?: string;
  /** Milliseconds since 1970. */
  expiry_date: number;
}

export interface GoogleTokenStore {
  /** The record in memory. */
  current(): GoogleTokens | undefined;
  /** Replaces the record in memory and writes it sealed when it can. */
  saveGoogleTokens(tokens: GoogleTokens): void;
  /** Reads the file again; a missing file keeps the record in memory. */
  loadGoogleTokens(): GoogleTokens | undefined;
  clearGoogleTokens(): void;
}

function toRecord(value: unknown): GoogleTokens {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Token file does not hold a token record');
  const v = value as Record<string, unknown>;
  if (typeof v.access_token !== 'string') throw new Error('Token file has no access token');
  if (v.refresh_token !== undefined && v.refresh_token !== null && typeof v.refresh_token !== 'string') throw new Error('Token file has an unexpected refresh token');
  // A record without a readable expiry is treated as due, so the first use refreshes it.
  const expiry = typeof v.expiry_date === 'number' && Number.isFinite(v.expiry_date) ? v.expiry_date : 0;
  const record: GoogleTokens = { access_token: v.access_token, expiry_date: expiry };
  if (typeof v.refresh_token === 'string' && v.refresh_token !== '') record.refresh_token = v.refresh_token;
  return record;
}

function parse(text: string): GoogleTokens {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold a token: say only what failed.
    throw new Error('Token file is not valid JSON');
  }
  return toRecord(value);
}

export function createGoogleTokenStore(userDataDir: string, encryption: StringEncryption): GoogleTokenStore {
  const file = join(userDataDir, GOOGLE_TOKEN_FILE);
  let held: GoogleTokens | undefined;
  // Set while the file does not reflect the record in memory (a write or a delete failed):
  // reading it again would bring back an older link, or one the user ended.
  let fileStale = false;

  function write(tokens: GoogleTokens): void {
    if (!encryption.isAvailable()) return;
    try {
      writeFileAtomic(file, encryption.encrypt(JSON.stringify(tokens)));
      fileStale = false;
    } catch (failure) {
      fileStale = true;
      logError('[Gmail] Failed to save tokens:', failure);
    }
  }

  return {
    current: () => held,

    saveGoogleTokens(tokens) {
      held = { ...tokens };
      write(held);
    },

    loadGoogleTokens() {
      // Without encryption nothing of this run is in the file: the record in memory is the link.
      if (fileStale || (held && !encryption.isAvailable()) || !fileExists(file)) return held;
      try {
        const raw = readFileBytes(file);
        const text = raw.toString('utf8');
        // A record kept as plain JSON (by an earlier build) is read as it is and sealed at once,
        // so the tokens do not stay readable on disk any longer than needed.
        if (text.trimStart().startsWith('{')) {
          held = parse(text);
          if (encryption.isAvailable()) write(held);
        } else {
          if (!encryption.isAvailable()) throw new Error('Encryption not available to open the token file');
          held = parse(encryption.decrypt(raw));
        }
      } catch (failure) {
        logError('[Gmail] Failed to load tokens:', failure);
        held = undefined;
      }
      return held;
    },

    clearGoogleTokens() {
      held = undefined;
      try {
        removeFile(file);
        fileStale = false;
      } catch {
        fileStale = true;
      }
    },
  };
}
