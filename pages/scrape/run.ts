// The run screen: page start in run or view mode, the live count and lap timer, the first save,
// the error view and leaving the page.
import { formatElapsed, parseElapsed } from '../../shared/records';
import type { ScrapeAnswer } from '../../shared/contract';
import { LEADS_VIEW_ID, type LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { showConfirm } from '../common/confirm';
import { byId, goTo, setText, show } from '../common/dom';
import { plural } from '../common/format';
import { startAIGrading } from './ai';
import { seams } from './seams';
import { flushPendingSave, saveScraping } from './save';
import { aiState, anyAiFlag, scrapeState, setAiFlags } from './state';
import { showResults } from './table';
import { notifyIfNotFocused } from './ui';
import { followMerged, mergeStoredRows, showFailureDetails, showMergedNote } from './run-outcome';

const DASHBOARD = 'app.html';
const SIGN_IN = 'index.html';
const FADE_OUT_MS = 300;
const LAP_MS = 60_000;
const TICK_MS = 10;
const PULSE_MS = 300;
/** Full length of the lap outline; the rectangles carry it as their path length. */
const OUTLINE_LENGTH = 677;

const views = {
  setup: byId('setup-view'),
  progress: byId('progress-view'),
  ai: byId('ai-section'),
  results: byId('results-view'),
  error: byId('error-view'),
};
const timerDisplay = byId('timer-display');
// The lap display starts again every minute; this one says how long the run has taken.
const totalDisplay = byId('elapsed-total');
const outline = byId('lap-outline');
const foundCard = byId('results-found');

// The scrape operation has answered; a fade that ends later must not show the progress view.
let answered = false;
// The error view is showing: nothing runs any more, so leaving has nothing to warn about.
let failed = false;
// Where the error view's button leads: the dashboard, or the page saved rows were opened from.
let backTo = DASHBOARD;

/**
 * Takes the time within the current lap, so the seconds stay below 60. Both parts are floored,
 * since rounding could give 100 hundredths. 5070 ms gives 5 and 7, padded to "5.07".
 */
function lapText(lapMs: number): string {
  const seconds = Math.floor(lapMs / 1000);
  const hundredths = Math.floor((lapMs % 1000) / 10);
  return `${seconds}.${String(hundredths).padStart(2, '0')}`;
}

function pulse(): void {
  timerDisplay.classList.remove('pulse');
  // Reading the layout restarts the transition when laps follow closely.
  void timerDisplay.offsetWidth;
  timerDisplay.classList.add('pulse');
  window.setTimeout(() => timerDisplay.classList.remove('pulse'), PULSE_MS);
}

function tick(): void {
  if (scrapeState.startTime === null) return;
  const elapsed = Date.now() - scrapeState.startTime;
  scrapeState.elapsedMs = elapsed;
  const lap = Math.floor(elapsed / LAP_MS);
  const lapMs = elapsed % LAP_MS;
  if (lap > scrapeState.lapCount) {
    scrapeState.lapCount = lap;
    pulse();
  }
  setText(timerDisplay, lapText(lapMs));
  setText(totalDisplay, formatElapsed(elapsed));
  outline.style.strokeDashoffset = String(OUTLINE_LENGTH - (lapMs / LAP_MS) * OUTLINE_LENGTH);
}

function startTimer(): void {
  scrapeState.startTime = Date.now();
  scrapeState.lapCount = 0;
  scrapeState.timerInterval = window.setInterval(tick, TICK_MS);
  tick();
}

/**
 * Can be called repeatedly or before the timer has started. It leaves startTime and elapsedMs
 * alone, so the time of the last tick stays readable.
 */
export function stopTimer(): void {
  if (scrapeState.timerInterval !== null) window.clearInterval(scrapeState.timerInterval);
  scrapeState.timerInterval = null;
}

function moveToProgress(): void {
  if (scrapeState.hasStarted) return;
  // Set before the fade rather than after it, so progress counts arriving during those 300 ms
  // don't schedule a second fade and a second timer.
  scrapeState.hasStarted = true;
  views.setup.classList.add('fade-out');
  window.setTimeout(() => {
    show(views.setup, false);
    views.setup.classList.remove('fade-out');
    // Returning here also keeps the timer from starting after runScrape has already made its
    // stopTimer call.
    if (answered) return;
    show(views.progress);
    views.progress.classList.add('fade-in');
    startTimer();
  }, FADE_OUT_MS);
}

export function showError(message: string): void {
  failed = true;
  stopTimer();
  for (const view of [views.setup, views.progress, views.ai, views.results]) show(view, false);
  setText(byId('error-message'), message);
  show(views.error);
  views.error.classList.add('fade-in');
  // Focus moves only after the view is shown, because a hidden button cannot take it.
  byId('try-again-btn').focus();
}

/**
 * Names only the first country. Categories cafe and bar, city Rome and countries Italy and France
 * give "cafe, bar in Rome, Italy". A value that isn't an array counts as an empty list.
 */
function queryText(config: Record<string, unknown>): string {
  const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);
  const countries = list(config.countries);
  return `${list(config.categories).join(', ')} in ${list(config.cities).join(', ')}, ${countries[0] ?? ''}`;
}

