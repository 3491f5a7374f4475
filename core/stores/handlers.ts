// Bridge handlers of the stores. Arguments are checked here; ids that name files are checked
// again in the stores themselves.
import { z } from 'zod';
import type { JsonValue, LeadRow, ScrapeConfig } from '../../shared/types';
import { StoredJsonAnswer } from '../bridge/answer-wire';
import type { Bridge } from '../bridge/registry';
import { isPlainRecord } from '../bridge/values';
import type { Stores } from './index';
import type { PreferencesStore } from './preferences';

// Rows and configurations are stored as records: a date, a list or any other object is refused
// rather than stored as something else.
const leadRow = z.custom<LeadRow>(isPlainRecord, { message: 'expected a lead row' });
const rows = z.array(leadRow);
// The store reads only the fields it keeps and defaults the rest, so any record will do.
const scrapeConfig = z.custom<ScrapeConfig>(isPlainRecord, { message: 'expected a configuration' });
/**
 * A string, null or nothing at all passes. The stores test these values for truthiness, so an
 * empty string counts as not given too.
 */
const optionalText = z.string().nullable().optional();
const json = z.json() as z.ZodType<JsonValue>;

const aiTools = z
  .object({
    gradeQuality: z.boolean().optional(),
    findEmails: z.boolean().optional(),
    findSocials: z.boolean().optional(),
    findHeadings: z.boolean().optional(),
    findPerformance: z.boolean().optional(),
  })
  .optional();
/**
 * Keys not listed here are dropped by the parse, so a configuration sent with a cityCountryMap
 * reaches the templates store without it. A resultsCount of 0 or 2.5 is refused, while leaving it
 * out is fine.
 */
const templateConfig = z.object({
  categories: z.array(z.string()),
  countries: z.array(z.string()),
  cities: z.array(z.string()),
  resultsCount: z.number().int().min(1).optional(),
  aiTools,
});

export function registerPreferenceHandlers(bridge: Bridge, prefs: PreferencesStore): void {
  bridge.handle('getPref', [z.string()], (_ctx, key) => prefs.getPref(key));
  bridge.handle('setPref', [z.string(), json], (_ctx, key, value) => prefs.setPref(key, value));
}

/**
 * The type leaves out init, so the caller has to run it. Preferences have their own function above
 * and can be registered separately.
 */
export function registerStoreHandlers(bridge: Bridge, stores: Omit<Stores, 'prefs' | 'init'>): void {
  const { leads, notepad, scrapings, templates, emailTemplates } = stores;

  bridge.handle('getLeads', [], () => leads.getLeads());
  bridge.handle('getLeadsCount', [], () => leads.getLeadsCount());
  bridge.handle('addLead', [leadRow, optionalText], (_ctx, lead, scrapingId) => leads.addLead(lead, scrapingId));
  bridge.handle('removeLead', [z.string()], (_ctx, leadId) => leads.removeLead(leadId));
  // The store compares with ===, against data freshly parsed from the file. A string, number,
  // boolean or null can therefore match, but a list or object passes this check and never removes
  // anything.
  bridge.handle('removeLeadByData', [z.string(), json], (_ctx, key, value) => leads.removeLeadByData(key, value));
  bridge.handle('clearAllLeads', [], () => leads.clearAllLeads());
  bridge.handle('loadNotepad', [], () => notepad.loadNotepad());
  bridge.handle('saveNotepad', [z.string()], (_ctx, text) => notepad.saveNotepad(text));

  // The last argument picks the work: the leads view's id updates lead records, a digit id
  // rewrites that scraping's rows, and an absent or empty one creates a new scraping. Only the
  // last case uses the configuration, yet a record must be sent in all three.
  bridge.handle('saveScrapingData', [scrapeConfig, rows, optionalText, optionalText], (_ctx, config, data, elapsed, existingId) =>
    scrapings.saveScrapingData(config, data, elapsed, existingId),
  );
  bridge.handle('getAllScrapings', [], () => scrapings.getAllScrapings());
  bridge.handle('getScrapingsCount', [], () => scrapings.countScrapings());
  bridge.handle('getScrapingSummaries', [], () => scrapings.listScrapingSummaries());
  bridge.handle('getScrapingData', [z.string()], async (_ctx, id) => {
    // On success this holds the file's bytes, not parsed rows, so large scrapings are not parsed
    // here. A failure is already in the answer's shape and passes through unchanged.
    const read = await scrapings.getScrapingJson(id);
    // The wire answers `{ success: true, data }` once the page has parsed the file's text.
    return read.success ? (new StoredJsonAnswer(read.json) as unknown as { success: true; data: LeadRow[] }) : read;
  });
  // Any string gets through here; the store then refuses whatever is not 1 to 20 decimal digits
  // before building a path from it.
  bridge.handle('deleteScrapingData', [z.string()], (_ctx, id) => scrapings.deleteScrapingData(id));

  bridge.handle('getTemplates', [], () => templates.getTemplates());
  bridge.handle('saveTemplate', [z.string(), templateConfig], (_ctx, name, config) => templates.saveTemplate(name, config));
  bridge.handle('deleteTemplate', [z.number()], (_ctx, id) => templates.deleteTemplate(id));

  bridge.handle('getEmailTemplates', [], () => emailTemplates.getEmailTemplates());
  bridge.handle('saveEmailTemplate', [z.string(), z.string(), z.string()], (_ctx, name, subject, body) =>
    emailTemplates.saveEmailTemplate(name, subject, body),
  );
  bridge.handle('deleteEmailTemplate', [z.number()], (_ctx, id) => emailTemplates.deleteEmailTemplate(id));
}
