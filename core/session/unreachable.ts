// What a call says when the backend gave no reply: where it tried and which setting changes that,
// so a user can tell a typo in the setting from a network outage; a service that is only slow is
// told apart, and the service on this computer is never blamed on a setting the user never made.
import { logError } from '../log';

export function unreachableText(backendUrl: string): string {
  return `Could not reach the Corvane server at ${backendUrl} . Check your connection, or the backendUrl setting.`;
}

export function slowText(waitedMs: number): string {
  const waited = waitedMs < 1000 ? `${waitedMs} ms` : `${Math.round(waitedMs / 1000)} s`;
  return `The Corvane server did not answer within ${waited}. It may be busy: try again in a moment.`;
}

/** The service on this computer ended and its restarts ran out. */
export const EMBEDDED_GAVE_UP =
  'The Corvane server on this computer has stopped and could not be started again. Restart Corvane to start it again.';

export function embeddedUnreachableText(backendUrl: string): string {
  return `Could not reach the Corvane server on this computer (${backendUrl}). It is being started again: try again in a moment.`;
}

export interface Unreachable {
  backendUrl: string;
  method: string;
  path: string;
  why: string;
  /** Milliseconds waited, when the call was given up for want of an answer. */
  timedOutAfterMs?: number;
  /** The service on this computer: whether it is down for good. */
  embedded?: { gaveUp: boolean };
}

/** Logs one line for the failed call (method, path without its query, reason: never a body) and gives the error to throw. */
export function backendUnreachable(u: Unreachable): Error {
  logError('Backend call failed:', `${u.method} ${u.path.split('?')[0]} at ${u.backendUrl}: ${u.why}`);
  if (u.embedded?.gaveUp) return new Error(EMBEDDED_GAVE_UP);
  if (u.timedOutAfterMs !== undefined) return new Error(slowText(u.timedOutAfterMs));
  if (u.embedded) return new Error(embeddedUnreachableText(u.backendUrl));
  return new Error(unreachableText(u.backendUrl));
}
