export { createSession, Session, isBackendPath, DEFAULT_TIMEOUT_MS, TOKEN_FILE } from './session';
export type { Tokens, BackendReply, SessionOptions } from './session';
export { createSessionGate } from './gate';
export type { SessionGate, SessionRefusal } from './gate';
export { createPasskey, Passkey, PASSKEY_FILE } from './passkey';
export type { PasskeyOptions } from './passkey';
export { registerSessionHandlers } from './handlers';
