// Which grader made a row's score, in the words every screen uses: the rules of the backend,
// or the language model it names. Rows saved before the analysis said so carry neither.
export interface GradedRow {
  _aiGrader?: unknown;
  _aiModel?: unknown;
}

export const RULES_LABEL = 'Graded by rules';

/** The name of what graded a row: "rules", a model's name, or null when the row does not say. */
export function graderName(row: GradedRow): string | null {
  if (row._aiGrader === 'rules') return 'rules';
  if (row._aiGrader === 'llm') return typeof row._aiModel === 'string' && row._aiModel.trim() !== '' ? row._aiModel.trim() : 'a language model';
  return null;
}

/** "Graded by rules" or "Graded by {model}"; null for a row that does not say. */
export function gradedByLabel(row: GradedRow): string | null {
  const name = graderName(row);
  return name === null ? null : `Graded by ${name}`;
}

/** One line for many rows: "Graded by gpt-4o-mini", or "Graded by gpt-4o-mini and rules" when some fell back. */
export function gradedBySummary(rows: readonly GradedRow[]): string | null {
  const names = new Map<string, number>();
  for (const row of rows) {
    const name = graderName(row);
    if (name !== null) names.set(name, (names.get(name) ?? 0) + 1);
  }
  if (names.size === 0) return null;
  // Models first, the rules last: the rules are the fallback.
  const ordered = [...names.keys()].sort((a, b) => Number(a === 'rules') - Number(b === 'rules') || (names.get(b) ?? 0) - (names.get(a) ?? 0));
  const text = ordered.length === 1 ? ordered[0] : `${ordered.slice(0, -1).join(', ')} and ${ordered[ordered.length - 1]}`;
  return `Graded by ${text}`;
}
