// The Google OAuth client the user set up in the app (a "Desktop app" client of their own Google
// Cloud project), kept in google-client.json with its secret sealed. The settings, when they
// name a client, win over it.
import type { StringEncryption } from '../shell/port';
import { createSealedRecord } from '../outreach/sealed-record';

export const GOOGLE_CLIENT_FILE = 'google-client.json';

export interface StoredGoogleClient {
  clientId: string;
  clientSecret: string;
}

// 12-digit project number, a hyphen, 32 lower-case letters and digits, Google's suffix.
export const CLIENT_ID_FORM = /^\d{12}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/;
// A six-letter prefix ("GOCSPX"), a hyphen and 28 characters.
export const CLIENT_SECRET_FORM = /^[A-Za-z]{6}-[A-Za-z0-9_-]{28}$/;

/** The problem with a typed client, or null when both have Google's form. */
export function clientFormError(clientId: string, clientSecret: string): string | null {
  if (!CLIENT_ID_FORM.test(clientId)) return 'That is not a client ID: it looks like 123456789012-abc…xyz.apps.googleusercontent.com';
  if (!CLIENT_SECRET_FORM.test(clientSecret)) return 'That is not a client secret: it looks like GOCSPX- followed by 28 characters';
  return null;
}

export function createGoogleClientStore(userDataDir: string, encryption: StringEncryption) {
  return createSealedRecord<StoredGoogleClient, 'clientSecret'>({
    userDataDir,
    file: GOOGLE_CLIENT_FILE,
    secret: 'clientSecret',
    encryption,
    accept: (v) =>
      typeof v.clientId === 'string' && CLIENT_ID_FORM.test(v.clientId) && typeof v.clientSecret === 'string' ? { clientId: v.clientId, clientSecret: v.clientSecret } : null,
    label: { load: '[Gmail] Failed to load the Google client:', save: '[Gmail] Failed to save the Google client:' },
  });
}
