// Where the results map, the analyze mode and the outreach panel plug into the table and the
// run, without the table importing them. The map is called directly; the analyze mode and the
// outreach panel put their own hooks here when they start (initAnalyze, initOutreach), and the
// inert defaults below only answer until then: mode off, no active row, nothing to recount.
import type { LeadRow } from '../../shared/types';
import { initResultsMap } from './map';

export interface AnalyzeHooks {
  /** Whether the analyze mode is on; the table then adds its visit column. */
  isOn(): boolean;
  /** Position of the active row, or null. */
  activeRow(): number | null;
  /** The visit cell of one row, when the mode is on. */
  visitCell(row: LeadRow, index: number): HTMLTableCellElement | null;
  /** Escape while the mode is on: turns it off and answers true. */
  handleEscape(): boolean;
  /** A processed mark changed on a row (the browser pane's buttons follow it). */
  processedChanged(index: number): void;
}

export const seams = {
  /** Builds the map markers from the current rows; called at the end of showing the results. */
  initResultsMap: (): void => initResultsMap(),
  /** Recounts the outreach panel's recipients; called after every rebuild and star change. */
  gmailUpdateCounts: (): void => {},
  /** When a business was last e-mailed (ISO time), from the send history; the outreach panel fills it. */
  sentMark: (_row: LeadRow): string | null => null,
  /** Redraws the drawn rows' marks; the table fills it when it starts. */
  redrawRows: (): void => {},
  analyze: {
    isOn: () => false,
    activeRow: () => null,
    visitCell: () => null,
    handleEscape: () => false,
    processedChanged: () => {},
  } as AnalyzeHooks,
};
