// The scrape page: one search run, its results table, the AI website analysis and the export
// tools, all around the run state in ./state.
import { initAnalyze } from './analyze';
import { initExport } from './export';
import { initOutreach } from './outreach';
import { startPage } from './run';
import { initTable } from './table';
import { initZoom } from '../common/zoom';

initZoom();

// No update banner here: a release found during a run must not cost the run; the dashboard takes it.
initTable();
initExport();
initOutreach();
initAnalyze();
void startPage().catch((failure: unknown) => console.error('Scrape page failed to start:', failure));
