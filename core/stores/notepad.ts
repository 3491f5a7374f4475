// The notepad: notepad.txt in the user-data folder, the text as it is, without framing.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { plainFailureText } from '../files';
import { logError } from '../log';
import { withFileLock, writeFileAtomic } from './json-file';

export interface NotepadStore {
  /** The text; empty on a missing file or any failure. */
  loadNotepad(): Promise<string>;
  /** Replaces the text; an empty text leaves an empty file. A failure says why when the user can put it right. */
  saveNotepad(text: string): Promise<{ success: boolean; error?: string }>;
}

export function createNotepadStore(userDataDir: string): NotepadStore {
  const path = join(userDataDir, 'notepad.txt');
  return {
    loadNotepad: () => withFileLock(path, () => readFile(path, 'utf8').catch(() => '')),
    saveNotepad: (text) =>
      withFileLock(path, () =>
        writeFileAtomic(path, text, { createFolder: true, mode: 0o600 }).then(
          () => ({ success: true }),
          (failure: unknown) => {
            logError('Failed to save notepad:', failure);
            // The page says "Failed to save notepad." and adds a reason the user can act on.
            const why = plainFailureText(failure);
            return why ? { success: false, error: why } : { success: false };
          },
        ),
      ),
  };
}
