// The session gate in front of every scrape: the backend must know the user and the user's
// e-mail must be verified. The gate never clears the tokens itself; a failed refresh inside
// the authenticated call does.
import { isRecord, parseJson, type Session } from './session';

export type SessionRefusal = { success: false; authFailed: true; error: string };

/** Resolves null when the scrape may go ahead, or the refusal to answer with. */
export type SessionGate = () => Promise<null | SessionRefusal>;

function refuse(error: string): SessionRefusal {
  return { success: false, authFailed: true, error };
}

export function createSessionGate(session: Session): SessionGate {
  return async () => {
    if (!session.isSignedIn()) return refuse('Not authenticated');
    try {
      const reply = await session.secureApiCall('GET', '/api/user');
      if (!reply.ok) return refuse('Session expired. Please sign in again.');
      const parsed = parseJson(reply.text);
      if (!parsed.ok || !isRecord(parsed.value)) return refuse('Could not verify session.');
      if (parsed.value.verified !== true) return refuse('Please verify your email before scraping.');
      return null;
    } catch {
      return refuse('Could not verify session.');
    }
  };
}
