// Every JSON-file store of the core, made in one call for the user-data folder.
import { removeStaleTempFiles } from './json-file';
import { createEmailTemplatesStore, type EmailTemplatesStore } from './email-templates';
import { createLeadsStore, type LeadsStore } from './leads';
import { createNotepadStore, type NotepadStore } from './notepad';
import { createPreferencesStore, type PreferencesStore } from './preferences';
import { createScrapingsStore, type ScrapingsStore } from './scrapings';
import { createTemplatesStore, type TemplatesStore } from './templates';

/**
 * One object holds the stores for a folder. Both register functions take their stores from it, so
 * bridge calls and direct calls work on the same instances.
 */
export interface Stores {
  prefs: PreferencesStore;
  leads: LeadsStore;
  notepad: NotepadStore;
  scrapings: ScrapingsStore;
  templates: TemplatesStore;
  emailTemplates: EmailTemplatesStore;
  /** Creates the scrapings folder and clears temporary files left by a crash mid-write. */
  init(): Promise<void>;
}

export function createStores(userDataDir: string): Stores {
  const leads = createLeadsStore(userDataDir);
  // The scrapings store is handed the leads store, so leads has to be made first, and both share
  // the instance that is returned below.
  const scrapings = createScrapingsStore(userDataDir, leads);
  return {
    prefs: createPreferencesStore(userDataDir),
    leads,
    notepad: createNotepadStore(userDataDir),
    scrapings,
    templates: createTemplatesStore(userDataDir),
    emailTemplates: createEmailTemplatesStore(userDataDir),
    // The steps run in order, and a failure to create the scrapings folder rejects before any
    // clean-up starts. Await this before using the stores.
    async init() {
      await scrapings.init();
      await removeStaleTempFiles(userDataDir);
    },
  };
}

export { registerPreferenceHandlers, registerStoreHandlers } from './handlers';
export type { EmailTemplatesStore, LeadsStore, NotepadStore, PreferencesStore, ScrapingsStore, TemplatesStore };
