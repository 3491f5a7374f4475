// The dashboard offers once the rows of a scrape whose results never reached the screen: Corvane
// was closed, killed or ran out of memory mid-run, or the page was left while the tool went on. Taken, they are saved as a
// scraping and opened like any saved one; discarded, the working files go.
import { HandOverKeys } from '../../shared/types';
import { corvane, offers } from '../common/bridge';
import { byId, el, goTo } from '../common/dom';
import type { ShowToast } from '../common/toast';

/**
 * Joins whichever parts are there: ['Cafes'] with ['Lyon', 'Nice'] gives "Cafes in Lyon, Nice",
 * one empty list leaves the other alone, and two empty lists give "your search".
 */
function describe(categories: string[], cities: string[]): string {
  const what = categories.join(', ');
  const where = cities.join(', ');
  return what && where ? `${what} in ${where}` : what || where || 'your search';
}

/**
 * Hands a saved scraping to scrape.html through the session store, which outlives a navigation in
 * the same tab. False means that no navigation was started, and the caller then tells the user
 * where the rows are.
 */
async function openSaved(id: string, config: unknown, elapsed: string): Promise<boolean> {
  const answer = await corvane.getScrapingData(id);
  if (!answer.success) return false;
  // Must list each key written below, because the catch clears exactly these.
  const keys = [HandOverKeys.viewMode, HandOverKeys.viewData, HandOverKeys.viewConfig, HandOverKeys.viewElapsed, HandOverKeys.viewScrapingId];
  try {
    sessionStorage.setItem(HandOverKeys.viewMode, 'true');
    sessionStorage.setItem(HandOverKeys.viewData, JSON.stringify(answer.data));
    // JSON.stringify(undefined) is not a string and would be stored as the text "undefined", which
    // cannot be parsed again; the empty object avoids that.
    sessionStorage.setItem(HandOverKeys.viewConfig, JSON.stringify(config ?? {}));
    sessionStorage.setItem(HandOverKeys.viewElapsed, elapsed || '0:00');
    sessionStorage.setItem(HandOverKeys.viewScrapingId, id);
  } catch (failure) {
    // Too large for the session store: the rows are saved all the same, under My Scrapings.
    for (const key of keys) sessionStorage.removeItem(key);
    // By now the partial hand-over is removed, so a later visit to scrape.html finds no view mode
    // without its data.
    console.error('Failed to open recovered rows:', failure);
    return false;
  }
  // Comes last, since the next page can read only what was stored before it loads.
  goTo('scrape.html');
  return true;
}

/**
 * Called without being awaited once the dashboard is shown. A bridge without this call, a failed
 * check or no interrupted run each end quietly, with no banner.
 */
export async function offerInterruptedRun(toast: ShowToast): Promise<void> {
  if (!offers('getInterruptedRun')) return;
  let run;
  try {
    run = await corvane.getInterruptedRun();
  } catch (failure) {
    console.error('Failed to check for an interrupted scrape:', failure);
    return;
  }
  if (!run.found) return;

  const show = el('button', { type: 'button', class: 'btn btn-primary recovery-show' }, `Open the ${run.count} ${run.count === 1 ? 'row' : 'rows'}`);
  const discard = el('button', { type: 'button', class: 'btn btn-ghost recovery-discard' }, 'Discard');
  const banner = el(
    'section',
    { class: 'recovery-banner', role: 'region', 'aria-label': 'Interrupted scrape' },
    el(
      'div',
      { class: 'recovery-text' },
      el('strong', {}, 'A scrape was interrupted'),
      el('span', {}, `The scrape of ${describe(run.categories, run.cities)} stopped before its results were shown. ${run.count} ${run.count === 1 ? 'row was' : 'rows were'} found.`),
    ),
    el('div', { class: 'recovery-actions' }, show, discard),
  );
  // Falls back to the app container when the page has no main.dash element.
  const main = document.querySelector('main.dash') ?? byId('app-content');
  main.prepend(banner);

  // Both buttons lock together, so recovering and discarding cannot be started side by side on the
  // same run.
  const busy = (on: boolean) => {
    show.disabled = on;
    discard.disabled = on;
  };
  show.addEventListener('click', () => {
    busy(true);
    void (async () => {
      try {
        const taken = await corvane.recoverInterruptedRun();
        // A refusal keeps the banner and unlocks the buttons, so the user can try again or
        // discard.
        if (!taken.success) {
          toast(taken.error, 'error');
          busy(false);
          return;
        }
        // From here on the rows are saved as a scraping, so there is nothing left to offer. If
        // they cannot be opened directly, the toast points to the saved list instead.
        banner.remove();
        if (!(await openSaved(taken.id, taken.config, taken.elapsed))) toast(`The ${taken.count} rows are saved under My Scrapings.`, 'success');
      } catch (failure) {
        console.error('Failed to recover the interrupted scrape:', failure);
        toast('Could not recover the rows.', 'error');
        busy(false);
      }
    })();
  });
  // The banner goes whether or not the dismissal succeeds; a failure is only logged.
  discard.addEventListener('click', () => {
    busy(true);
    void corvane
      .dismissInterruptedRun()
      .catch((failure: unknown) => console.error('Failed to discard the interrupted scrape:', failure))
      .finally(() => banner.remove());
  });
}
