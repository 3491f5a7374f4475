// How websites are graded, chosen in the app: the backend's rules, or a language model behind
// an OpenAI-compatible endpoint. The record (with its API key) is kept sealed with the OS-level
// string encryption in grading.enc, and only in memory when that is unavailable; the key is never
// written anywhere else, logged or answered to a page. The backend on this computer is handed
// the settings on every change, so its next job uses them; a team's backend decides for itself.
import { join } from 'node:path';
import { z } from 'zod';
import type { GradingInput, GradingView } from '../shared/contract';
import { chatCompletionsUrl, completionContent, gradingMessages, gradingRequestBody, readGradingAnswer } from '../shared/grading-prompt';
import type { EmbeddedGrading } from './backend/embedded';
import type { Bridge } from './bridge/registry';
import { logError } from './log';
import { fileExists, readFileBytes, removeFile, writeFileAtomic } from './session/files';
import type { StringEncryption } from './shell/port';

export const GRADING_FILE = 'grading.enc';
const TEST_TIMEOUT_MS = 30_000;

interface Stored {
  mode: 'rules' | 'llm';
  baseUrl: string;
  model: string;
  apiKey: string;
}

const RULES: Stored = { mode: 'rules', baseUrl: '', model: '', apiKey: '' };

export const TEAM_DECIDES = "Your team's server decides how websites are graded.";

/** A base address the endpoint is reached at, or the words that say what is wrong with it. */
export function checkBaseUrl(text: string): { url: string } | { error: string } {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { error: 'Enter the server address, starting with http:// or https://' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: 'Enter the server address, starting with http:// or https://' };
  // A key in the address would be stored and shown in the clear; it belongs in its own field.
  if (url.username || url.password) return { error: 'Put the API key in its own field, not in the address' };
  if (url.search || url.hash) return { error: 'The server address takes no "?" or "#" part' };
  return { url: trimmed.replace(/\/+$/, '') };
}

function parseStored(text: string): Stored {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the file does not hold valid JSON');
  }
  const v = (value ?? {}) as Record<string, unknown>;
  if (v.mode === 'rules') return { ...RULES };
  if (v.mode !== 'llm' || typeof v.baseUrl !== 'string' || typeof v.model !== 'string' || typeof v.apiKey !== 'string') throw new Error('the file holds no grading record');
  return { mode: 'llm', baseUrl: v.baseUrl, model: v.model, apiKey: v.apiKey };
}

/** What the test request's answer means, in words. */
type TestAnswer = { success: true; model: string; score: number; reason: string } | { success: false; error: string };

function failureWords(failure: unknown, url: URL): string {
  const cause = (failure as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? (failure as { code?: string })?.code;
  // fetch refuses the ports browsers block (6000, 6665, 10080…) before connecting; the backend's
  // grading uses fetch as well, so that server can never be reached on this port.
  if (cause?.message === 'bad port') return `Port ${url.port} is one that connections are never made to (browsers block it too): run the server on another port, such as 11434 or 8000.`;
  const name = (failure as { name?: string })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return `The server at ${url.origin} did not answer within ${TEST_TIMEOUT_MS / 1000} seconds.`;
  if (code === 'ECONNREFUSED') return `Could not connect to ${url.origin}: nothing is listening there. Is the server running?`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `Could not find the server ${url.hostname}.`;
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return `The connection to ${url.origin} was cut before an answer came.`;
  if (typeof code === 'string' && /CERT|SSL|TLS/i.test(code)) return `The secure connection to ${url.origin} failed (${code}).`;
  if (/redirect/i.test(String((failure as Error)?.message))) return `The server at ${url.origin} redirected the request elsewhere; enter the address it redirects to.`;
  return `Could not reach ${url.origin}.`;
}

/** The server's own error text from a JSON error body, cut short; shown as plain text. */
function serverMessage(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  const text = typeof error === 'string' ? error : typeof (error as { message?: unknown })?.message === 'string' ? (error as { message: string }).message : '';
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** Sends one small grading request, as the backend would for a website, and reads the answer. */
export async function testEndpoint(settings: { baseUrl: string; model: string; apiKey: string }, timeoutMs = TEST_TIMEOUT_MS): Promise<TestAnswer> {
  const address = chatCompletionsUrl(settings.baseUrl);
  const url = new URL(address);
  const sample = {
    url_signals: { https: false, viewport: false, pageSizeKb: 2900, ttfbMs: 1300, copyrightYear: 2014, metaDescription: false, h1: true, contactForm: false, emailFound: true, oldLibraries: ['jQuery 1.8'], layoutTables: 3, obsoleteTags: ['font'], flash: false, title: 'Smith & Sons Plumbing' },
  };
  const text = 'Smith & Sons Plumbing. Family plumbers since 1987. Boiler repairs, bathrooms, emergency call-outs. Call us today.';
  let response: Response;
  try {
    response = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}) },
      body: JSON.stringify(gradingRequestBody(settings.model, gradingMessages(sample, text))),
      // The key goes to this address alone.
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (failure) {
    return { success: false, error: failureWords(failure, url) };
  }
  const raw = await response.text().catch(() => '');
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    body = undefined;
  }
  if (response.status === 401 || response.status === 403) {
    return { success: false, error: `The server refused the API key (HTTP ${response.status}).${serverMessage(body) ? ` It said: ${serverMessage(body)}` : ''}` };
  }
  if (response.status === 404) {
    const said = serverMessage(body);
    return { success: false, error: said ? `The server answered HTTP 404: ${said}` : `The server has no chat endpoint at ${address} (HTTP 404). Check the address; it usually ends in /v1.` };
  }
  if (!response.ok) return { success: false, error: `The server answered HTTP ${response.status}${serverMessage(body) ? `: ${serverMessage(body)}` : '.'}` };
  if (body === undefined) return { success: false, error: 'The server answered, but not in JSON: is this an OpenAI-compatible address?' };
  const content = completionContent(body);
  if (content === null) return { success: false, error: 'The server answered, but its reply holds no message from the model.' };
  const answer = readGradingAnswer(content);
  if (!answer) {
    const quoted = content.replace(/\s+/g, ' ').trim().slice(0, 160);
    return { success: false, error: `The model answered, but not with a grade the app can use${quoted ? `: "${quoted}"` : '.'} Websites would be graded by the rules.` };
  }
  return { success: true, model: settings.model, score: answer.score, reason: answer.reason };
}

