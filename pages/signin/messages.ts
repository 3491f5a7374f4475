// What the sign-in page says for each answer. Kept free of the DOM so the rules can be tested
// on their own.
import type { Answer } from '../../shared/contract';
import { OUTBOX_PLACE, wentToOutbox } from '../common/outbox';

export const MSG = {
  fillAll: 'Please fill in all fields.',
  network: 'Network error. Please check your connection.',
  networkRetry: 'Network error. Please try again.',
  invalidLogin: 'Invalid email or password.',
  invalidLoginHelp: 'Invalid email or password. Forgot it? Choose "Forgot password?" below to set a new one.',
  passwordShort: 'Password must be at least 8 characters.',
  resent: 'Verification email resent. Please check your inbox and spam folders.',
  created: 'Account created! Check your email for the verification link.',
  // A backend without mail (the one Corvane starts on this computer) verifies at once.
  createdVerified: 'Account created! It is ready to use: choose "Sign in | To Dashboard" to start.',
  signUpRefused:
    "We couldn't create your account. Please review your details and try again. Use a password with at least 8 characters with uppercase, lowercase, and a number.",
  signUpFailed: 'Sign up failed. Please try again.',
  enterEmail: 'Please enter your email address.',
  resetSent: "If an account exists with that email, you'll receive a reset link shortly.",
  // The service on this computer writes mail to a folder instead of sending it.
  resentOutbox: `Verification email written again to ${OUTBOX_PLACE}.`,
  createdOutbox: `Account created! Its verification link is in ${OUTBOX_PLACE}.`,
  resetSentOutbox: `If an account exists with that email, its reset link is now in ${OUTBOX_PLACE}.`,
  biometricFailed: 'Biometric authentication failed.',
  passkeyNotSaved: 'Biometric sign in could not be turned on. You can try again later in settings.',
} as const;

/** The confirmation of a reset request that went through. */
export function resetSentText(data: Parameters<typeof wentToOutbox>[0]): string {
  return wentToOutbox(data) ? MSG.resetSentOutbox : MSG.resetSent;
}

/**
 * A reset request whose reply says it did not go through: no reply at all (status 0) or a
 * server failure (5xx). Any other reply gets the confirmation, so the page never tells whether
 * an account exists. Null when the confirmation applies.
 */
export function resetFailure(reply: { status: number; error?: string }): string | null {
  if (reply.status === 0) return reply.error && reply.error !== 'Network error' ? reply.error : MSG.networkRetry;
  if (reply.status >= 500) return `The Corvane server could not send a reset link just now (error ${reply.status}). Please try again in a few minutes.`;
  return null;
}

/** Refusals of a quick sign-in after which the stored record is gone or useless. */
export function passkeyRecordGone(error: string): boolean {
  const lower = error.toLowerCase();
  return ['re-enable', 'corrupted', 'no passkey', 'password was changed'].some((part) => lower.includes(part));
}

/** The message for a refused quick sign-in: the first rule that applies, letter case exact. */
export function passkeyMessage(error: string): string {
  if (error.includes('password was changed')) return 'Your password was changed. Please sign in manually to re-enable biometrics.';
  if (error.includes('re-enable')) return 'Biometric login needs to be re-enabled. Please sign in with your password.';
  if (error.includes('corrupted')) return 'Biometrics reset. Please sign in with your password to re-enable.';
  if (error === 'Biometric cancelled') return 'Biometric authentication cancelled.';
  if (error.includes('verify your email')) return error;
  if (error.includes('Could not connect')) return 'Could not connect to server. Please check your internet connection.';
  return error || MSG.biometricFailed;
}

export type SignUpOutcome = { kind: 'resent' | 'created'; message: string } | { kind: 'error'; message: string };

/** Reads a sign-up answer, first match wins: 209 before success, since 209 is a 2xx status. */
export function signUpOutcome(answer: Answer<'signUp'>): SignUpOutcome {
  const data = 'data' in answer && typeof answer.data === 'object' && answer.data !== null && !Array.isArray(answer.data) ? answer.data : {};
  const outbox = wentToOutbox(data);
  if (answer.status === 209) return { kind: 'resent', message: outbox ? MSG.resentOutbox : MSG.resent };
  if (answer.success) return { kind: 'created', message: data.verified === true ? MSG.createdVerified : outbox ? MSG.createdOutbox : MSG.created };
  if (answer.status === 400) return { kind: 'error', message: MSG.signUpRefused };
  // A full disk is the one failure the user can mend: its text says where to free space.
  if (data.code === 'disk_full' && typeof data.error === 'string' && data.error) return { kind: 'error', message: data.error };
  const error = 'error' in answer ? answer.error : undefined;
  return { kind: 'error', message: error || MSG.signUpFailed };
}

/** A refused password sign-in: wrong credentials get the page's own words, anything else the backend's. */
export function signInRefusal(answer: { error?: string; status?: number }): string {
  if (answer.status === 401) return MSG.invalidLoginHelp;
  return answer.error || MSG.invalidLogin;
}
