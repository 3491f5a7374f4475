// The session gate in front of every scrape: the backend must know the user and the user's
// e-mail must be verified. The gate never clears the tokens itself; a refused refresh inside
// the authenticated call does. Only a refusal sends the page to the sign-in page: when the
// backend cannot be reached the page shows the failure and the session stays.
import { isRecord, isRefusal, parseJson, type Session } from './session';

export type SessionRefusal = { success: false; authFailed: true; error: string };
export type SessionUnverifiable = { success: false; error: string };

/** Resolves null when the scrape may go ahead, or the failure to answer with. */
export type SessionGate = () => Promise<null | SessionRefusal | SessionUnverifiable>;

function refuse(error: string): SessionRefusal {
  return { success: false, authFailed: true, error };
}

/** The session could not be checked; the failure says why (the network failure's own text). */
function unverifiable(why: string): SessionUnverifiable {
  return { success: false, error: `Could not verify session. ${why}` };
}

export function createSessionGate(session: Session): SessionGate {
  return async () => {
    if (!session.isSignedIn()) return refuse('Not authenticated');
    try {
      const reply = await session.secureApiCall('GET', '/api/user');
      if (!reply.ok) {
        return isRefusal(reply.status) ? refuse('Session expired. Please sign in again.') : unverifiable(`The server is not available (status ${reply.status}); please try again in a moment.`);
      }
      const parsed = parseJson(reply.text);
      if (!parsed.ok || !isRecord(parsed.value)) return unverifiable('The server sent a reply that could not be read; please try again in a moment.');
      if (parsed.value.verified !== true) return refuse('Please verify your email before scraping.');
      return null;
    } catch (failure) {
      return unverifiable(failure instanceof Error ? failure.message : String(failure));
    }
  };
}
