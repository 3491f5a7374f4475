// The Google link and sending through Gmail, as the bridge operations use them.
import type { GoogleUser } from '../../shared/contract';
import { logError } from '../log';
import type { StringEncryption } from '../shell/port';
import { GoogleClient, GoogleRefusal, type GoogleConfig } from './client';
import type { GmailService } from './handlers';
import { startGoogleOAuthFlow, type OAuthFlow } from './oauth';
import { createGoogleTokenStore } from './tokens';

export interface GmailOptions {
  userDataDir: string;
  encryption: StringEncryption;
  config: GoogleConfig;
  /** Opens the consent page in the system browser. */
  openExternal(address: string): Promise<void>;
  /** Restores the application window when minimised and brings it forward. */
  focusWindow(): Promise<void>;
  loginTimeoutMs?: number;
  now?: () => number;
}

export interface Gmail extends GmailService {
  readonly client: GoogleClient;
}

const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function createGmail(o: GmailOptions): Gmail {
  const tokens = createGoogleTokenStore(o.userDataDir, o.encryption);
  const client = new GoogleClient(o.config, tokens, o.now);
  // Loaded once at start; the link check reads the file again.
  tokens.loadGoogleTokens();
  let pending: OAuthFlow<GoogleUser> | undefined;

  async function link(): Promise<GoogleUser> {
    // A second press while the consent page waits shows it again instead of failing:
    // the user most likely closed that browser tab.
    if (pending) {
      // The flow may settle (and leave `pending`) while its page is reopened.
      const waiting = pending;
      await waiting.reopen();
      return waiting.outcome;
    }
    const flow = await startGoogleOAuthFlow<GoogleUser>({
      authorizationUrl: (redirectUri, state, challenge) => client.authorizationUrl(redirectUri, state, challenge),
      open: async (address) => {
        try {
          await o.openExternal(address);
        } catch (failure) {
          throw new Error(`Could not open the system browser: ${message(failure)}`);
        }
      },
      timeoutMs: o.loginTimeoutMs,
      async complete(code, verifier, redirectUri) {
        const record = await client.exchangeCode(code, verifier, redirectUri);
        const user = await client.getGoogleUserProfile(record.access_token);
        // Kept only once the account is known, so a failed link leaves nothing behind.
        tokens.saveGoogleTokens(record);
        await o.focusWindow().catch(() => {});
        return user;
      },
    });
    pending = flow;
    try {
      return await flow.outcome;
    } finally {
      if (pending === flow) pending = undefined;
    }
  }

  return {
    client,

    async googleLogin() {
      try {
        return { success: true, user: await link() };
      } catch (failure) {
        // Failure texts never carry a code or a token: they are Google's error names and our own.
        logError('[Gmail] Login failed:', failure);
        return { success: false, error: message(failure) };
      }
    },

    googleLogout() {
      tokens.clearGoogleTokens();
      return { success: true };
    },

    async checkGoogleAuth() {
      const held = tokens.loadGoogleTokens();
      if (!held?.access_token) return { authenticated: false };
      try {
        return { authenticated: true, user: await client.withToken((token) => client.getGoogleUserProfile(token)) };
      } catch (failure) {
        // Only Google's refusal ends the link; an outage (offline, 5xx) keeps it for a later check.
        const now = tokens.current();
        const same = now === held || (now !== undefined && held.refresh_token !== undefined && now.refresh_token === held.refresh_token);
        if (failure instanceof GoogleRefusal && same) tokens.clearGoogleTokens();
        return { authenticated: false };
      }
    },

    sendGmail: (mail) => client.sendGmailMessage(mail),
  };
}

export { registerGmailHandlers, type GmailService } from './handlers';
