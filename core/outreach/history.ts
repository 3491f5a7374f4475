// The send history: send-history.json in the user-data folder, one record per message, newest
// first. Each record is added in its own atomic write, so a crash mid-run loses at most the
// message in flight, and no run ever writes an older copy of the list over newer records.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { SendMark, SendRecord } from '../../shared/outreach';
import { createJsonFile, isArray } from '../stores/json-file';

export const HISTORY_FILE = 'send-history.json';

export interface SendHistory {
  list(): Promise<SendRecord[]>;
  /** The records, or a failure when the file exists but cannot be read: a run must not start then. */
  listStrict(): Promise<SendRecord[]>;
  /** Adds one record at the front; answers it with its id. */
  add(record: Omit<SendRecord, 'id'>): Promise<SendRecord>;
  /** Marks a record; answers it, or null when no record has that id. */
  mark(id: string, mark: SendMark): Promise<SendRecord | null>;
}

const isRecord = (value: unknown): value is SendRecord =>
  typeof value === 'object' && value !== null && typeof (value as SendRecord).to === 'string' && typeof (value as SendRecord).sentAt === 'string';

export function createSendHistory(userDataDir: string): SendHistory {
  const file = createJsonFile<SendRecord[]>(join(userDataDir, HISTORY_FILE), {
    empty: () => [],
    indent: 2,
    label: { load: 'Failed to load send history:', save: 'Failed to save send history:' },
    accept: isArray,
  });

  return {
    // A record someone edited into another shape is left out of what is shown, not thrown away.
    list: async () => (await file.read()).filter(isRecord),

    async listStrict() {
      const loaded = await file.load();
      if (loaded.state === 'corrupt') throw new Error(`The send history (${HISTORY_FILE}) cannot be read, so nobody can be told apart from those e-mailed before; move it aside or mend it to send again`);
      return loaded.state === 'ok' ? loaded.value.filter(isRecord) : [];
    },

    async add(record) {
      const full: SendRecord = { id: `${Date.now()}-${randomBytes(4).toString('hex')}`, ...record };
      await file.update((records) => [full, ...records]);
      return full;
    },

    mark: (id, mark) =>
      file.transact(async (step) => {
        const records = await step.read();
        const found = records.find((r) => isRecord(r) && r.id === id);
        if (!found) return null;
        found.mark = mark;
        await step.write(records);
        return found;
      }),
  };
}
