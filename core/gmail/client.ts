// Google's token endpoint, userinfo and the Gmail API, with the token record that they need.
import type { GoogleUser } from '../../shared/contract';
import { durationText, endpoint, field, formRequest, GOOGLE_TIMEOUT_MS, googleHttpsRequest, GoogleUnreachable, textOf, type GoogleReply } from './http';
import { rawMessage, recipientOf, type OutgoingMail } from './message';
import type { GoogleTokens, GoogleTokenStore } from './tokens';

export interface GoogleConfig {
  clientId?: string;
  clientSecret?: string;
  authBase?: string;
  tokenBase?: string;
  userinfoBase?: string;
  gmailBase?: string;
  revokeBase?: string;
  /** The client set up in the app, used when the settings name none. */
  stored?: () => { clientId: string; clientSecret: string } | undefined;
  /** Limit for one request to Google. */
  timeoutMs?: number;
}

export const GOOGLE_SCOPES = [
  'https://www.googleapis.com/auth/gmail.send',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
] as const;

export const CLIENT_MISSING = 'Google sign-in is not set up: the googleClientId setting is missing';
export const NOT_AUTHENTICATED = 'Not authenticated with Google';
export const NO_REFRESH_TOKEN = 'No refresh token';
export const REFRESH_FAILED = 'Google token refresh failed';
export const NO_ACCESS_TOKEN = 'No access_token in Google response';
// Tokens this close to their expiry are renewed before use, so they cannot lapse in flight.
export const EXPIRY_MARGIN_MS = 60_000;
const DEFAULT_EXPIRES_IN_S = 3600;
const REVOKE_TIMEOUT_MS = 10_000;

/** Google no longer accepts the link (as opposed to a passing outage): the record is worth nothing. */
export class GoogleRefusal extends Error {}

class GmailNoAnswer extends Error {}

/** Gmail's 401 for a message, kept so that its own error text reaches the page. */
class GmailRefusal extends GoogleRefusal {
  constructor(readonly reply: GoogleReply) {
    super(`HTTP ${reply.status}`);
  }
}

function expiryFrom(reply: GoogleReply, now: number): number {
  const seconds = field(reply.body, 'expires_in');
  const value = typeof seconds === 'number' ? seconds : typeof seconds === 'string' ? Number(seconds) : NaN;
  return now + (Number.isFinite(value) && value > 0 ? value : DEFAULT_EXPIRES_IN_S) * 1000;
}

function errorMessage(reply: GoogleReply): string {
  const error = field(reply.body, 'error');
  const message = typeof error === 'object' && error !== null && !Array.isArray(error) ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : `HTTP ${reply.status}`;
}

/** Our text with Google's own error and description after it, when the answer has them. */
function googleSaid(reply: GoogleReply, ours: string): string {
  const error = textOf(reply.body, 'error');
  const description = textOf(reply.body, 'error_description');
  const said = [error, description].filter(Boolean).join(': ');
  return said ? `${ours} (${said.slice(0, 300)})` : ours;
}

// Gmail's answers that mean "no more for now": the run stops instead of failing every message after.
const LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded', 'dailyLimitExceeded', 'quotaExceeded']);

export function isSendingLimit(reply: GoogleReply): boolean {
  if (reply.status === 429) return true;
  if (reply.status !== 403) return false;
  const error = field(reply.body, 'error');
  const errors = typeof error === 'object' && error !== null && !Array.isArray(error) ? error.errors : undefined;
  if (!Array.isArray(errors)) return false;
  return errors.some((e) => typeof e === 'object' && e !== null && !Array.isArray(e) && typeof e.reason === 'string' && LIMIT_REASONS.has(e.reason));
}

export class GoogleClient {
  // Sends that find the token due together share one refresh.
  #refreshing: Promise<string> | undefined;

  constructor(
    readonly config: GoogleConfig,
    readonly tokens: GoogleTokenStore,
    readonly now: () => number = Date.now,
  ) {}

