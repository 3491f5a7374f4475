// What a call says when the backend could not be reached at all: where it tried and which
// setting changes that, so a user can tell a typo in the setting from a network outage.
import { logError } from '../log';

export function unreachableText(backendUrl: string): string {
  return `Could not reach the Corvane server at ${backendUrl} . Check your connection, or the backendUrl setting.`;
}

/** Logs one line for the failed call (method, path without its query, reason: never a body) and gives the error to throw. */
export function backendUnreachable(backendUrl: string, method: string, path: string, why: string): Error {
  logError('Backend call failed:', `${method} ${path.split('?')[0]} at ${backendUrl}: ${why}`);
  return new Error(unreachableText(backendUrl));
}
