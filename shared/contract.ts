// The one contract of every bridge operation and pushed event. The core's handlers and the pages'
// client are both checked against it, so a renamed field breaks the build on both sides.
import type {
  EmailTemplate,
  ExportRow,
  JsonValue,
  LeadRecord,
  LeadRow,
  ScrapeConfig,
  ScrapingListEntry,
  SearchTemplate,
  SearchTemplateConfig,
} from './types';
import type { StoredScrapeConfig } from './types';
import type { ScrapingSummaryEntry } from './scraping-summary';
import type { MailAccount, OutreachCandidate, OutreachMessage, OutreachPlan, OutreachSendAnswer, SendMark, SendRecord, SmtpSettings } from './outreach';

export type Ok = { success: true };
export type Fail = { success: false; error: string };
export type Outcome<T extends object = {}> = (Ok & T) | Fail;

export type ExportFormat = 'xlsx' | 'csv' | 'json';

/** The backend's reply as pages see it. */
export interface ApiReply {
  ok: boolean;
  status: number;
  data?: JsonValue;
  error?: string;
}

export interface BackendUser {
  email: string;
  verified: boolean;
  [field: string]: JsonValue;
}

/** The linked Google account; Google may leave any of these out. */
export interface GoogleUser {
  email?: string;
  name?: string;
  /** Address of the account's picture. */
  picture?: string;
}

export type SignUpAnswer =
  | { success: boolean; status: number; data?: JsonValue }
  | { success: false; status: 0; error: string };

/** What is wrong with the scraper tool, for the dashboard's check before a run. */
export type ScraperToolProblem = 'missing' | 'notExecutable' | 'folder' | 'notTheTool' | 'notCopied';
export type ScraperToolStatus =
  | { ok: true; path: string }
  /** `demo`: this build can be tried with the stand-in tool of `npm run demo`. */
  | { ok: false; path: string; problem: ScraperToolProblem; message: string; demo?: true };

export type ScrapeAnswer =
  | { success: true; data: LeadRow[]; message: string; merged?: number }
  | {
      success: false;
      error: string;
      authFailed?: true;
      /** Rows a failed run had found before it failed, one per place. */
      found?: LeadRow[];
      /** Rows folded into an earlier row of the same place. */
      merged?: number;
      /** The tool's last lines of error output, when it failed. */
      toolOutput?: string[];
    };

/** A run the core was stopped in the middle of (killed, quit), found at the next start. */
export type InterruptedRun =
  | { found: false }
  | { found: true; count: number; startedAt: string; categories: string[]; cities: string[]; countries: string[] };

/** How websites are graded, as the AI grading dialog shows it; the key itself never leaves the core. */
export interface GradingView {
  mode: 'rules' | 'llm';
  baseUrl: string;
  model: string;
  /** A key is stored for this address. */
  hasKey: boolean;
  /** A team's backend is in use: its own settings decide. */
  team: boolean;
  /** Settings survive a restart (the OS-level encryption is available). */
  keptOnDisk: boolean;
}

/** The dialog's choice. No `apiKey` keeps the stored key (for the same address); `clearKey` removes it. */
export interface GradingInput {
  mode: 'rules' | 'llm';
  baseUrl: string;
  model: string;
  apiKey?: string | null;
  clearKey?: boolean;
}

/** Each operation: its positional arguments and its answer. */
export interface Operations {
  // Session and account
  signUp: { args: [email: string, password: string]; answer: SignUpAnswer };
  // `status` is the backend's refusal (401: wrong e-mail or password), absent when none came.
  logIn: { args: [email: string, password: string]; answer: (Ok & { email: string }) | (Fail & { status?: number }) };
  logout: { args: []; answer: Ok };
  checkAuth: { args: []; answer: { authenticated: false } | { authenticated: true; user: BackendUser } };
  apiCall: {
    args: [method: string, endpoint: string, body?: JsonValue | null];
    answer: ApiReply;
  };
  /** Deletes the account at the backend and, only when it confirms, this computer's data of it. */
  deleteAccount: { args: [code: string]; answer: ApiReply };

