// Search templates: templates.json in the user-data folder, newest first.
import { join } from 'node:path';
import type { Answer } from '../../shared/contract';
import type { SearchTemplate, SearchTemplateConfig } from '../../shared/types';
import { createJsonFile, isArray } from './json-file';
import { failureText } from '../files';

export interface TemplatesStore {
  /**
   * An entry is not checked one by one here, so the code below reads ids and names with `?.` and
   * copes with a null entry.
   */
  getTemplates(): Promise<SearchTemplate[]>;
  saveTemplate(name: string, config: SearchTemplateConfig): Promise<Answer<'saveTemplate'>>;
  deleteTemplate(id: number): Promise<Answer<'deleteTemplate'>>;
}

const message = failureText;

/** The creation time in ms, moved on past any id already in the list so that ids stay unique. */
export function freshId(taken: Iterable<unknown>): number {
  const ids = new Set(taken);
  let id = Date.now();
  // Counts up until the number is free: at clock time 1000 with 1000 and 1001 taken, the answer is
  // 1002. Taken values that are not numbers never match.
  while (ids.has(id)) id++;
  return id;
}

export function createTemplatesStore(userDataDir: string): TemplatesStore {
  const file = createJsonFile<SearchTemplate[]>(join(userDataDir, 'templates.json'), {
    empty: () => [],
    indent: 2,
    label: { load: 'Failed to load templates:', save: 'Failed to save templates:' },
    accept: isArray,
  });

  return {
    getTemplates: () => file.read(),

    saveTemplate: (name, config) =>
      file.transact(async (step) => {
        // The list is read in the same transaction that writes it, so the duplicate check below
        // looks at the very list the new template is put in front of.
        const templates = await step.read();
        const wanted = name.trim().toLowerCase();
        // Both names are trimmed and lowercased, so " Daily" collides with a stored "daily". An
        // entry without a text name cannot collide.
        if (templates.some((t) => typeof t?.name === 'string' && t.name.trim().toLowerCase() === wanted)) {
          return { success: false, error: 'duplicate', message: `A template named "${name}" already exists.` };
        }
        const id = freshId(templates.map((t) => t?.id));
        const template: SearchTemplate = { id, name: name.trim(), config, createdAt: new Date().toISOString() };
        try {
          await step.write([template, ...templates]);
        } catch (failure) {
          return { success: false, error: message(failure) };
        }
        return { success: true, template };
      }),

    async deleteTemplate(id) {
      try {
        // An id that is not in the list removes nothing and still answers success.
        await file.update((templates) => templates.filter((t) => t?.id !== id));
        return { success: true };
      } catch (failure) {
        return { success: false, error: message(failure) };
      }
    },
  };
}
