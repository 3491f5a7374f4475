// What the core needs from a desktop shell. Adapters (Chromium through playwright-core today,
// Electron later) implement it; nothing outside core/shell knows which one runs.
import type { EventName, Events } from '../../shared/contract';

export type BuildKind = 'packaged' | 'development';

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string>;
}

/** Answers a request for an app page, script, style or image. */
export type AppRequestHandler = (address: string) => Promise<AppResponse>;

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filter: { name: string; extensions: string[] };
}

export interface StringEncryption {
  /** True only when sealed strings will still open after a restart. */
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
}

export interface BiometricPrompt {
  /** Whether a prompt can be shown on this machine at all. */
  canPrompt(): boolean;
  /** Resolves true when the user confirmed. */
  prompt(reason: string): Promise<boolean>;
}

export interface AppWindow {
  readonly id: number;
  isFocused(): Promise<boolean>;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  close(): Promise<void>;
}

export interface NotificationRequest {
  title: string;
  body: string;
  /** App-relative address of the icon, e.g. "icon.png". */
  icon: string;
  /** App-relative address of the sound, e.g. "sounds/complete.mp3". */
  sound: string;
  onClick: () => void;
}

/** A release the update feed offers. */
export interface UpdateRelease {
  version: string;
  /** Empty when the release has none. */
  releaseNotes: string;
  /** How this build takes it; `manual` with `page` and `reason` when it cannot install it. */
  install?: 'restart' | 'package' | 'manual';
  page?: string;
  reason?: string;
}

export interface UpdateProgress {
  /** Rounded to a whole number. */
  percent: number;
  transferred: number;
  total: number;
}

export type UpdateClientEvent =
  | { kind: 'checking' }
  | { kind: 'not-available'; current: string; latest: string }
  | { kind: 'available'; release: UpdateRelease }
  | { kind: 'progress'; progress: UpdateProgress }
  | { kind: 'downloaded'; release: UpdateRelease; command?: string };

/** Finds, downloads and installs releases of the application. */
export interface UpdateClient {
  readonly currentVersion: string;
  /** Why this build cannot check for releases at all (no feed), or undefined when it can. */
  unavailable(): string | undefined;
  /** Whether a found release is downloaded at once, and whether a downloaded one is installed when the application quits. */
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  onEvent(listener: (event: UpdateClientEvent) => void): void;
  /** Asks the feed once: the newer release, or undefined. Rejects when the check fails. */
  checkForUpdates(): Promise<UpdateRelease | undefined>;
  /** Downloads and verifies the release the last check found. Rejects with a message fit to show. */
  downloadUpdate(): Promise<void>;
  /**
   * Installs the downloaded release: `quitting` when the application now quits to install it and
   * start again, `handed` when it went to the system's package installer (the application goes
   * on), false when none is downloaded.
   */
  quitAndInstall(): 'quitting' | 'handed' | false;
  /** Runs last while the application quits: installs a downloaded release if it is to be installed. */
  installAtQuit(): Promise<void>;
}

/**
 * The embedded browser view of a page (the scrape page's website pane). The page shows it and
 * tells it what to load; the shell answers its requests as a browser of its own, under this user
 * agent, keeps the sites it shows away from the app's pages and the bridge, sends the windows they
 * open to the system browser, and reports loading and navigation to the page as
 * `onBrowserViewEvent` events.
 */
export interface EmbeddedBrowserView {
  readonly userAgent: string;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly buildKind: BuildKind;
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly userDataDir: string;

  /** Windows in creation order; the first is "the first open window". */
  windows(): AppWindow[];
  createWindow(): Promise<AppWindow>;

  openExternal(address: string): Promise<void>;
  notificationsSupported(): Promise<boolean>;
  showNotification(request: NotificationRequest): Promise<void>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;

  readonly encryption: StringEncryption;
  readonly biometric: BiometricPrompt;
  readonly updates: UpdateClient;
  readonly embeddedView: EmbeddedBrowserView;

  /**
   * Pushes an event that answers no call to the first open window's current app document,
   * waiting for one to be ready; dropped when no window is open. Resolves once it was delivered or dropped.
   */
  broadcast<E extends EventName>(event: E, payload: Events[E]): Promise<void>;

  /** Ends the application: every window closes and `onQuit` handlers run. */
  quit(): Promise<void>;
  onQuit(handler: () => void | Promise<void>): void;
}