  // Quick sign-in
  passkeyExists: { args: []; answer: boolean };
  passkeySave: { args: [record: { email: string; password: string }]; answer: Outcome };
  passkeySaveFromSession: { args: [record: { password: string }]; answer: Outcome };
  passkeyAuth: { args: []; answer: Outcome<{ email: string }> };
  passkeyRemove: { args: []; answer: Outcome };
  /** Whether a quick sign-in record could be saved on this computer now (so it is worth offering). */
  passkeyCanSave: { args: []; answer: boolean };

  // Scraping
  triggerScrape: { args: [request: ScrapeConfig]; answer: ScrapeAnswer };
  /** Offers an interrupted run's rows once: later calls answer `found` false. */
  getInterruptedRun: { args: []; answer: InterruptedRun };
  /** Saves the interrupted run's rows as a saved scraping and removes its working files. */
  recoverInterruptedRun: { args: []; answer: Outcome<{ id: string; count: number; config: StoredScrapeConfig; elapsed: string }> };
  dismissInterruptedRun: { args: []; answer: Ok };
  checkScraperTool: { args: []; answer: ScraperToolStatus };
  /** The system's open dialog; a chosen file that is the tool is kept in the user-data folder's bin/. */
  locateScraperTool: { args: []; answer: ScraperToolStatus | { ok: false; cancelled: true } };
  /** The tool's help (where to get it) in the system browser. */
  openScraperToolHelp: { args: []; answer: Outcome };

  // Search templates
  getTemplates: { args: []; answer: SearchTemplate[] };
  saveTemplate: {
    args: [name: string, config: SearchTemplateConfig];
    answer: { success: true; template: SearchTemplate } | { success: false; error: 'duplicate'; message: string } | Fail;
  };
  deleteTemplate: { args: [id: number]; answer: Outcome };

  // Saved scrapings
  saveScrapingData: {
    args: [config: ScrapeConfig, data: LeadRow[], elapsed?: string | null, existingId?: string | null];
    answer: Outcome<{ id: string }>;
  };
  getAllScrapings: { args: []; answer: ScrapingListEntry[] };
  getScrapingsCount: { args: []; answer: number };
  /** Every index entry with a summary of its rows in place of the rows themselves. */
  getScrapingSummaries: { args: []; answer: ScrapingSummaryEntry[] };
  getScrapingData: { args: [id: string]; answer: Outcome<{ data: LeadRow[] }> };
  deleteScrapingData: { args: [id: string]; answer: Outcome };
  exportScrapingData: {
    args: [id: string, format?: ExportFormat | string | null, columns?: string[] | null];
    answer: Outcome<{ path: string }>;
  };

  // Export of rows
  downloadResults: {
    args: [data: ExportRow[] | LeadRow[], format?: ExportFormat | string | null];
    answer: Outcome<{ message: string; path: string }>;
  };
  exportLeads: { args: [format?: ExportFormat | string | null]; answer: Outcome<{ path: string; count: number }> };

  // Leads and notepad
  getLeads: { args: []; answer: LeadRecord[] };
  getLeadsCount: { args: []; answer: number };
  addLead: { args: [lead: LeadRow, scrapingId?: string | null]; answer: Outcome<{ lead: LeadRecord }> };
  removeLead: { args: [leadId: string]; answer: Outcome };
  removeLeadByData: { args: [matchKey: string, matchValue: JsonValue]; answer: Outcome };
  clearAllLeads: { args: []; answer: Outcome };
  loadNotepad: { args: []; answer: string };
  saveNotepad: { args: [text: string]; answer: { success: boolean; error?: string } };

  // Desktop services
  showNotification: { args: [title?: string | null, body?: string | null, silent?: boolean | null]; answer: Outcome };
  isAppFocused: { args: []; answer: boolean };
  openExternal: { args: [address: string]; answer: void };
  getPref: { args: [key: string]; answer: JsonValue | undefined };
  setPref: { args: [key: string, value: JsonValue]; answer: Outcome };