export interface GradingOptions {
  userDataDir: string;
  encryption: StringEncryption;
  /** A team's backend is in use: it decides, the app's choice does not apply. */
  team: boolean;
  /** Hands the settings to the backend on this computer. */
  apply?: (grading: EmbeddedGrading) => void;
  testTimeoutMs?: number;
}

export interface Grading {
  load(): void;
  view(): GradingView;
  save(input: GradingInput): { success: true } | { success: false; error: string };
  test(input: GradingInput): Promise<TestAnswer>;
}

export function createGrading(o: GradingOptions): Grading {
  const file = join(o.userDataDir, GRADING_FILE);
  let held: Stored | undefined;

  const apply = () => {
    if (!held || o.team) return;
    o.apply?.(held.mode === 'llm' ? { baseUrl: held.baseUrl, apiKey: held.apiKey, model: held.model } : null);
  };

  /** The key the input means: a typed one, else the stored one for the same address. */
  const keyFor = (input: GradingInput, baseUrl: string): string => {
    if (typeof input.apiKey === 'string' && input.apiKey !== '') return input.apiKey;
    if (input.clearKey) return '';
    return held && held.mode === 'llm' && held.baseUrl === baseUrl ? held.apiKey : '';
  };

  return {
    load() {
      if (!o.encryption.isAvailable() || !fileExists(file)) return;
      try {
        held = parseStored(o.encryption.decrypt(readFileBytes(file)));
      } catch (failure) {
        // Only what failed: the record's text holds the key.
        logError('Failed to load grading settings:', failure instanceof Error ? failure.message : 'unreadable');
        return;
      }
      apply();
    },

    view() {
      const s = held ?? RULES;
      return { mode: s.mode, baseUrl: s.baseUrl, model: s.model, hasKey: s.apiKey !== '', team: o.team, keptOnDisk: o.encryption.isAvailable() };
    },

    save(input) {
      if (o.team) return { success: false, error: TEAM_DECIDES };
      let next: Stored;
      if (input.mode === 'rules') {
        next = { ...RULES };
      } else {
        const base = checkBaseUrl(input.baseUrl);
        if ('error' in base) return { success: false, error: base.error };
        const model = input.model.trim();
        if (!model) return { success: false, error: "Enter the model's name" };
        next = { mode: 'llm', baseUrl: base.url, model, apiKey: keyFor(input, base.url) };
      }
      if (o.encryption.isAvailable()) {
        try {
          writeFileAtomic(file, o.encryption.encrypt(JSON.stringify(next)));
        } catch (failure) {
          logError('Failed to save grading settings:', failure instanceof Error ? failure.message : 'write failed');
          return { success: false, error: 'The settings could not be saved.' };
        }
      } else {
        // Nothing of it may reach the disk unsealed; a file of an earlier run would now mislead.
        removeFile(file);
      }
      held = next;
      apply();
      return { success: true };
    },

    async test(input) {
      if (o.team) return { success: false, error: TEAM_DECIDES };
      const base = checkBaseUrl(input.baseUrl);
      if ('error' in base) return { success: false, error: base.error };
      const model = input.model.trim();
      if (!model) return { success: false, error: "Enter the model's name" };
      return testEndpoint({ baseUrl: base.url, model, apiKey: keyFor(input, base.url) }, o.testTimeoutMs);
    },
  };
}

const inputSchema = z.object({
  mode: z.enum(['rules', 'llm']),
  baseUrl: z.string().max(2000),
  model: z.string().max(200),
  apiKey: z.string().max(4000).nullable().optional(),
  clearKey: z.boolean().optional(),
}) as unknown as z.ZodType<GradingInput>;

export function registerGradingHandlers(bridge: Bridge, grading: Grading): void {
  bridge.handle('getGradingSettings', [], () => grading.view());
  bridge.handle('saveGradingSettings', [inputSchema], (_ctx, input) => grading.save(input));
  bridge.handle('testGrading', [inputSchema], (_ctx, input) => grading.test(input));
}
