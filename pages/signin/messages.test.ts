import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MSG, passkeyMessage, passkeyRecordGone, resetFailure, signInRefusal, signUpOutcome } from './messages';

test('a refused quick sign-in gets the message of the first rule that applies, letter case exact', () => {
  // The first row contains both "password was changed" and "re-enable", so it fails if those two
  // checks swap places. Text that matches no rule comes back unchanged: "Biometric cancelled by
  // user" does, because that rule compares the whole string. Empty text falls back to
  // MSG.biometricFailed.
  const cases: [error: string, message: string, gone: boolean][] = [
    ['Your password was changed. Please sign in manually and re-enable biometrics.', 'Your password was changed. Please sign in manually to re-enable biometrics.', true],
    ['Biometric login needs to be re-enabled. Please sign in with your password.', 'Biometric login needs to be re-enabled. Please sign in with your password.', true],
    // The core's own text for a corrupt record also says "re-enable", which comes first.
    ['Passkey corrupted. Please sign in with password and re-enable biometrics.', 'Biometric login needs to be re-enabled. Please sign in with your password.', true],
    ['Passkey corrupted.', 'Biometrics reset. Please sign in with your password to re-enable.', true],
    ['Biometric cancelled', 'Biometric authentication cancelled.', false],
    ['Biometric cancelled by user', 'Biometric cancelled by user', false],
    ['Please verify your email first. Check your inbox.', 'Please verify your email first. Check your inbox.', false],
    ['Could not connect to server. Please try again.', 'Could not connect to server. Please check your internet connection.', false],
    ['Touch ID not available', 'Touch ID not available', false],
    ['No passkey found', 'No passkey found', true],
    ['', MSG.biometricFailed, false],
    // Letter case: the record is dropped for any case, but the messages match exact case only.
    ['PASSWORD WAS CHANGED', 'PASSWORD WAS CHANGED', true],
    ['Passkey CORRUPTED', 'Passkey CORRUPTED', true],
    ['could not connect', 'could not connect', false],
    ['Please Verify Your Email', 'Please Verify Your Email', false],
  ];
  for (const [error, message, gone] of cases) {
    // The input doubles as the assertion message, so a failure names the row it came from.
    assert.equal(passkeyMessage(error), message, error);
    assert.equal(passkeyRecordGone(error), gone, error);
  }
});

test('a sign-up answer is read first match wins', () => {
  const cases: [answer: Parameters<typeof signUpOutcome>[0], kind: string, message: string][] = [
    [{ success: true, status: 209, data: {} }, 'resent', MSG.resent],
    [{ success: true, status: 201, data: {} }, 'created', MSG.created],
    [{ success: true, status: 201, data: { verified: false } }, 'created', MSG.created],
    [{ success: true, status: 201, data: { verified: true } }, 'created', MSG.createdVerified],
    // The service on this computer writes its mail to a folder and says so.
    [{ success: true, status: 209, data: { outbox: true } }, 'resent', MSG.resentOutbox],
    [{ success: true, status: 201, data: { verified: false, outbox: true } }, 'created', MSG.createdOutbox],
    [{ success: true, status: 201, data: { verified: true, outbox: true } }, 'created', MSG.createdVerified],
    [{ success: true, status: 201, data: { outbox: 'yes' } }, 'created', MSG.created],
    [{ success: false, status: 400, data: { error: 'Password weak' } }, 'error', MSG.signUpRefused],
    [{ success: false, status: 409, data: { error: 'exists' } }, 'error', MSG.signUpFailed],
    [{ success: false, status: 507, data: { error: 'The disk is full.', code: 'disk_full' } }, 'error', 'The disk is full.'],
    [{ success: false, status: 0, error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'error', 'connect ECONNREFUSED 127.0.0.1:9'],
    [{ success: false, status: 0, error: '' }, 'error', MSG.signUpFailed],
  ];
  for (const [answer, kind, message] of cases) assert.deepEqual(signUpOutcome(answer), { kind, message }, JSON.stringify(answer));
});

test('a reset request fails visibly only without a reply or on a server failure', () => {
  // Status 0 with a specific text must return that text word for word; "Network error" or no text
  // gives MSG.networkRetry instead.
  const unreachable = 'Could not reach the Corvane server at http://127.0.0.1:9 . Check your connection, or the backendUrl setting.';
  // A null failure means the page shows its usual confirmation. The server-failure rule starts at
  // 500, so 503 gives a message while 429 gives null.
  const cases: [reply: { status: number; error?: string }, failure: string | null][] = [
    [{ status: 0, error: unreachable }, unreachable],
    [{ status: 0, error: 'Network error' }, MSG.networkRetry],
    [{ status: 0 }, MSG.networkRetry],
    [{ status: 503 }, 'The Corvane server could not send a reset link just now (error 503). Please try again in a few minutes.'],
    [{ status: 200 }, null],
    [{ status: 204 }, null],
    // Refusals read like success, so the page tells nobody whether the account exists.
    [{ status: 400 }, null],
    [{ status: 404 }, null],
    [{ status: 429 }, null],
  ];
  for (const [reply, failure] of cases) assert.equal(resetFailure(reply), failure, JSON.stringify(reply));
});

test('a refused password sign-in: wrong credentials in the page\'s words, other refusals as the backend put them', () => {
  const cases: [answer: { error?: string; status?: number }, message: string][] = [
    [{ error: 'Invalid email or password', status: 401 }, MSG.invalidLoginHelp],
    [{ error: 'Please verify your email first', status: 403 }, 'Please verify your email first'],
    [{ error: '', status: 500 }, MSG.invalidLogin],
    [{ error: 'Could not reach the Corvane server' }, 'Could not reach the Corvane server'],
  ];
  for (const [answer, message] of cases) assert.equal(signInRefusal(answer), message);
  assert.ok(MSG.invalidLoginHelp.startsWith(MSG.invalidLogin));
});