  // The map's tile host (a setting), e.g. "https://{s}.basemaps.cartocdn.com"
  getTileHost: { args: []; answer: string };

  // AI grading: the backend's rules or a language model
  getGradingSettings: { args: []; answer: GradingView };
  saveGradingSettings: { args: [settings: GradingInput]; answer: Outcome };
  /** One small grading request to the endpoint: the model's answer, or what went wrong in words. */
  testGrading: { args: [settings: GradingInput]; answer: Outcome<{ model: string; score: number; reason: string }> };

  // Updates
  checkForUpdates: { args: []; answer: { available: true; version: string } | { available: false } };
  downloadUpdate: { args: []; answer: Outcome };
  installUpdate: { args: []; answer: void };

  // Website probes
  checkUrlSecurity: { args: [address: string]; answer: { secure: boolean; finalUrl: string } };
  scrapeHeadings: { args: [address: string]; answer: { success: boolean; headings: string[]; error?: string } };

  // Gmail
  googleLogin: { args: []; answer: Outcome<{ user: GoogleUser }> };
  googleLogout: { args: []; answer: Ok };
  checkGoogleAuth: { args: []; answer: { authenticated: false } | { authenticated: true; user: GoogleUser } };
  sendGmail: { args: [message: { to: string; subject: string; body: string }]; answer: Outcome<{ messageId: string }> };
  getEmailTemplates: { args: []; answer: EmailTemplate[] };
  /** `error` is "duplicate" when a template of that name (in any case) exists. */
  saveEmailTemplate: { args: [name: string, subject: string, body: string]; answer: Ok | { success: false; error: string } };
  deleteEmailTemplate: { args: [id: number]; answer: Outcome };
  /** Whether an OAuth client is known, and whether the settings name it (then it cannot be changed here). */
  getGoogleClientSetup: { args: []; answer: { configured: boolean; fromSettings: boolean } };
  /** Keeps a client set up in the app; `kept` is false when it lasts only until quit. */
  saveGoogleClient: { args: [clientId: string, clientSecret: string]; answer: Outcome<{ kept: boolean }> };

  // Outreach
  /** The SMTP account when one is kept (it is then the route), else null. */
  getMailAccount: { args: []; answer: MailAccount | null };
  /** Connects and signs in before keeping the account; `kept` is false when it lasts only until quit. */
  saveSmtpAccount: { args: [settings: SmtpSettings]; answer: Outcome<{ account: MailAccount; kept: boolean }> };
  removeSmtpAccount: { args: []; answer: Ok };
  planOutreach: { args: [candidates: OutreachCandidate[], includeContacted: boolean]; answer: (Ok & OutreachPlan) | Fail };
  /** Sends one message by the current route and records it; `notRecorded` says the history could not be written. */
  sendOutreach: { args: [message: OutreachMessage]; answer: OutreachSendAnswer };
  getSendHistory: { args: []; answer: SendRecord[] };
  markSendRecord: { args: [id: string, mark: SendMark]; answer: Outcome };
  exportSendHistory: { args: []; answer: Outcome<{ path: string }> };
  getDoNotContact: { args: []; answer: string[] };
  setDoNotContact: { args: [entries: string[]]; answer: Outcome<{ entries: string[] }> };
  exportDoNotContact: { args: []; answer: Outcome<{ path: string }> };
}

/** What the embedded browser view of a page reports about the website it shows. */
export type BrowserViewEvent =
  | { kind: 'loadStarted' | 'loadStopped' | 'loadFailed' }
  | { kind: 'navigated' | 'navigatedInPage'; url: string };

/**
 * How this build takes a release: `restart` installs it and starts it again after a countdown;
 * `package` downloads it and hands it to the system's package installer when the user asks;
 * `manual` only tells of it (the version, its notes and where to get it).
 */
export type UpdateInstallMode = 'restart' | 'package' | 'manual';

