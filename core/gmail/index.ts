// The Google link and sending through Gmail.
import type { GmailService } from './handlers';

const NOT_READY = 'Gmail is not available yet';

export function createGmail(): GmailService {
  return {
    googleLogin: async () => ({ success: false, error: NOT_READY }),
    googleLogout: () => ({ success: true }),
    checkGoogleAuth: async () => ({ authenticated: false }),
    sendGmail: async () => ({ success: false, error: NOT_READY }),
  };
}

export { registerGmailHandlers, type GmailService } from './handlers';
