// Settings come from environment variables and, for the same keys, an optional settings.json
// in the user-data folder. The environment wins, so a test or a one-off run can override a file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_TILE_HOST } from '../shared/map-tiles';
import { logError } from './log';
import { userDataDirOf } from './user-data';

export { defaultUserDataDir } from './user-data';

/** Every setting: its key in settings.json and its environment variable. */
export const SETTINGS = {
  browser: 'CORVANE_BROWSER',
  scraper: 'CORVANE_SCRAPER',
  headless: 'CORVANE_HEADLESS',
  backendUrl: 'CORVANE_BACKEND_URL',
  devtoolsPort: 'CORVANE_DEVTOOLS_PORT',
  saveDialog: 'CORVANE_SAVE_DIALOG',
  openDialog: 'CORVANE_OPEN_DIALOG',
  opener: 'CORVANE_OPENER',
  buildKind: 'CORVANE_BUILD_KIND',
  keyring: 'CORVANE_KEYRING',
  // The application's own registration with Google; no built-in values.
  googleClientId: 'CORVANE_GOOGLE_CLIENT_ID',
  googleClientSecret: 'CORVANE_GOOGLE_CLIENT_SECRET',
  // Bases of Google's endpoints, so tests can point them at a fixture on 127.0.0.1.
  googleAuthBase: 'CORVANE_GOOGLE_AUTH_BASE',
  googleTokenBase: 'CORVANE_GOOGLE_TOKEN_BASE',
  googleUserinfoBase: 'CORVANE_GOOGLE_USERINFO_BASE',
  gmailApiBase: 'CORVANE_GMAIL_API_BASE',
  googleRevokeBase: 'CORVANE_GOOGLE_REVOKE_BASE',
  // A PEM file of extra certificate authorities the SMTP route trusts (a company's own CA, a test's).
  smtpCaFile: 'CORVANE_SMTP_CA_FILE',
  tileHost: 'CORVANE_TILE_HOST',
  updateFeed: 'CORVANE_UPDATE_FEED',
  updatePublicKey: 'CORVANE_UPDATE_PUBLIC_KEY',
} as const;

export type SettingKey = keyof typeof SETTINGS;
export type Settings = { readonly [K in SettingKey]?: string } & { readonly userData: string };

// No backend address by default: the core then starts the companion backend on this computer.
export const DEFAULTS: { readonly [K in SettingKey]?: string } = {
  googleAuthBase: 'https://accounts.google.com',
  googleTokenBase: 'https://oauth2.googleapis.com',
  googleUserinfoBase: 'https://www.googleapis.com',
  gmailApiBase: 'https://gmail.googleapis.com',
  googleRevokeBase: 'https://oauth2.googleapis.com',
  tileHost: DEFAULT_TILE_HOST,
};

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const userData = userDataDirOf(env);
  let fromFile: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fromFile = parsed as Record<string, unknown>;
  } catch (failure) {
    // No folder yet (or a file in its place, which start-up reports) means no settings file.
    const code = (failure as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') logError('Failed to load settings:', failure);
  }
  const out: Record<string, string> = { userData };
  for (const [key, variable] of Object.entries(SETTINGS) as [SettingKey, string][]) {
    const value = env[variable] ?? (typeof fromFile[key] === 'string' || typeof fromFile[key] === 'number' ? String(fromFile[key]) : undefined) ?? DEFAULTS[key];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out as Settings;
}
