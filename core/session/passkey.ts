// Quick sign-in: the user's e-mail and password kept sealed in passkey.enc, used for an ordinary
// password log-in without typing. On macOS every use and every saving is confirmed with Touch ID
// first. The record is deleted only when it is corrupt, when the backend says the password was
// changed (version 2) or refuses the stored refresh token (version 1), or on removal.
import { join } from 'node:path';
import { logError } from '../log';
import type { BiometricPrompt, StringEncryption } from '../shell/port';
import { fileExists, readFileBytes, removeFile, writeFileAtomic } from './files';
import { isRecord, parseJson, textField, type Session } from './session';

export const PASSKEY_FILE = 'passkey.enc';

const SAVE_REASON = 'enable biometric login for Corvane';
const UNLOCK_REASON = 'unlock your account';

type Outcome = { success: true } | { success: false; error: string };
type AuthOutcome = { success: true; email: string } | { success: false; error: string };

export interface PasskeyOptions {
  userDataDir: string;
  session: Session;
  encryption: StringEncryption;
  biometric: BiometricPrompt;
  platform: NodeJS.Platform;
}

type StoredRecord =
  | { version: 2; email: string; password: string }
  | { version: 1; email: string; refreshToken: string }
  | { version: 0 };

class Corrupt extends Error {}

