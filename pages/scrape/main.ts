// The scrape page: one search run, its results table, the AI website analysis and the export
// tools, all around the run state in ./state.
import { initUpdateBanner } from '../common/update-banner';
import { initAnalyze } from './analyze';
import { initExport } from './export';
import { initOutreach } from './outreach';
import { startPage } from './run';
import { initTable } from './table';
import { initZoom } from '../common/zoom';

initZoom();

initUpdateBanner();
initTable();
initExport();
initOutreach();
initAnalyze();
void startPage().catch((failure: unknown) => console.error('Scrape page failed to start:', failure));