function readJson(key: string): unknown {
  const text = sessionStorage.getItem(key);
  return text === null ? undefined : parseJson(key, text);
}

function parseJson(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (failure) {
    // A damaged hand-over counts as missing rather than stopping the page.
    console.error(`Failed to read ${key}:`, failure);
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Infers which AI tools ran from the rows themselves, for saved data without an aiTools record. A
 * score of 0 and an empty email or heading list still count as a result, while a socials record
 * needs at least one key.
 */
function rowsDecideFlags(rows: LeadRow[]): void {
  aiState.gradeEnabled = rows.some((r) => r._aiScore !== undefined && r._aiScore !== null);
  aiState.emailsEnabled = rows.some((r) => Array.isArray(r._aiEmails));
  aiState.socialsEnabled = rows.some((r) => isRecord(r._aiSocials) && Object.keys(r._aiSocials).length > 0);
  aiState.headingsEnabled = rows.some((r) => Array.isArray(r._aiHeadings));
  aiState.performanceEnabled = rows.some((r) => isRecord(r._aiPerformance));
}

type Loaded = { rows: LeadRow[] } | { failure: string };

/**
 * The rows of a reopened scraping: read from the store by id (the saved-data pages hand over the
 * id, not the rows, which the window's session store cannot hold at volume), or, from an older
 * hand-over, the rows it carried.
 */
async function loadViewRows(dataText: string | null, id: string | null): Promise<Loaded> {
  if (dataText !== null) {
    const data = parseJson('viewData', dataText);
    return { rows: Array.isArray(data) ? (data.filter(isRecord) as LeadRow[]) : [] };
  }
  if (id === null) return { rows: [] };
  try {
    if (id === LEADS_VIEW_ID) {
      const leads = await corvane.getLeads();
      return { rows: (Array.isArray(leads) ? leads : []).map((lead) => lead?.data).filter(isRecord) as LeadRow[] };
    }
    const answer = await corvane.getScrapingData(id);
    if (!answer.success) return { failure: answer.error };
    return { rows: Array.isArray(answer.data) ? (answer.data.filter(isRecord) as LeadRow[]) : [] };
  } catch (failure) {
    console.error('Failed to load saved rows:', failure);
    return { failure: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The saved rows could not be read: say so, and offer the way back to where they were opened. */
function showLoadFailure(leadsView: boolean, why: string): void {
  const what = leadsView ? 'Your leads could not be loaded' : 'This saved scraping could not be opened';
  const reason = why === 'Data not found' ? 'its file is missing' : why;
  showError(`${what}${reason ? `: ${reason}` : ''}. Nothing was changed; you can go back and try again.`);
  setText(byId('error-view').querySelector<HTMLElement>('.view-title')!, leadsView ? 'Leads Not Loaded' : 'Scraping Not Opened');
  const button = byId('try-again-btn');
  const label = leadsView ? 'Back to My Leads' : 'Back to My Scrapings';
  const text = [...button.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
  if (text) text.textContent = ` ${label} `;
  backTo = leadsView ? 'leads.html' : 'scrapings.html';
}

async function startViewMode(): Promise<void> {
  const dataText = sessionStorage.getItem('viewData');
  const storedConfig = readJson('viewConfig');
  const elapsed = sessionStorage.getItem('viewElapsed') ?? '0:00';
  const id = sessionStorage.getItem('viewScrapingId');
  const leadsView = sessionStorage.getItem('isLeadsView') === 'true';
  for (const key of ['viewScrapingId', 'viewMode', 'viewData', 'viewConfig', 'viewElapsed']) sessionStorage.removeItem(key);
  show(views.setup, false);
  show(views.progress, false);

  const loaded = await loadViewRows(dataText, id);
  if ('failure' in loaded) {
    sessionStorage.removeItem('isLeadsView');
    showLoadFailure(leadsView || id === LEADS_VIEW_ID, loaded.failure);
    return;
  }
  scrapeState.scrapingId = id;
  scrapeState.results = mergeStoredRows(loaded.rows);
  scrapeState.scrapeConfig = isRecord(storedConfig) ? storedConfig : {};
  scrapeState.isComplete = true;
  scrapeState.elapsedMs = parseElapsed(elapsed);
  if (isRecord(scrapeState.scrapeConfig.aiTools)) setAiFlags(scrapeState.scrapeConfig.aiTools);
  else rowsDecideFlags(scrapeState.results);
  aiState.isRunning = false;

  await showResults();
  seams.gmailUpdateCounts();

  const config = scrapeState.scrapeConfig;
  const hasQuery = Array.isArray(config.categories) && config.categories.length > 0 && Array.isArray(config.cities) && config.cities.length > 0;
  const count = scrapeState.results.length;
  for (const node of document.querySelectorAll<HTMLElement>('[data-query]')) {
    setText(node, hasQuery ? queryText(config) : `${count} ${count === 1 ? 'result' : 'results'}`);
  }

  sessionStorage.removeItem('isLeadsView');
  setText(byId('results-title'), leadsView ? 'My Leads' : 'Saved Scraping');
}

async function runScrape(): Promise<void> {
  const config = scrapeState.scrapeConfig;
  corvane.onScrapeProgress((count) => {
    if (count > 0 && !scrapeState.hasStarted) moveToProgress();
    setText(foundCard, String(count));
  });
  followMerged();

  let answer: ScrapeAnswer;
  try {
    answer = await corvane.triggerScrape(config as Parameters<typeof corvane.triggerScrape>[0]);
  } catch (failure) {
    answered = true;
    stopTimer();
    if (scrapeState.isCancelled) return;
    console.error('Scrape error:', failure);
    void notifyIfNotFocused('Scraping Failed', 'An unexpected error occurred');
    showError('An unexpected error occurred.');
    return;
  }
  answered = true;
  stopTimer();
  if (scrapeState.isCancelled) return;

  if (!answer.success && answer.authFailed) {
    sessionStorage.removeItem('scrapeConfig');
    goTo(SIGN_IN);
    return;
  }

  if (answer.success && answer.data.length > 0) {
    if (!scrapeState.hasStarted) {
      scrapeState.hasStarted = true;
      show(views.setup, false);
    }
    scrapeState.results = answer.data;
    scrapeState.isComplete = true;
    setText(foundCard, String(answer.data.length));
    // The save runs while the results are drawn: the rows show as soon as they arrive, and
    // everything that needs the saved scraping's id waits for its answer.
    const saved = saveScraping('Failed to auto-save scraping:');
    const categories = Array.isArray(config.categories) ? config.categories.join(', ') : '';
    void notifyIfNotFocused('Scraping Complete! 🎉', `Found ${plural(answer.data.length, 'result')} for ${categories}`);
    await showResults();
    showMergedNote(answer.merged ?? 0);
    await saved;
    if (anyAiFlag()) await startAIGrading();
    return;
  }

  if (answer.success) {
    void notifyIfNotFocused('Scraping Complete', 'No results found for your query.');
    showError('No results found for your query. Try different parameters.');
    return;
  }

  void notifyIfNotFocused('Scraping Failed', answer.error || 'An error occurred');
  showError(answer.error || 'Scraping failed. Please try again.');
  showFailureDetails(answer);
}

async function handleBack(): Promise<void> {
  if (!scrapeState.isComplete && !failed) {
    const leave = await showConfirm({
      title: 'Leave Scraping?',
      message: 'The scraping is still in progress. Data will be lost.',
      confirmText: 'Leave',
      cancelText: 'Stay',
    });
    if (!leave) return;
  }
  if (aiState.isRunning) {
    const leave = await showConfirm({
      title: 'AI Grading In Progress',
      message: 'AI is still grading websites. Leaving will stop the analysis.',
      confirmText: 'Leave Anyway',
      cancelText: 'Stay',
    });
    if (!leave) return;
  }
  scrapeState.isCancelled = true;
  stopTimer();
  sessionStorage.removeItem('scrapeConfig');
  await flushPendingSave();
  goTo(DASHBOARD);
}

async function handleNewScrape(): Promise<void> {
  sessionStorage.removeItem('scrapeConfig');
  await flushPendingSave();
  goTo(backTo);
}

export async function startPage(): Promise<void> {
  byId('back-btn').addEventListener('click', () => void handleBack());
  byId('try-again-btn').addEventListener('click', () => void handleNewScrape());
  // Last in line: an open dialog or list takes Escape first (it stops the key or marks it used),
  // so one press closes what is on top and leaves the analyze mode on.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented && seams.analyze.isOn() && seams.analyze.handleEscape()) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  });

  if (sessionStorage.getItem('viewMode') === 'true') {
    await startViewMode();
    return;
  }

  const config = readJson('scrapeConfig');
  if (!isRecord(config)) {
    showError('No scrape configuration found.');
    return;
  }
  scrapeState.scrapeConfig = config;
  setAiFlags(config.aiTools);
  show(views.setup);
  show(views.progress, false);
  for (const node of document.querySelectorAll<HTMLElement>('[data-query]')) setText(node, queryText(config));
  setText(byId('results-target'), String(config.resultsCount ?? 0));
  await runScrape();
}
