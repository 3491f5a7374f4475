// Grading settings the app hands to the backend it started itself: the parent process sends
// them over the channel it holds to this one, and the next website graded uses them, so a change
// in the app needs no restart. Until the app sends any, the environment's settings stand. A
// backend a team runs has no such parent and keeps its environment's settings.
import type { LlmSettings } from './grader';

/** null: the rules alone; undefined: nothing sent, the environment decides. */
let fromApp: LlmSettings | null | undefined;

/** The settings the next grading uses. */
export function currentLlm(fromEnv: LlmSettings | null): LlmSettings | null {
  return fromApp === undefined ? fromEnv : fromApp;
}

export function setAppGrading(settings: LlmSettings | null | undefined): void {
  fromApp = settings;
}

/** The parent's message, checked: only an http(s) address, a model name and a key (maybe empty). */
export function readGradingMessage(message: unknown): { llm: LlmSettings | null } | undefined {
  const m = message as { type?: unknown; llm?: unknown } | null;
  if (!m || m.type !== 'grading') return undefined;
  if (m.llm === null) return { llm: null };
  const { baseUrl, apiKey, model } = (m.llm ?? {}) as Record<string, unknown>;
  if (typeof baseUrl !== 'string' || !/^https?:\/\//i.test(baseUrl) || typeof model !== 'string' || model.trim() === '' || typeof apiKey !== 'string') return undefined;
  return { llm: { baseUrl, apiKey, model: model.trim() } };
}

/** Listens on this process's channel to its parent (the app). */
export function acceptGradingFromParent(channel: NodeJS.Process = process): void {
  channel.on('message', (message: unknown) => {
    const read = readGradingMessage(message);
    if (read) setAppGrading(read.llm);
  });
}
