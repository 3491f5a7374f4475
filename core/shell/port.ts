// What the core needs from a desktop shell. Adapters (Chromium through playwright-core today,
// Electron later) implement it; nothing outside core/shell knows which one runs.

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

  /** Ends the application: every window closes and `onQuit` handlers run. */
  quit(): Promise<void>;
  onQuit(handler: () => void | Promise<void>): void;
}
