// Where the user's data lives: the one setting that cannot come from the settings file, which
// lives inside it. Kept apart so the launcher can find its code cache before the core loads.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The platform's per-user application-data folder for "Corvane". */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Corvane');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Corvane');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Corvane');
}

/** The user-data folder: `CORVANE_USER_DATA`, or the platform's own. */
export function userDataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVANE_USER_DATA || defaultUserDataDir(env);
}
