// The do-not-contact list: do-not-contact.json in the user-data folder, addresses and whole
// domains in lower case, in the order they were added.
import { join } from 'node:path';
import { blockEntryOf } from '../../shared/outreach';
import { createJsonFile, isArray } from '../stores/json-file';

export const BLOCKLIST_FILE = 'do-not-contact.json';

export interface BlockList {
  list(): Promise<string[]>;
  /** The entries, or a failure when the file exists but cannot be read: a run must not start then. */
  listStrict(): Promise<string[]>;
  /** Replaces the list; entries are normalised and repeats dropped. */
  set(entries: readonly string[]): Promise<string[]>;
  /** Adds entries that are not on the list yet. */
  add(entries: readonly string[]): Promise<string[]>;
}

function normalised(entries: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of entries) {
    const entry = typeof raw === 'string' ? blockEntryOf(raw) : null;
    if (entry && !out.includes(entry)) out.push(entry);
  }
  return out;
}

export function createBlockList(userDataDir: string): BlockList {
  const file = createJsonFile<string[]>(join(userDataDir, BLOCKLIST_FILE), {
    empty: () => [],
    indent: 2,
    label: { load: 'Failed to load do-not-contact list:', save: 'Failed to save do-not-contact list:' },
    accept: isArray,
  });
  return {
    list: async () => normalised(await file.read()),
    async listStrict() {
      const loaded = await file.load();
      if (loaded.state === 'corrupt') throw new Error(`The do-not-contact list (${BLOCKLIST_FILE}) cannot be read; move it aside or mend it to send again`);
      return loaded.state === 'ok' ? normalised(loaded.value) : [];
    },
    set: (entries) => file.update(() => normalised(entries)),
    add: (entries) => file.update((current) => normalised([...current, ...entries])),
  };
}
