// Account deletion. The core sends the deletion itself and, only once the backend has confirmed
// it with a 2xx, clears what this computer keeps for the user: saved scrapings, leads, the
// notepad, search and e-mail templates and the quick sign-in record; then the session ends.
// A page therefore cannot wipe local data without a deletion the backend accepted.
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { ApiReply } from '../../shared/contract';
import type { Bridge } from '../bridge/registry';
import { logError } from '../log';
import type { Stores } from '../stores';
import { createJsonFile, isArray, withFileLock } from '../stores/json-file';
import type { Passkey } from './passkey';
import type { Session } from './session';

export const DELETE_ACCOUNT_PATH = '/api/user/delete-account';

export interface AccountDeletionDeps {
  session: Session;
  passkey: Passkey;
  stores: Stores;
  userDataDir: string;
}

const DATA_FILE = /^[0-9]{1,20}\.json$/;

async function clearScrapings(userDataDir: string): Promise<void> {
  const dir = join(userDataDir, 'scrapings');
  // The same queue as the scrapings store, so no save can slip in between.
  const index = createJsonFile<unknown[]>(join(dir, 'index.json'), {
    empty: () => [],
    indent: 2,
    label: { load: 'Failed to load scrapings index:', save: 'Failed to save scrapings index:' },
    accept: isArray,
  });
  await index.transact(async (step) => {
    await step.write([]);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => DATA_FILE.test(n))) {
      const path = join(dir, name);
      await withFileLock(path, () =>
        unlink(path).catch((failure: NodeJS.ErrnoException) => {
          if (failure.code !== 'ENOENT') throw failure;
        }),
      );
    }
  });
}

async function emptyList(path: string, label: string): Promise<void> {
  const file = createJsonFile<unknown[]>(path, { empty: () => [], indent: 2, label: { load: label, save: label }, accept: isArray });
  await file.write([]);
}

/** Clears every local store of the user; each step runs even when an earlier one failed. */
export async function clearLocalUserData(deps: Omit<AccountDeletionDeps, 'session'>): Promise<void> {
  const { stores, passkey, userDataDir } = deps;
  const steps: [string, () => Promise<unknown>][] = [
    ['scrapings', () => clearScrapings(userDataDir)],
    ['leads', async () => {
      const answer = await stores.leads.clearAllLeads();
      if (!answer.success) throw new Error(answer.error);
    }],
    ['notepad', async () => {
      const answer = await stores.notepad.saveNotepad('');
      if (!answer.success) throw new Error('notepad not written');
    }],
    ['search templates', () => emptyList(join(userDataDir, 'templates.json'), 'Failed to save templates:')],
    ['e-mail templates', () => emptyList(join(userDataDir, 'email-templates.json'), 'Failed to save email templates:')],
    ['quick sign-in', async () => {
      const answer = passkey.remove();
      if (!answer.success) throw new Error(answer.error);
    }],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (failure) {
      logError(`Failed to clear ${what} after account deletion:`, failure);
    }
  }
}

export async function deleteAccount(deps: AccountDeletionDeps, code: string): Promise<ApiReply> {
  const reply = await deps.session.apiCall('DELETE', DELETE_ACCOUNT_PATH, { code });
  if (!reply.ok) return reply;
  await clearLocalUserData(deps);
  deps.session.clear();
  return reply;
}

export function registerAccountDeletion(bridge: Bridge, deps: AccountDeletionDeps): void {
  bridge.handle('deleteAccount', [z.string()], (_ctx, code) => deleteAccount(deps, code));
}
