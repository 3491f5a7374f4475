// The first steps of start-up, taken by the launcher before the core's bundle loads: read the
// settings, check the user-data folder and the graphical session, and start the browser, which
// boots while the rest of the core loads.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepLogIn } from './log';
import { loadSettings, type Settings } from './settings';
import { appBrowserOptions, startBrowser, type BrowserProcess } from './shell/browser-process';
import type { BuildKind } from './shell/port';
import { checkGraphicalSession, claimInstance, ensureWritableFolder } from './startup';

export const APP_NAME = 'Corvane';

export interface Early {
  settings: Settings;
  /** The project (or resources) folder: `dist/` sits in it. */
  root: string;
  appDir: string;
  buildKind: BuildKind;
  headless: boolean;
  browser: BrowserProcess;
  /** False as root, where the browser cannot have its sandbox. */
  sandbox: boolean;
}

/** The project root: dist/main.mjs, dist/core.cjs and core/*.ts all sit one level below it. */
function projectRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..');
}

function buildKindOf(settings: Settings, root: string): BuildKind {
  if (settings.buildKind === 'packaged' || settings.buildKind === 'development') return settings.buildKind;
  // A packaging step leaves this marker beside the application directory.
  return existsSync(join(root, 'PACKAGED')) ? 'packaged' : 'development';
}

/** Throws a StartupFailure for what the user must put right. */
export function startEarly(): Early {
  process.title = APP_NAME;
  const settings = loadSettings();
  const root = projectRoot();
  const buildKind = buildKindOf(settings, root);
  ensureWritableFolder(settings.userData);
  claimInstance(settings.userData);
  keepLogIn(join(settings.userData, 'logs'));
  const headless = settings.headless === '1' || settings.headless === 'true';
  checkGraphicalSession(process.platform, headless);
  const options = appBrowserOptions({
    platform: process.platform,
    buildKind,
    userDataDir: settings.userData,
    browserPath: settings.browser,
    headless,
    devtoolsPort: settings.devtoolsPort ? Number(settings.devtoolsPort) : undefined,
  });
  // Nothing is loaded into its window before every operation of the core is in place.
  const browser = startBrowser(options);
  return { settings, root, appDir: join(root, 'app'), buildKind, headless, browser, sandbox: options.sandbox };
}
