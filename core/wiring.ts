// Builds the core's services and registers their bridge operations, in start-up order. All of it
// completes before the window exists, so no page call can arrive before its operation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startEmbeddedBackend } from './backend/embedded';
import type { Bridge } from './bridge/registry';
import { createExportWriter, registerExportHandlers } from './export';
import { createGrading, registerGradingHandlers } from './grading';
import { createGmail, registerGmailHandlers } from './gmail';
import { logError } from './log';
import { createOutreach, registerOutreachHandlers } from './outreach';
import { registerProbeHandlers } from './scraper/probes';
import { mergePlaces } from '../shared/places';
import { createRecovery, registerRecoveryHandlers } from './scraper/recovery';
import { createScraperRunner, registerScraperHandlers } from './scraper/runner';
import { registerToolCheckHandlers, scraperToolPath, type ToolLookup } from './scraper/tool-check';
import { registerAccountDeletion } from './session/delete-account';
import { createPasskey, createSession, createSessionGate, registerSessionHandlers } from './session';
import type { Settings } from './settings';
import { createBiometricPrompt } from './shell/biometric';
import { createEncryption } from './shell/encryption';
import type { BiometricPrompt, BuildKind, SaveDialogOptions, StringEncryption } from './shell/port';
import { createOpenDialog, createSaveDialog } from './shell/save-dialog';
import { createStores, registerPreferenceHandlers, registerStoreHandlers } from './stores';

/**
 * Everything wiring needs from its caller. Paths, build kind and platform come in as values
 * instead of being read from globals, and the same values are handed to several services below.
 */
export interface WiringOptions {
  bridge: Bridge;
  settings: Settings;
  appDir: string;
  resourcesDir: string;
  buildKind: BuildKind;
  platform: NodeJS.Platform;
  /** The system browser and the window, for linking a Google account. */
  desktop: {
    openExternal(address: string): Promise<void>;
    focusWindow(): Promise<void>;
    /** A page of this computer (a help page) in the system browser. */
    openLocalPage?(path: string): Promise<void>;
  };
}

/**
 * What the caller keeps after wiring. The encryption, prompt and save dialog are the same
 * instances the services below use, not second copies.
 */
export interface Services {
  encryption: StringEncryption;
  biometric: BiometricPrompt;
  saveDialog: (options: SaveDialogOptions) => Promise<string | undefined>;
  shutdown(): Promise<void>;
}

/**
 * Gives undefined both when no file is configured and when reading fails. A failure is logged and
 * start-up goes on, so a wrong path does not stop the application.
 */
function readCa(file: string | undefined): Buffer | undefined {
  if (!file) return undefined;
  try {
    return readFileSync(file);
  } catch (failure) {
    logError('Failed to read the SMTP certificate authorities:', failure);
    return undefined;
  }
}

/**
 * Order matters here: each service is created after those it takes as arguments, so the session
 * follows the encryption, and the passkey and runner gate follow the session. The promise resolves
 * only once the stores are initialised and the last operations registered.
 */
