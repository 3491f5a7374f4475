// Builds the core's services and registers their bridge operations, in start-up order.
import type { Bridge } from './bridge/registry';
import type { Settings } from './settings';
import type { BiometricPrompt, BuildKind, SaveDialogOptions, Shell, StringEncryption } from './shell/port';

export interface WiringOptions {
  bridge: Bridge;
  settings: Settings;
  appDir: string;
  resourcesDir: string;
  buildKind: BuildKind;
  platform: NodeJS.Platform;
}

export interface Services {
  encryption: StringEncryption;
  biometric: BiometricPrompt;
  saveDialog: (options: SaveDialogOptions) => Promise<string | undefined>;
  /** Gives services that need the window (save dialogs, notifications) the shell once it exists. */
  attachShell(shell: Shell): void;
  shutdown(): Promise<void>;
}

const unavailableEncryption: StringEncryption = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('Encryption not available');
  },
  decrypt: () => {
    throw new Error('Encryption not available');
  },
};

export async function wireServices(_o: WiringOptions): Promise<Services> {
  return {
    encryption: unavailableEncryption,
    biometric: { canPrompt: () => false, prompt: async () => false },
    saveDialog: async () => undefined,
    attachShell: () => {},
    shutdown: async () => {},
  };
}