  /** The OAuth client: the settings' when they name one (they win), else the one set up in the app. */
  credentials(): { clientId: string; clientSecret?: string; fromSettings: boolean } | undefined {
    const fromSettings = this.config.clientId?.trim();
    if (fromSettings) return { clientId: fromSettings, clientSecret: this.config.clientSecret, fromSettings: true };
    const stored = this.config.stored?.();
    return stored ? { clientId: stored.clientId, clientSecret: stored.clientSecret, fromSettings: false } : undefined;
  }

  #clientId(): string {
    const id = this.credentials()?.clientId;
    if (!id) throw new Error(CLIENT_MISSING);
    return id;
  }

  #clientSecret(): string | undefined {
    return this.credentials()?.clientSecret;
  }

  #post(fields: Record<string, string | undefined>): Promise<GoogleReply> {
    return googleHttpsRequest(endpoint(this.config.tokenBase, '/token'), { ...formRequest(fields), timeoutMs: this.config.timeoutMs });
  }

  /** Google's consent page for one linking attempt, with its PKCE challenge and state. */
  authorizationUrl(redirectUri: string, state: string, codeChallenge: string): string {
    const query = [
      ['client_id', this.#clientId()],
      ['redirect_uri', redirectUri],
      ['response_type', 'code'],
      ['scope', GOOGLE_SCOPES.join(' ')],
      ['access_type', 'offline'],
      ['prompt', 'consent'],
      ['state', state],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    return `${endpoint(this.config.authBase, '/o/oauth2/v2/auth')}?${query}`;
  }

  /** The code exchange; answers the new record without saving it. */
  async exchangeCode(code: string, codeVerifier: string, redirectUri: string): Promise<GoogleTokens> {
    const reply = await this.#post({
      code,
      client_id: this.#clientId(),
      client_secret: this.#clientSecret(),
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      code_verifier: codeVerifier,
    });
    const accessToken = textOf(reply.body, 'access_token');
    if (!accessToken) throw new Error(googleSaid(reply, NO_ACCESS_TOKEN));
    const record: GoogleTokens = { access_token: accessToken, expiry_date: expiryFrom(reply, this.now()) };
    const refreshToken = textOf(reply.body, 'refresh_token');
    if (refreshToken) record.refresh_token = refreshToken;
    return record;
  }

  /** A new access token for the held refresh token, saved with it. */
  refreshGoogleToken(): Promise<string> {
    this.#refreshing ??= this.#refresh().finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  async #refresh(): Promise<string> {
    const held = this.tokens.current();
    const refreshToken = held?.refresh_token;
    if (!held || !refreshToken) throw new GoogleRefusal(NO_REFRESH_TOKEN);
    const reply = await this.#post({
      client_id: this.#clientId(),
      client_secret: this.#clientSecret(),
      refresh_token: refreshToken,
      grant_type: 'refresh_token',
    });
    const accessToken = textOf(reply.body, 'access_token');
    if (accessToken) {
      // Unlinked or linked anew meanwhile: this answer belongs to a record that is gone.
      if (this.tokens.current()?.refresh_token !== refreshToken) throw new Error(REFRESH_FAILED);
      this.tokens.saveGoogleTokens({ access_token: accessToken, refresh_token: refreshToken, expiry_date: expiryFrom(reply, this.now()) });
      return accessToken;
    }
    // Only a refusal of the grant ends the link; an overloaded or failing Google says nothing about it.
    if (reply.status === 400 || reply.status === 401 || reply.status === 403) throw new GoogleRefusal(REFRESH_FAILED);
    throw new Error(`${REFRESH_FAILED} (HTTP ${reply.status}); please try again`);
  }

  /** An access token valid for at least another minute. */
  async getValidGoogleToken(): Promise<string> {
    const held = this.tokens.current();
    if (!held?.access_token) throw new GoogleRefusal(NOT_AUTHENTICATED);
    if (this.now() > held.expiry_date - EXPIRY_MARGIN_MS) return this.refreshGoogleToken();
    return held.access_token;
  }

  /**
   * Runs `use` with a valid access token. A token that Google refuses before its time (revoked,
   * or a clock that is off) is renewed once and tried again.
   */
  async withToken<R>(use: (accessToken: string) => Promise<R>): Promise<R> {
    const token = await this.getValidGoogleToken();
    try {
      return await use(token);
    } catch (failure) {
      if (!(failure instanceof GoogleRefusal) || !this.tokens.current()?.refresh_token) throw failure;
      return use(await this.refreshGoogleToken());
    }
  }

  async getGoogleUserProfile(accessToken: string): Promise<GoogleUser> {
    const reply = await googleHttpsRequest(endpoint(this.config.userinfoBase, '/oauth2/v2/userinfo'), {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}` },
      timeoutMs: this.config.timeoutMs,
    });
    // An answer without the profile is no profile: an empty user would pass for a linked account.
    if (reply.status === 401 || reply.status === 403) throw new GoogleRefusal(`Google refused the account's profile (HTTP ${reply.status})`);
    if (reply.status < 200 || reply.status > 299 || !reply.json) throw new Error(`Google did not send the account's profile (HTTP ${reply.status})`);
    const user: GoogleUser = {};
    for (const key of ['email', 'name', 'picture'] as const) {
      const value = textOf(reply.body, key);
      if (value !== undefined) user[key] = value;
    }
    return user;
  }

  /** Sends one plain-text message from the linked account; failures are answers. */
  async sendGmailMessage(mail: OutgoingMail): Promise<{ success: true; messageId: string } | { success: false; error: string; limitReached?: true }> {
    const to = recipientOf(mail.to);
    if (!to) return { success: false, error: 'Invalid recipient address' };
    const body = JSON.stringify({ raw: rawMessage({ ...mail, to }) });
    let reply: GoogleReply;
    try {
      reply = await this.withToken(async (accessToken) => {
        const answer = await googleHttpsRequest(endpoint(this.config.gmailBase, '/gmail/v1/users/me/messages/send'), {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${accessToken}`,
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(body)),
          },
          body,
          timeoutMs: this.config.timeoutMs,
        }).catch((failure: unknown) => {
          // The request left: Gmail may have sent the message without its answer reaching us.
          throw failure instanceof GoogleUnreachable && failure.timedOut ? new GmailNoAnswer() : failure;
        });
        if (answer.status === 401) throw new GmailRefusal(answer);
        return answer;
      });
    } catch (failure) {
      if (failure instanceof GmailRefusal) reply = failure.reply;
      else if (failure instanceof GmailNoAnswer) {
        const limit = durationText(this.config.timeoutMs ?? GOOGLE_TIMEOUT_MS);
        return { success: false, error: `Gmail did not answer within ${limit}; the message may have been sent` };
      } else return { success: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
    if (!reply.json) return { success: false, error: `HTTP ${reply.status}` };
    if (reply.status >= 200 && reply.status <= 299) {
      const id = textOf(reply.body, 'id');
      // Gmail always names what it accepted; an answer without an id is not a sent message.
      return id ? { success: true, messageId: id } : { success: false, error: `HTTP ${reply.status}` };
    }
    if (isSendingLimit(reply)) return { success: false, error: errorMessage(reply), limitReached: true };
    return { success: false, error: errorMessage(reply) };
  }

  /** Asks Google to withdraw a token (a refresh token withdraws its access tokens too). */
  async revokeGoogleToken(token: string): Promise<void> {
    // The user waits on "Logout" for this; the tokens go here whatever it answers.
    const timeoutMs = Math.min(this.config.timeoutMs ?? REVOKE_TIMEOUT_MS, REVOKE_TIMEOUT_MS);
    const reply = await googleHttpsRequest(endpoint(this.config.revokeBase, '/revoke'), { ...formRequest({ token }), timeoutMs });
    // 400 invalid_token: Google no longer knows it, which is what revoking wants.
    if (reply.status >= 200 && reply.status <= 299) return;
    if (reply.status === 400 && textOf(reply.body, 'error') === 'invalid_token') return;
    throw new Error(googleSaid(reply, `Google answered HTTP ${reply.status}`));
  }
}