export async function wireServices(o: WiringOptions): Promise<Services> {
  const { bridge, settings } = o;
  const userDataDir = settings.userData;
  // Without a backend address the service on this computer starts now, beside the browser.
  const embedded = settings.backendUrl ? undefined : startEmbeddedBackend({ userDataDir, rootDir: o.resourcesDir });

  // Operations that need no shell: preferences, notepad and leads.
  const stores = createStores(userDataDir);
  registerPreferenceHandlers(bridge, stores.prefs);

  // Stored session and the rest.
  const encryption = await createEncryption({ mode: settings.keyring });
  const biometric = createBiometricPrompt(o.platform);
  // The assertion on `embedded` holds because it is undefined only when a backend address is set.
  // `embeddedGaveUp` is a function, so the state is read when asked for, not frozen at wiring
  // time.
  const session = createSession({
    userDataDir,
    backendUrl: settings.backendUrl ?? embedded!.url,
    encryption,
    embeddedGaveUp: embedded ? () => embedded.gaveUp : undefined,
    onThisComputer: embedded !== undefined,
  });
  // Loaded before the passkey is built on this session and before its handlers are registered, so
  // neither starts from an unloaded one.
  session.load();
  const passkey = createPasskey({ userDataDir, session, encryption, biometric, platform: o.platform });
  registerSessionHandlers(bridge, session, passkey);
  // With a configured backend, `team` is true and `apply` does nothing, since there is no embedded
  // service to receive the chosen grading.
  const grading = createGrading({ userDataDir, encryption, team: !embedded, apply: (chosen) => embedded?.setGrading(chosen) });
  grading.load();
  registerGradingHandlers(bridge, grading);
  const gmail = createGmail({
    userDataDir,
    encryption,
    openExternal: (address) => o.desktop.openExternal(address),
    focusWindow: () => o.desktop.focusWindow(),
    config: {
      clientId: settings.googleClientId,
      clientSecret: settings.googleClientSecret,
      authBase: settings.googleAuthBase,
      tokenBase: settings.googleTokenBase,
      userinfoBase: settings.googleUserinfoBase,
      gmailBase: settings.gmailApiBase,
      revokeBase: settings.googleRevokeBase,
    },
  });
  registerGmailHandlers(bridge, gmail);

  // One lookup shared by the runner and the tool check, so both search for the scraper from the
  // same inputs.
  const toolLookup: ToolLookup = {
    setting: settings.scraper,
    buildKind: o.buildKind,
    appDir: o.appDir,
    resourcesDir: o.resourcesDir,
    platform: o.platform,
    userDataDir,
  };
  const runner = createScraperRunner({
    userDataDir,
    platform: o.platform,
    gate: createSessionGate(session),
    // Passed as a function, so the path is looked up when the runner asks and not during wiring.
    scraperPath: () => scraperToolPath(toolLookup),
  });
  registerScraperHandlers(bridge, runner);
  registerRecoveryHandlers(
    bridge,
    createRecovery({
      userDataDir,
      // Recovery sees the runner only through these two questions and writes through the same
      // scrapings store that exports read from.
      ready: () => runner.ready(),
      busy: () => runner.isBusy(),
      save: (config, rows, elapsed) => stores.scrapings.saveScrapingData(config, rows, elapsed, null),
    }),
  );
  const openDialog = createOpenDialog({ platform: o.platform, injected: settings.openDialog });
  registerToolCheckHandlers(bridge, {
    lookup: toolLookup,
    chooseFile: openDialog,
    // `openLocalPage` is optional; without it the caller gets a rejected promise, the same shape
    // as a failed opening.
    openPage: (path) => (o.desktop.openLocalPage ? o.desktop.openLocalPage(path) : Promise.reject(new Error('No system browser'))),
    readmePath: join(o.resourcesDir, 'README.md'),
  });
  registerProbeHandlers(bridge);

  const saveDialog = createSaveDialog({ platform: o.platform, injected: settings.saveDialog });
  const writer = createExportWriter({
    showSaveDialog: saveDialog,
    // A scraping saved before rows were merged by place exports one row per place too.
    readScrapingRows: async (id) => {
      // A missing result is passed on as it is, and only real rows are merged. The merge affects
      // what is exported; the stored scraping is not rewritten here.
      const rows = await stores.scrapings.readScrapingRows(id);
      return rows && mergePlaces(rows).rows;
    },
    readLeads: () => stores.leads.readLeads(),
  });
  registerExportHandlers(bridge, writer);
  // The certificate file is read once, at this point, so a change to it takes effect at the next
  // start.
  registerOutreachHandlers(bridge, createOutreach({ userDataDir, encryption, gmail, showSaveDialog: saveDialog, smtp: { ca: readCa(settings.smtpCaFile) } }));

  // Store operations are registered only after this succeeds. If it rejects, wiring rejects too,
  // and neither they nor account deletion are registered.
  await stores.init();
  registerStoreHandlers(bridge, stores);
  registerAccountDeletion(bridge, { session, passkey, stores, userDataDir });

  return {
    encryption,
    biometric,
    saveDialog,
    shutdown: async () => {
      // Both stops begin together, so neither waits for the other. With a configured backend the
      // second entry is undefined, which counts as already done. The first rejection rejects the
      // whole shutdown.
      await Promise.all([runner.shutdown(), embedded?.stop()]);
    },
  };
}
