// E-mail templates: email-templates.json in the user-data folder, newest first.
import { join } from 'node:path';
import type { Answer } from '../../shared/contract';
import type { EmailTemplate } from '../../shared/types';
import { createJsonFile, isArray } from './json-file';
import { failureText } from '../files';
import { freshId } from './templates';

export interface EmailTemplatesStore {
  getEmailTemplates(): Promise<EmailTemplate[]>;
  /** A failed write is logged and answered as a failure. */
  saveEmailTemplate(name: string, subject: string, body: string): Promise<Answer<'saveEmailTemplate'>>;
  deleteEmailTemplate(id: number): Promise<Answer<'deleteEmailTemplate'>>;
}

function failed(failure: unknown): { success: false; error: string } {
  return { success: false, error: failureText(failure) };
}

export function createEmailTemplatesStore(userDataDir: string): EmailTemplatesStore {
  const file = createJsonFile<EmailTemplate[]>(join(userDataDir, 'email-templates.json'), {
    empty: () => [],
    indent: 2,
    label: { load: 'Failed to load email templates:', save: 'Failed to save email templates:' },
    accept: isArray,
  });

  return {
    getEmailTemplates: () => file.read(),

    saveEmailTemplate: (name, subject, body) =>
      file.transact(async (step) => {
        // Reading, checking the name and writing share one queued step, so two saves of the same
        // name started together cannot both find it unused.
        const templates = await step.read();
        // The name is taken as given: trimming is the page's business.
        const wanted = name.toLowerCase();
        // Case is ignored but spaces count: with "Intro" stored, "INTRO" is a duplicate and "Intro
        // " is not. The type check is needed because the file is only known to hold an array, so
        // an entry may be null or lack a name.
        if (templates.some((t) => typeof t?.name === 'string' && t.name.toLowerCase() === wanted)) {
          return { success: false, error: 'duplicate' };
        }
        const id = freshId(templates.map((t) => t?.id));
        const template: EmailTemplate = { id, name, subject, body, createdAt: new Date().toISOString() };
        try {
          // The new template goes in front, which is what keeps the list newest first without
          // sorting.
          await step.write([template, ...templates]);
        } catch (failure) {
          return failed(failure);
        }
        return { success: true };
      }),

    async deleteEmailTemplate(id) {
      try {
        // An id that matches nothing still rewrites the file and answers success, so deleting
        // twice is harmless.
        await file.update((templates) => templates.filter((t) => t?.id !== id));
      } catch (failure) {
        return failed(failure);
      }
      return { success: true };
    },
  };
}
