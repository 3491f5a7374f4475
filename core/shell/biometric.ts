// The biometric prompt. This shell has no bridge to Touch ID (that needs the Electron adapter),
// so no prompt can be shown on any platform; quick sign-in on macOS then refuses with
// "Touch ID not available" rather than skip the confirmation.
import type { BiometricPrompt } from './port';

export function createBiometricPrompt(_platform: NodeJS.Platform = process.platform): BiometricPrompt {
  return {
    canPrompt: () => false,
    prompt: async () => false,
  };
}
