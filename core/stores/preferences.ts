// User preferences: one JSON object in preferences.json mapping a key to any JSON value.
import { join } from 'node:path';
import type { Outcome } from '../../shared/contract';
import type { JsonValue } from '../../shared/types';
import { createJsonFile, isPlainObject } from './json-file';
import { failureText } from '../files';

type Prefs = Record<string, JsonValue>;

export interface PreferencesStore {
  /** The stored value; an absent key, or one stored as null, answers undefined. */
  getPref(key: string): Promise<JsonValue | undefined>;
  /** Sets one key. A failed write is logged and answered as a failure. */
  setPref(key: string, value: JsonValue): Promise<Outcome>;
}

export function createPreferencesStore(userDataDir: string): PreferencesStore {
  const file = createJsonFile<Prefs>(join(userDataDir, 'preferences.json'), {
    empty: () => ({}),
    indent: 2,
    label: { load: 'Failed to load preferences:', save: 'Failed to save preferences:' },
    accept: isPlainObject,
  });

  return {
    async getPref(key) {
      const prefs = await file.read();
      // Own keys only: "constructor" or "__proto__" must not answer Object's built-ins.
      const value = Object.hasOwn(prefs, key) ? prefs[key] : undefined;
      return value === null ? undefined : value;
    },
    async setPref(key, value) {
      try {
        await file.update((prefs) => {
          // defineProperty, so that a key named "__proto__" is stored as a key.
          Object.defineProperty(prefs, key, { value, enumerable: true, writable: true, configurable: true });
          return prefs;
        });
      } catch (failure) {
        // Already logged as "Failed to save preferences:".
        return { success: false, error: failureText(failure) };
      }
      return { success: true };
    },
  };
}