function fail(error: string): { success: false; error: string } {
  return { success: false, error };
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class Passkey {
  readonly file: string;
  readonly #session: Session;
  readonly #encryption: StringEncryption;
  readonly #biometric: BiometricPrompt;
  readonly #platform: NodeJS.Platform;

  constructor(opts: PasskeyOptions) {
    this.file = join(opts.userDataDir, PASSKEY_FILE);
    this.#session = opts.session;
    this.#encryption = opts.encryption;
    this.#biometric = opts.biometric;
    this.#platform = opts.platform;
  }

  exists(): boolean {
    return this.#encryption.isAvailable() && fileExists(this.file);
  }

  /** A save can succeed: the encryption works and, on macOS, the confirming prompt can be shown. */
  canSave(): boolean {
    return this.#encryption.isAvailable() && (this.#platform !== 'darwin' || this.#biometric.canPrompt());
  }

  /** Saves the credentials the user has just signed in with. */
  async save(email: string, password: string): Promise<Outcome> {
    try {
      if (!this.#encryption.isAvailable()) return fail('Encryption not available');
      if (!email || !password) return fail('Email and password required');
      const refused = await this.#confirm(SAVE_REASON);
      if (refused) return fail(refused);
      this.#write(email, password);
      return { success: true };
    } catch (failure) {
      return fail(messageOf(failure));
    }
  }

  /** Saves the signed-in user's credentials after checking the password at the backend. */
  async saveFromSession(password: string): Promise<Outcome> {
    try {
      if (!this.#encryption.isAvailable()) return fail('Encryption not available');
      if (!this.#session.hasAccessToken()) return fail('No active session');
      if (!password) return fail('Password required to enable biometrics');
      const refused = await this.#confirm(SAVE_REASON);
      if (refused) return fail(refused);
      const userReply = await this.#session.secureApiCall('GET', '/api/user');
      if (!userReply.ok) return fail('Could not verify session');
      const user = parseJson(userReply.text);
      const email = user.ok ? textField(user.value, 'email') : undefined;
      if (!email) return fail('Could not verify session');
      // Only checks the password: no client type, no bearer, and the reply's tokens are dropped.
      const check = await this.#session.send('POST', '/api/auth/log-in', { body: { email, password } });
      if (!check.ok) return fail('Incorrect password');
      this.#write(email, password);
      return { success: true };
    } catch (failure) {
      return fail(messageOf(failure));
    }
  }

  async auth(): Promise<AuthOutcome> {
    try {
      if (!fileExists(this.file)) return fail('No passkey found');
      // Without the keychain the record cannot be opened; that says nothing about the record
      // itself, so it must not be taken for corrupt and deleted.
      if (!this.#encryption.isAvailable()) return fail('Encryption not available');
      const refused = await this.#confirm(UNLOCK_REASON);
      if (refused) return fail(refused);
      let record: StoredRecord;
      try {
        record = this.#read();
      } catch {
        this.#delete();
        return fail('Passkey corrupted. Please sign in with password and re-enable biometrics.');
      }
      if (record.version === 2) return await this.#authWithPassword(record.email, record.password);
      if (record.version === 1) return await this.#authWithRefreshToken(record.email, record.refreshToken);
      return fail('Invalid passkey data');
    } catch (failure) {
      return fail(messageOf(failure));
    }
  }

  remove(): Outcome {
    try {
      removeFile(this.file);
      return { success: true };
    } catch (failure) {
      return fail(messageOf(failure));
    }
  }

  /** After a password log-in: an existing record takes over the credentials just used. No prompt. */
  refreshAfterLogIn(email: string, password: string): void {
    try {
      if (!this.#encryption.isAvailable() || !fileExists(this.file)) return;
      this.#write(email, password);
    } catch (failure) {
      logError('Failed to update passkey:', failure);
    }
  }

  // ---- steps ----

  async #authWithPassword(email: string, password: string): Promise<AuthOutcome> {
    const reply = await this.#session.send('POST', '/api/auth/log-in', { body: { email, password }, clientType: true });
    if (reply.ok) {
      const parsed = parseJson(reply.text);
      const accessToken = parsed.ok ? textField(parsed.value, 'accessToken') : undefined;
      if (!accessToken) return fail('Could not connect to server. Please try again.');
      this.#session.signInWith({ accessToken, refreshToken: textField(parsed.ok ? parsed.value : null, 'refreshToken') });
      if (!(await this.#isVerified(accessToken))) {
        this.#session.clear();
        return fail('Please verify your email first. Check your inbox.');
      }
      return { success: true, email };
    }
    if (reply.status === 403) {
      const parsed = parseJson(reply.text);
      return fail((parsed.ok ? textField(parsed.value, 'error') : undefined) ?? 'Access denied');
    }
    if (reply.status === 401) {
      this.#delete();
      return fail('Your password was changed. Please sign in manually and re-enable biometrics.');
    }
    return fail('Could not connect to server. Please try again.');
  }

  async #authWithRefreshToken(email: string, refreshToken: string): Promise<AuthOutcome> {
    const renewed = await this.#session.exchangeRefreshToken(refreshToken);
    if (renewed.kind === 'refused') {
      this.#delete();
      return fail('Biometric login needs to be re-enabled. Please sign in with your password.');
    }
    // An outage or a garbled success says nothing about the stored token: keep the record.
    if (renewed.kind === 'outage') return fail(renewed.error);
    this.#session.signInWith({ accessToken: renewed.accessToken, refreshToken: renewed.refreshToken });
    if (!(await this.#isVerified(renewed.accessToken))) {
      this.#session.clear();
      return fail('Please verify your email first.');
    }
    return { success: true, email };
  }

  /**
   * False only when the backend answers the user record with `verified` not true. A refused
   * user call counts as verified here (the dashboard's own gate checks again); a network
   * failure rejects.
   */
  async #isVerified(accessToken: string): Promise<boolean> {
    const reply = await this.#session.send('GET', '/api/user', { accessToken });
    if (!reply.ok) return true;
    const parsed = parseJson(reply.text);
    if (!parsed.ok || !isRecord(parsed.value)) return true;
    return parsed.value.verified === true;
  }

  /** The refusal text when the user must confirm on macOS and does not, else null. */
  async #confirm(reason: string): Promise<string | null> {
    if (this.#platform !== 'darwin') return null;
    if (!this.#biometric.canPrompt()) return 'Touch ID not available';
    try {
      return (await this.#biometric.prompt(reason)) ? null : 'Biometric cancelled';
    } catch {
      return 'Biometric cancelled';
    }
  }

  #read(): StoredRecord {
    const text = this.#encryption.decrypt(readFileBytes(this.file));
    const parsed = parseJson(text);
    if (!parsed.ok || !isRecord(parsed.value)) throw new Corrupt('Passkey record is not a JSON object');
    const value = parsed.value;
    const email = typeof value.email === 'string' ? value.email : '';
    if (value.version === 2 && typeof value.password === 'string' && value.password !== '') {
      return { version: 2, email, password: value.password };
    }
    if (typeof value.refreshToken === 'string' && value.refreshToken !== '') {
      return { version: 1, email, refreshToken: value.refreshToken };
    }
    return { version: 0 };
  }

  #write(email: string, password: string): void {
    const sealed = this.#encryption.encrypt(JSON.stringify({ email, password, version: 2 }));
    writeFileAtomic(this.file, sealed);
  }

  #delete(): void {
    try {
      removeFile(this.file);
    } catch {
      // Nothing more to do: the refusal below tells the user to set quick sign-in up again.
    }
  }
}

export function createPasskey(opts: PasskeyOptions): Passkey {
  return new Passkey(opts);
}
