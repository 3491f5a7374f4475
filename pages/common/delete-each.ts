// Deleting a selection one call after another, as the saved pages do.

export interface DeleteOutcome {
  /** How many deletions the store confirmed. */
  deleted: number;
  /** The ids that leave the page: all of them, or only those reached when a call broke off. */
  gone: Set<string>;
  /** A call failed outright (not a refusal), and the rest were not tried. */
  failed: boolean;
}

/** Asks `remove` for each id in turn, each after the previous answer. */
export async function deleteEach(ids: string[], remove: (id: string) => Promise<{ success?: boolean } | undefined>, logText: string): Promise<DeleteOutcome> {
  let deleted = 0;
  const reached = new Set<string>();
  for (const id of ids) {
    try {
      if ((await remove(id))?.success) deleted++;
      reached.add(id);
    } catch (failure) {
      console.error(logText, failure);
      return { deleted, gone: reached, failed: true };
    }
  }
  return { deleted, gone: new Set(ids), failed: false };
}
