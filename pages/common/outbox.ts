// The service Corvane starts on this computer, without a mail transport, writes its mails to a
// folder instead of sending them, and says so in its reply: the pages then tell the user where
// to look rather than pointing at an inbox that will stay empty.
import type { JsonValue } from '../../shared/types';

export const OUTBOX_PLACE = "the outbox folder on this computer (backend/outbox in Corvane's data folder)";

export function wentToOutbox(data: JsonValue | undefined): boolean {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && data.outbox === true;
}
