// Linking through the system browser: an authorization code with PKCE, received on a loopback
// listener of our own. Only the one callback that carries this attempt's state is accepted.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const CALLBACK_PATH = '/oauth-callback';
export const LOGIN_TIMEOUT_MS = 120_000;
export const LOGIN_TIMED_OUT = 'Login timed out — please try again';

export interface OAuthFlowOptions<T> {
  /** The consent page's address for this redirect, state and PKCE challenge. */
  authorizationUrl(redirectUri: string, state: string, codeChallenge: string): string;
  /** Opens an address in the system browser. */
  open(address: string): Promise<void>;
  /** Exchanges the code and finishes the link; its failure is the flow's failure. */
  complete(code: string, codeVerifier: string, redirectUri: string): Promise<T>;
  timeoutMs?: number;
}

export interface OAuthFlow<T> {
  readonly outcome: Promise<T>;
  /** Opens the consent page again and restarts the time limit (the user asked once more). */
  reopen(): Promise<void>;
}

const random = (bytes: number) => randomBytes(bytes).toString('base64url');

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** The small page the browser shows after Google sends the user back. */
export function callbackPage(succeeded: boolean, note = 'You can close this tab and return to Corvane.'): string {
  const heading = succeeded ? '✅ Signed In!' : '❌ Login Failed';
  const escaped = note.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#0f1115;color:#e8eaed;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:center}
main{padding:40px 48px;border-radius:16px;background:#181b22;border:1px solid #262a33;box-shadow:0 12px 40px rgba(0,0,0,.35)}
h1{margin:0 0 12px;font-size:28px;font-weight:600}
p{margin:0;color:#9aa0aa;font-size:15px}
</style></head>
<body><main><h1>${heading}</h1><p>${escaped}</p></main></body></html>
`;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    // The page runs nothing and loads nothing; it only shows how the link went.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  });
  res.end(body);
}

/**
 * Starts one linking attempt: binds 127.0.0.1 on a port the system picks, opens the consent page,
 * and waits for the callback. Rejects when binding or opening fails, Google reports an error,
 * the exchange fails, or the time limit passes; it ends exactly once.
 */
export async function startGoogleOAuthFlow<T>(o: OAuthFlowOptions<T>): Promise<OAuthFlow<T>> {
  const codeVerifier = random(48);
  const state = random(24);
  const timeoutMs = o.timeoutMs ?? LOGIN_TIMEOUT_MS;
  let ended = false;
  let callbackTaken = false;
  let timer: NodeJS.Timeout | undefined;
  let resolveOutcome!: (value: T) => void;
  let rejectOutcome!: (failure: Error) => void;
  const outcome = new Promise<T>((resolve, reject) => {
    resolveOutcome = resolve;
    rejectOutcome = reject;
  });
  // The caller may attach late (or not at all, when the open fails first).
  outcome.catch(() => {});

  // A request this listener cannot read is answered, never left to end the process.
  const server = createServer((req, res) =>
    onRequest(req, res).catch(() => {
      if (!res.headersSent) send(res, 400, 'text/plain; charset=utf-8', 'Bad request');
    }),
  );
  server.keepAliveTimeout = 1000;

  const end = (result: { value: T } | { failure: Error }) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
    if ('value' in result) resolveOutcome(result.value);
    else rejectOutcome(result.failure);
  };
  const armTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => end({ failure: new Error(LOGIN_TIMED_OUT) }), timeoutMs);
  };

  let redirectUri = '';
  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad request');
      return;
    }
    if (ended || url.pathname !== CALLBACK_PATH || req.method !== 'GET') {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found');
      return;
    }
    // A callback without this attempt's state is someone else's (another page, an old tab):
    // it is turned away and the attempt keeps waiting for its own.
    if (callbackTaken || url.searchParams.get('state') !== state) {
      send(res, 400, 'text/html; charset=utf-8', callbackPage(false, 'This sign-in link is not the one Corvane is waiting for. Start again from Corvane.'));
      return;
    }
    callbackTaken = true;
    // The user has done their part: the time limit no longer applies, so a link whose tokens
    // are being saved cannot be reported as timed out.
    clearTimeout(timer);
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    if (error !== null || !code) {
      end({ failure: new Error(error ? error.slice(0, 200) : 'No authorization code in Google response') });
    } else {
      try {
        end({ value: await o.complete(code, codeVerifier, redirectUri) });
      } catch (failure) {
        end({ failure: failure instanceof Error ? failure : new Error(String(failure)) });
      }
    }
    // Answered once the link is settled, so the page never reads "Signed In!" for a link that failed.
    const succeeded = await outcome.then(
      () => true,
      () => false,
    );
    send(res, 200, 'text/html; charset=utf-8', callbackPage(succeeded));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', (failure) => end({ failure }));
      resolve();
    });
  });
  redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}${CALLBACK_PATH}`;

  let address: string;
  try {
    address = o.authorizationUrl(redirectUri, state, pkceChallenge(codeVerifier));
    armTimer();
    await o.open(address);
  } catch (failure) {
    end({ failure: failure instanceof Error ? failure : new Error(String(failure)) });
    return { outcome, reopen: async () => {} };
  }
  return {
    outcome,
    async reopen() {
      if (ended || callbackTaken) return;
      armTimer();
      await o.open(address);
    },
  };
}
