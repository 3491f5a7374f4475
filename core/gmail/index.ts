// The Google link and sending through Gmail, as the bridge operations use them.
import type { GoogleUser } from '../../shared/contract';
import { logError } from '../log';
import type { StringEncryption } from '../shell/port';
import { GoogleClient, GoogleRefusal, type GoogleConfig } from './client';
import { clientFormError, createGoogleClientStore } from './client-setup';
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
  /** The linked account's address, asking Google when this run has not learnt it yet. */
  accountEmail(): Promise<string>;
}

const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function createGmail(o: GmailOptions): Gmail {
  const tokens = createGoogleTokenStore(o.userDataDir, o.encryption);
  const clientStore = createGoogleClientStore(o.userDataDir, o.encryption);
  const client = new GoogleClient({ ...o.config, stored: () => clientStore.get() }, tokens, o.now);
  // The account of the held tokens, learnt at linking and at each link check.
  let account: GoogleUser | undefined;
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
        account = user;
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

    async googleLogout() {
      const held = tokens.current() ?? tokens.loadGoogleTokens();
      const token = held?.refresh_token ?? held?.access_token;
      try {
        if (token) await client.revokeGoogleToken(token);
      } catch (failure) {
        logError('[Gmail] Token revocation did not happen; the tokens were deleted here only:', message(failure));
      } finally {
        // Forgotten whatever Google answered: the user asked for the link to end. A link made
        // anew while Google was being asked is not this one.
        const now = tokens.current();
        if (now === undefined || now === held || (held?.refresh_token !== undefined && now.refresh_token === held.refresh_token)) {
          tokens.clearGoogleTokens();
          account = undefined;
        }
      }
      return { success: true };
    },

    getGoogleClientSetup() {
      const credentials = client.credentials();
      return { configured: credentials !== undefined, fromSettings: credentials?.fromSettings ?? false };
    },

    saveGoogleClient(clientId, clientSecret) {
      const id = clientId.trim();
      const secret = clientSecret.trim();
      const problem = clientFormError(id, secret);
      if (problem) return { success: false, error: problem };
      const kept = clientStore.save({ clientId: id, clientSecret: secret });
      return { success: true, kept };
    },

    async accountEmail() {
      if (!account?.email) account = await client.withToken((token) => client.getGoogleUserProfile(token));
      if (!account.email) throw new Error('Google did not name the linked account');
      return account.email;
    },

    async checkGoogleAuth() {
      const held = tokens.loadGoogleTokens();
      if (!held?.access_token) return { authenticated: false };
      try {
        account = await client.withToken((token) => client.getGoogleUserProfile(token));
        return { authenticated: true, user: account };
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
