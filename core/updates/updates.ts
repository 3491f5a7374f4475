// When the update client is asked, and what the pages hear of it. A packaged build checks at
// start and every 30 minutes and tells the first open window; the operations exist in every build.
import type { Bridge } from '../bridge/registry';
import type { Answer, EventName, Events } from '../../shared/contract';
import { logError, logInfo } from '../log';
import type { BuildKind, UpdateClient } from '../shell/port';

export const CHECK_PERIOD_MS = 30 * 60 * 1000;

export interface UpdaterOptions {
  client: UpdateClient;
  buildKind: BuildKind;
  /** Resolves once the event was delivered or dropped. */
  broadcast: <E extends EventName>(event: E, payload: Events[E]) => Promise<void> | void;
}

export interface Updater {
  /** Packaged builds: configures the client, checks now and then every 30 minutes. Resolves after the first check. */
  start(): Promise<void>;
  stop(): void;
  /** The three operations, in every build. */
  checkForUpdates(): Promise<Answer<'checkForUpdates'>>;
  downloadUpdate(): Promise<Answer<'downloadUpdate'>>;
  installUpdate(): Promise<void>;
}

export function createUpdater(o: UpdaterOptions): Updater {
  const { client } = o;
  const packaged = o.buildKind === 'packaged';
  // Once a page has asked for a version it is not announced again in this run: a download in
  // progress or done needs no second start, and a refused one would only stop the page again.
  const asked = new Set<string>();
  let announced: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let sent: Promise<void> = Promise.resolve();
  const send = <E extends EventName>(event: E, payload: Events[E]) => {
    sent = Promise.resolve(o.broadcast(event, payload)).catch(() => undefined);
  };

  client.onEvent((event) => {
    switch (event.kind) {
      case 'checking':
        logInfo('[Updater] Checking for updates...');
        break;
      case 'not-available':
        logInfo(`[Updater] No update available. Current: ${event.current} Latest: ${event.latest}`);
        break;
      case 'available':
        logInfo(`[Updater] Update available: ${event.release.version}`);
        announced = event.release.version;
        if (packaged && !asked.has(event.release.version)) {
          const { version, releaseNotes, install, page, reason } = event.release;
          send('onUpdateAvailable', { version, releaseNotes, install: install ?? 'restart', ...(install === 'manual' ? { page, reason } : {}) });
          if (install === 'manual') logInfo(`[Updater] Update ${version} is not installed by this build: ${reason ?? 'no reason given'}`);
        }
        break;
      case 'progress':
        if (packaged) send('onUpdateProgress', event.progress);
        break;
      case 'downloaded':
        logInfo(`[Updater] Update downloaded: ${event.release.version}`);
        if (packaged) send('onUpdateDownloaded', event.command ? { command: event.command } : undefined);
        break;
    }
  });

  const check = async () => {
    try {
      await client.checkForUpdates();
    } catch (failure) {
      // The next check comes round in 30 minutes.
      logError('[Updater] Update check failed:', failure);
    }
  };

  return {
    async start() {
      if (!packaged || timer) return;
      const off = client.unavailable();
      if (off) {
        logInfo(`[Updater] Updates are off: ${off}`);
        return;
      }
      client.configure({ autoDownload: false, autoInstallOnAppQuit: true });
      timer = setInterval(() => void check(), CHECK_PERIOD_MS);
      timer.unref();
      await check();
    },
    stop() {
      clearInterval(timer);
    },
    async checkForUpdates() {
      try {
        const release = await client.checkForUpdates();
        return release ? { available: true, version: release.version } : { available: false };
      } catch (failure) {
        logError('[Updater] Update check failed:', failure);
        return { available: false };
      }
    },
    async downloadUpdate() {
      if (announced) asked.add(announced);
      let answer: Answer<'downloadUpdate'>;
      try {
        await client.downloadUpdate();
        answer = { success: true };
      } catch (failure) {
        logError('[Updater] Download failed:', failure);
        answer = { success: false, error: failure instanceof Error ? failure.message : String(failure) };
      }
      // The answer must not overtake the progress the page has yet to see.
      await sent;
      return answer;
    },
    installUpdate() {
      const done = client.quitAndInstall();
      if (!done) {
        logInfo('[Updater] Nothing to install: no verified update has been downloaded');
        return Promise.resolve();
      }
      // Handed to the system's package installer, the application goes on.
      if (done === 'handed') return Promise.resolve();
      // The application quits now; the call is never answered.
      return new Promise<void>(() => {});
    },
  };
}

export function registerUpdateHandlers(bridge: Bridge, updater: Updater): void {
  bridge.handle('checkForUpdates', [], () => updater.checkForUpdates());
  bridge.handle('downloadUpdate', [], () => updater.downloadUpdate());
  bridge.handle('installUpdate', [], () => updater.installUpdate());
}
