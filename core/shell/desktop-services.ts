// Notifications, the focus query and opening web addresses, as bridge operations.
import { z } from 'zod';
import type { Bridge } from '../bridge/registry';
import { logError } from '../log';
import { isWebAddress } from './chromium';
import type { Shell } from './port';

/**
 * Registers bridge operations that hand page requests to the shell. When the shell's open or show
 * call fails, the error is logged here and kept from the caller: opening an address still resolves
 * with no value, and showing a notification resolves with `success: false`.
 */
export const NOTIFICATION_ICON = 'icon.png';
export const NOTIFICATION_SOUND = 'sounds/complete.mp3';

export function registerDesktopHandlers(bridge: Bridge, shell: Shell): void {
  bridge.handle('openExternal', [z.string()], async (_ctx, address) => {
    // The page-side bridge already drops other schemes; a call that got past it is refused here too.
    if (!isWebAddress(address)) return;
    try {
      await shell.openExternal(address);
    } catch (failure) {
      logError('Failed to open external address:', failure);
    }
  });

  bridge.handle(
    'showNotification',
    [z.string().nullish(), z.string().nullish(), z.boolean().nullish()],
    async (_ctx, title, body) => {
      if (!(await shell.notificationsSupported())) return { success: false, error: 'Not supported' };
      try {
        // `||` also replaces an empty title with the application name, while `??` keeps an empty
        // body as it is.
        await shell.showNotification({
          title: title || 'Corvane',
          body: body ?? '',
          icon: NOTIFICATION_ICON,
          sound: NOTIFICATION_SOUND,
          onClick: () => {
            // Looked up at click time, since windows may have changed after the notification
            // appeared; with none left, the click does nothing.
            const [first] = shell.windows();
            if (first) void first.focus();
          },
        });
        return { success: true };
      } catch (failure) {
        logError('Failed to show notification:', failure);
        // Same text as the unsupported case, so only the log tells them apart.
        return { success: false, error: 'Not supported' };
      }
    },
  );

  bridge.handle('isAppFocused', [], async () => {
    // The first listed window answers for the application; with no window the result is false.
    const [first] = shell.windows();
    return first ? first.isFocused() : false;
  });
}