export interface UpdateAnnouncement {
  version: string;
  releaseNotes: string;
  /** Absent in announcements of earlier builds: `restart`. */
  install?: UpdateInstallMode;
  /** `manual`: where the release can be had, and why this build does not install it. */
  page?: string;
  reason?: string;
}

/** Pushed events and their payloads. */
export interface Events {
  onScrapeProgress: number;
  /** Rows of a run so far that were folded into an earlier row of the same place. */
  onScrapeMerged: number;
  onBrowserViewEvent: BrowserViewEvent;
  onUpdateAvailable: UpdateAnnouncement;
  onUpdateProgress: { percent: number; transferred: number; total: number };
  /** `command`: for a release handed to the system's package installer, the command that installs it by hand. */
  onUpdateDownloaded: { command?: string } | undefined;
}

export type OpName = keyof Operations;
export type EventName = keyof Events;
export type Args<K extends OpName> = Operations[K]['args'];
export type Answer<K extends OpName> = Operations[K]['answer'];

export type Unsubscribe = () => void;

/** What `window.corvane` offers a page. */
export type CorvaneBridge = {
  readonly [K in OpName]: (...args: Args<K>) => Promise<Answer<K>>;
} & {
  readonly [K in EventName]: (callback: (payload: Events[K]) => void) => Unsubscribe;
};

/** Host under which the app's pages are served; hosts under `.localhost` are secure contexts. */
export const APP_HOST = 'app.corvane.localhost';
export const APP_ORIGIN = `http://${APP_HOST}`;

/** Names used on the wire between the injected bridge and the core. */
export const WIRE = {
  call: '__corvaneCall',
  dispatch: '__corvaneDispatch',
  notificationClick: '__corvaneNotificationClick',
  resized: '__corvaneResized',
} as const;

const EVENTS: Record<EventName, true> = { onScrapeProgress: true, onScrapeMerged: true, onBrowserViewEvent: true, onUpdateAvailable: true, onUpdateProgress: true, onUpdateDownloaded: true };
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

// A record keyed by every operation, so a new operation cannot be left out of the list.
const OPS: Record<OpName, true> = {
  signUp: true, logIn: true, logout: true, checkAuth: true, apiCall: true, deleteAccount: true,
  passkeyExists: true, passkeySave: true, passkeySaveFromSession: true, passkeyAuth: true, passkeyRemove: true, passkeyCanSave: true,
  triggerScrape: true, getInterruptedRun: true, recoverInterruptedRun: true, dismissInterruptedRun: true,
  checkScraperTool: true, locateScraperTool: true, openScraperToolHelp: true,
  getTemplates: true, saveTemplate: true, deleteTemplate: true,
  saveScrapingData: true, getAllScrapings: true, getScrapingsCount: true, getScrapingSummaries: true, getScrapingData: true, deleteScrapingData: true, exportScrapingData: true,
  downloadResults: true, exportLeads: true,
  getLeads: true, getLeadsCount: true, addLead: true, removeLead: true, removeLeadByData: true, clearAllLeads: true,
  loadNotepad: true, saveNotepad: true,
  showNotification: true, isAppFocused: true, openExternal: true, getPref: true, setPref: true,
  getTileHost: true,
  getGradingSettings: true, saveGradingSettings: true, testGrading: true,
  checkForUpdates: true, downloadUpdate: true, installUpdate: true,
  checkUrlSecurity: true, scrapeHeadings: true,
  googleLogin: true, googleLogout: true, checkGoogleAuth: true, sendGmail: true,
  getEmailTemplates: true, saveEmailTemplate: true, deleteEmailTemplate: true,
  getGoogleClientSetup: true, saveGoogleClient: true,
  getMailAccount: true, saveSmtpAccount: true, removeSmtpAccount: true, planOutreach: true, sendOutreach: true,
  getSendHistory: true, markSendRecord: true, exportSendHistory: true, getDoNotContact: true, setDoNotContact: true, exportDoNotContact: true,
};
export const OP_NAMES = Object.keys(OPS) as OpName[];
