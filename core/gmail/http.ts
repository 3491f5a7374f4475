// One request to a Google endpoint. Tokens and the client secret travel in these requests, so
// they go only over HTTPS (plain HTTP only to this computer, for test fixtures) and never on to
// wherever a redirect points.
import type { JsonValue } from '../../shared/types';

export interface GoogleReply {
  status: number;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: JsonValue | string;
  /** Whether `body` is parsed JSON. */
  json: boolean;
}

export interface GoogleRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export const GOOGLE_TIMEOUT_MS = 30_000;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The endpoint address made of a base setting and a fixed path; throws for a base that is not safe to use. */
export function endpoint(base: string | undefined, path: string): string {
  let url: URL;
  try {
    url = new URL(base ?? '');
  } catch {
    throw new Error(`Invalid Google endpoint setting: ${JSON.stringify(base ?? '')}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!secure) throw new Error(`Google endpoint settings must be https addresses: ${url.origin}`);
  return url.origin + url.pathname.replace(/\/+$/, '') + path;
}

/** No reply came: the request may or may not have been carried out. */
export class GoogleUnreachable extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
  }
}

export function durationText(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

function why(failure: unknown, timeoutMs: number): string {
  if (failure instanceof Error && failure.name === 'TimeoutError') return `Google did not answer within ${durationText(timeoutMs)}`;
  const cause = failure instanceof Error ? (failure.cause as { message?: string } | undefined) : undefined;
  return cause?.message ?? (failure instanceof Error ? failure.message : String(failure));
}

/** Answers the status and the body; a network failure or time-out rejects. */
export async function googleHttpsRequest(address: string, request: GoogleRequest): Promise<GoogleReply> {
  const timeoutMs = request.timeoutMs ?? GOOGLE_TIMEOUT_MS;
  let status: number;
  let text: string;
  try {
    const response = await fetch(address, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = response.status;
    text = await response.text();
  } catch (failure) {
    const timedOut = failure instanceof Error && failure.name === 'TimeoutError';
    throw new GoogleUnreachable(`Could not reach Google: ${why(failure, timeoutMs)}`, timedOut);
  }
  try {
    return { status, body: JSON.parse(text) as JsonValue, json: true };
  } catch {
    return { status, body: text, json: false };
  }
}

/** A form-encoded POST with its length, as Google's token endpoint takes it. */
export function formRequest(fields: Record<string, string | undefined>): GoogleRequest {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) form.append(key, value);
  const body = form.toString();
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)) },
    body,
  };
}

export function field(body: JsonValue | string, name: string): JsonValue | undefined {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? body[name] : undefined;
}

export function textOf(body: JsonValue | string, name: string): string | undefined {
  const value = field(body, name);
  return typeof value === 'string' && value !== '' ? value : undefined;
}
