// What the run screen adds to a run's outcome: "{n} duplicates merged" when rows of the same
// place were merged, and on a failure the tool's last lines of error output and the rows it had
// found, which the user can take as a normal result set.
import type { ScrapeAnswer } from '../../shared/contract';
import { plural } from '../common/format';
import { duplicatesMergedText, mergePlaces } from '../../shared/places';
import type { LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { byId, el, setText, show } from '../common/dom';
import { startAIGrading } from './ai';
import { saveScraping } from './save';
import { anyAiFlag, scrapeState } from './state';
import { showResults } from './table';

/** Shows (or clears) the merged count beside the results' heading and under the live count. */
export function showMergedNote(merged: number): void {
  const text = duplicatesMergedText(merged);
  // Beside the query line in the results view; under the number on the "Results Found" card.
  const places: [string, Element | null | undefined][] = [
    ['results-merged-note', document.querySelector('#results-view .results-sub')],
    ['found-merged-note', document.getElementById('results-found')?.parentElement],
  ];
  for (const [id, parent] of places) {
    if (!parent) continue;
    let note = document.getElementById(id);
    if (!note) {
      note = el('span', { id, class: 'merged-note' });
      parent.append(note);
    }
    setText(note, text);
    show(note, text !== '');
  }
}

/** The live count of merged duplicates while the tool runs. */
export function followMerged(): void {
  if (typeof corvane.onScrapeMerged === 'function') corvane.onScrapeMerged((merged) => showMergedNote(merged));
}

/**
 * Rows of a reopened saved scraping, one per place. Leads are starred one by one and stay as
 * they are.
 */
export function mergeStoredRows(rows: LeadRow[]): LeadRow[] {
  if (sessionStorage.getItem('isLeadsView') === 'true' || scrapeState.scrapingId === 'leads') return rows;
  const merged = mergePlaces(rows);
  showMergedNote(merged.merged);
  return merged.rows;
}

async function takeFoundRows(rows: LeadRow[], merged: number): Promise<void> {
  show(byId('error-view'), false);
  scrapeState.hasStarted = true;
  scrapeState.results = rows;
  scrapeState.isComplete = true;
  setText(byId('results-found'), String(rows.length));
  await saveScraping('Failed to auto-save scraping:');
  await showResults();
  setText(byId('results-title'), 'Partial Results');
  showMergedNote(merged);
  if (anyAiFlag()) await startAIGrading();
}

/** The failure's extras in the error view: the tool's own words, and the rows found so far. */
export function showFailureDetails(answer: ScrapeAnswer): void {
  if (answer.success) return;
  const card = byId('error-message').parentElement!;
  for (const old of card.querySelectorAll('.tool-output, .found-rows-btn')) old.remove();
  const anchor = byId('try-again-btn');

  if (answer.toolOutput?.length) {
    const output = el(
      'div',
      { class: 'tool-output' },
      el('p', { class: 'tool-output-label' }, "The scraper tool's last output:"),
      el('pre', { class: 'tool-output-text' }, answer.toolOutput.join('\n')),
    );
    card.insertBefore(output, anchor);
  }

  const found = answer.found ?? [];
  if (found.length > 0) {
    const button = el('button', { type: 'button', class: 'btn btn-ghost btn-lg found-rows-btn' }, `Show the ${plural(found.length, 'row')} found`);
    button.addEventListener('click', () => {
      button.disabled = true;
      void takeFoundRows(found, answer.merged ?? 0);
    });
    card.insertBefore(button, anchor);
    button.focus();
  }
}
