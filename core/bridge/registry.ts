// The core's half of the bridge: handlers registered by operation name, each with a schema per
// argument. Every call is validated here, and an unexpected throw is caught here, once.
import type { z } from 'zod';
import type { Answer, Args, EventName, Events, OpName } from '../../shared/contract';
import { logError } from '../log';
import { StoredJsonAnswer } from './answer-wire';
import { MAX_DEPTH, nestsDeeperThan } from './values';

/** The page that made a call; events for that call go back to it alone. */
export interface Sender {
  readonly id: number;
  /** False once the page has closed or navigated away. */
  isAlive(): boolean;
  emit<E extends EventName>(event: E, payload: Events[E]): Promise<void>;
}

export interface CallContext {
  sender: Sender;
}

export type Handler<K extends OpName> = (ctx: CallContext, ...args: Args<K>) => Answer<K> | Promise<Answer<K>>;

/** One schema per positional argument; optional arguments accept `undefined`. */
type SchemasFor<T extends readonly unknown[]> = { [I in keyof T]-?: z.ZodType<T[I]> };
export type ArgSchemas<K extends OpName> = SchemasFor<Args<K>>;

interface Entry {
  schemas: readonly z.ZodType[];
  handler: (ctx: CallContext, ...args: unknown[]) => unknown;
}

/** A call the bridge refuses outright; the page's promise rejects with this message. */
export class CallRefused extends Error {}

// Operations whose answer is a bare value or a record without `success`: a call with bad
// arguments cannot be answered in their own shape, so it is refused instead.
const REFUSED_NOT_ANSWERED = new Set<OpName>([
  'passkeyExists', 'getTemplates', 'getAllScrapings', 'getLeads', 'getLeadsCount', 'loadNotepad',
  'isAppFocused', 'openExternal', 'getPref', 'checkAuth', 'checkForUpdates', 'installUpdate',
  'checkUrlSecurity', 'getEmailTemplates', 'checkGoogleAuth', 'getTileHost', 'checkScraperTool', 'locateScraperTool', 'getGradingSettings',
]);

/** A failure in the operation's own shape, or a refusal when its answer has no room for one. */
function failedAnswer(name: OpName, message: string): unknown {
  if (name === 'apiCall' || name === 'deleteAccount') return { ok: false, status: 0, error: message };
  if (REFUSED_NOT_ANSWERED.has(name)) throw new CallRefused(message);
  return { success: false, error: message };
}

export class Bridge {
  private readonly entries = new Map<string, Entry>();

  handle<K extends OpName>(name: K, schemas: ArgSchemas<K>, handler: Handler<K>): void {
    if (this.entries.has(name)) throw new Error(`Operation registered twice: ${name}`);
    this.entries.set(name, {
      schemas: schemas as unknown as readonly z.ZodType[],
      handler: handler as unknown as Entry['handler'],
    });
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  names(): OpName[] {
    return [...this.entries.keys()] as OpName[];
  }

  /** Runs one call. Resolves with the answer; rejects with CallRefused for a call that cannot be answered. */
  async dispatch(ctx: CallContext, name: string, rawArgs: unknown): Promise<unknown> {
    const entry = this.entries.get(name);
    if (!entry) throw new CallRefused(`Unknown operation: ${name}`);
    const op = name as OpName;
    const given = Array.isArray(rawArgs) ? rawArgs : [];
    const args: unknown[] = [];
    for (let i = 0; i < entry.schemas.length; i++) {
      if (nestsDeeperThan(given[i])) return failedAnswer(op, `Invalid argument ${i + 1} for ${name}: nested more than ${MAX_DEPTH} levels deep`);
      const parsed = entry.schemas[i].safeParse(given[i]);
      if (!parsed.success) {
        const why = parsed.error.issues[0]?.message ?? 'invalid value';
        return failedAnswer(op, `Invalid argument ${i + 1} for ${name}: ${why}`);
      }
      args.push(parsed.data);
    }
    let answer: unknown;
    try {
      answer = await entry.handler(ctx, ...args);
    } catch (failure) {
      logError(`Bridge operation ${name} failed:`, failure);
      throw new CallRefused(failure instanceof Error ? failure.message : `${name} failed`);
    }
    // Stored text goes as it is, and the page parses it: no depth limit of the wire applies.
    if (answer instanceof StoredJsonAnswer) return answer;
    // The page could never receive such an answer, and would wait for it for ever.
    if (nestsDeeperThan(answer)) {
      const why = `${name} found a stored value nested more than ${MAX_DEPTH} levels deep`;
      logError(`Bridge operation ${name} failed:`, why);
      return failedAnswer(op, why);
    }
    return answer;
  }
}
