// The leads store: leads.json in the user-data folder, a list of lead records, newest first.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { Fail, Ok } from '../../shared/contract';
import type { JsonValue, LeadRecord, LeadRow } from '../../shared/types';
import { makeLeadId } from '../../shared/records';
import { createJsonFile, isArray } from './json-file';
import { failureText } from '../files';

export interface LeadsStore {
  getLeads(): Promise<LeadRecord[]>;
  getLeadsCount(): Promise<number>;
  addLead(lead: LeadRow, scrapingId?: string | null): Promise<(Ok & { lead: LeadRecord }) | Fail>;
  removeLead(leadId: string): Promise<Ok | Fail>;
  removeLeadByData(matchKey: string, matchValue: JsonValue): Promise<Ok | Fail>;
  clearAllLeads(): Promise<Ok | Fail>;
  /** Replaces the `data` of each lead named by a row's `_leadId` with the first row that names it. */
  updateLeadRows(rows: LeadRow[]): Promise<Ok | Fail>;
  /** The stored leads, for the export writer. */
  readLeads(): Promise<LeadRecord[]>;
}

const randomDigit = () => randomInt(36) / 36;

function failed(failure: unknown): Fail {
  return { success: false, error: failureText(failure) };
}

function dataOf(record: unknown): Record<string, unknown> | undefined {
  const data = (record as LeadRecord | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}

export function createLeadsStore(userDataDir: string): LeadsStore {
  const file = createJsonFile<LeadRecord[]>(join(userDataDir, 'leads.json'), {
    empty: () => [],
    indent: 2,
    label: { load: 'Failed to load leads:', save: 'Failed to save leads:' },
    accept: isArray,
  });

  // Every change answers a failure value; the write failure itself is logged by the file.
  async function change(fn: (leads: LeadRecord[]) => LeadRecord[]): Promise<Ok | Fail> {
    try {
      await file.update(fn);
      return { success: true };
    } catch (failure) {
      return failed(failure);
    }
  }

  return {
    getLeads: () => file.read(),
    readLeads: () => file.read(),
    getLeadsCount: async () => (await file.read()).length,

    async addLead(lead, scrapingId) {
      try {
        let record!: LeadRecord;
        await file.update((leads) => {
          const now = Date.now();
          const taken = new Set(leads.map((l) => l?.id));
          let id: string;
          do id = makeLeadId(now, randomDigit);
          while (taken.has(id));
          record = { id, data: lead, scrapingId: scrapingId ? scrapingId : null, createdAt: new Date(now).toISOString() };
          return [record, ...leads];
        });
        return { success: true, lead: record };
      } catch (failure) {
        return failed(failure);
      }
    },

    removeLead: (leadId) => change((leads) => leads.filter((l) => l?.id !== leadId)),

    removeLeadByData: (matchKey, matchValue) =>
      change((leads) =>
        leads.filter((l) => {
          const data = dataOf(l);
          return !(data && Object.hasOwn(data, matchKey) && data[matchKey] === matchValue);
        }),
      ),

    clearAllLeads: () => change(() => []),

    async updateLeadRows(rows) {
      const byId = new Map<string, LeadRow>();
      // Rows are matched to leads on one field, so two identical leads can both come back
      // carrying the first one's id: only the first such row, the one that matched, updates it.
      for (const row of rows) {
        const id = row?._leadId;
        if (typeof id === 'string' && id && !byId.has(id)) byId.set(id, row);
      }
      if (byId.size === 0) return { success: true };
      return change((leads) => leads.map((l) => (l && byId.has(l.id) ? { ...l, data: byId.get(l.id)! } : l)));
    },
  };
}
