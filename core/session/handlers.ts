// Bridge operations of the session client and quick sign-in.
import { z } from 'zod';
import type { Bridge } from '../bridge/registry';
import type { JsonValue } from '../../shared/types';
import type { Passkey } from './passkey';
import { isBackendPath, type Session } from './session';

const text = z.string();
/**
 * The pattern ignores case but does not change the value, so "get" passes and is handed on as
 * "get".
 */
const method = z.string().regex(/^(GET|POST|PUT|PATCH|DELETE)$/i, 'unsupported method');
// Only a path on the backend: a full address or "//host" would send the bearer token elsewhere.
const endpoint = z.string().refine(isBackendPath, 'endpoint must be a path beginning with "/"');
/**
 * A call may leave the body out or send null. The cast only changes the compile-time type; the
 * check itself stays the same.
 */
const body = z.json().nullable().optional() as unknown as z.ZodType<JsonValue | null | undefined>;

/**
 * Each schema list follows the order of the handler's parameters after the context.
 */
export function registerSessionHandlers(bridge: Bridge, session: Session, passkey: Passkey): void {
  bridge.handle('signUp', [text, text], (_ctx, email, password) => session.signUp(email, password));

  bridge.handle('logIn', [text, text], async (_ctx, email, password) => {
    const answer = await session.logIn(email, password);
    // Runs only after a successful log-in, so a mistyped password cannot replace a working record.
    // It writes only where a record exists and logs its own failures, so the answer is unaffected.
    if (answer.success) passkey.refreshAfterLogIn(email, password);
    return answer;
  });

  bridge.handle('logout', [], () => session.logout());
  bridge.handle('checkAuth', [], () => session.checkAuth());
  bridge.handle('apiCall', [method, endpoint, body], (_ctx, verb, path, payload) => session.apiCall(verb, path, payload));

  bridge.handle('passkeyExists', [], () => passkey.exists());
  bridge.handle('passkeySave', [z.object({ email: text, password: text })], (_ctx, record) => passkey.save(record.email, record.password));
  // Takes no e-mail from the page; the address comes from the backend's user record.
  bridge.handle('passkeySaveFromSession', [z.object({ password: text })], (_ctx, record) => passkey.saveFromSession(record.password));
  bridge.handle('passkeyAuth', [], () => passkey.auth());
  bridge.handle('passkeyRemove', [], () => passkey.remove());
  bridge.handle('passkeyCanSave', [], () => passkey.canSave());
}
