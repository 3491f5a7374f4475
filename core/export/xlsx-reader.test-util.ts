// Reads a written workbook back without the library that wrote it: unzip, then the first
// sheet's XML and the shared strings. Enough to check cell kinds and values in tests.
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';

/**
 * A formula is its own kind, so a test can tell text starting with an equals sign from a cell the
 * spreadsheet would calculate.
 */
export type ReadCell =
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'formula'; value: string };

export interface ReadSheet {
  sheetName: string;
  rows: (ReadCell | undefined)[][];
  sheetXml: string;
}

function unescapeXml(text: string): string {
  // One pass over the text, so &amp;lt; becomes &lt; and is not decoded twice. &#x41; is read as
  // hex 41 and gives A.
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_m, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
    if (named[e.toLowerCase()]) return named[e.toLowerCase()];
    return String.fromCodePoint(e[1].toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });
}

/**
 * Letters are base-26 digits from 1 to 26, made zero-based at the end: AB is 1 * 26 + 2 = 28, so
 * index 27.
 */
function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

export function readXlsx(path: string): ReadSheet {
  const files = unzipSync(new Uint8Array(readFileSync(path)));
  // An absent part reads as empty text, so a workbook without shared strings still parses.
  const text = (name: string) => (files[name] ? strFromU8(files[name]) : '');
  // One entry may be split into several text runs, which are joined so that list positions still
  // match the cell indexes.
  const shared = [...text('xl/sharedStrings.xml').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) =>
    [...m[1].matchAll(/<t[^>]*>([\s\S]*?)<\/t>/g)].map((t) => unescapeXml(t[1])).join(''),
  );
  const sheetName = /<sheet [^>]*name="([^"]*)"/.exec(text('xl/workbook.xml'))?.[1] ?? '';
  const sheetXml = text('xl/worksheets/sheet1.xml');
  const rows: (ReadCell | undefined)[][] = [];
  for (const row of sheetXml.matchAll(/<row r="(\d+)"[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const cells: (ReadCell | undefined)[] = [];
    for (const c of (row[2] ?? '').matchAll(/<c r="([A-Z]+)\d+"([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const type = /\bt="([^"]*)"/.exec(c[2])?.[1];
      const inner = c[3] ?? '';
      // Tested before the value, since a formula cell can also carry its cached result.
      const f = /<f>([\s\S]*?)<\/f>/.exec(inner);
      const v = /<v>([\s\S]*?)<\/v>/.exec(inner)?.[1];
      let cell: ReadCell | undefined;
      if (f) cell = { kind: 'formula', value: unescapeXml(f[1]) };
      else if (v === undefined) cell = undefined;
      else if (type === 's') cell = { kind: 'string', value: shared[Number(v)] };
      else if (type === 'b') cell = { kind: 'boolean', value: v === '1' };
      else if (type === 'str' || type === 'inlineStr') cell = { kind: 'string', value: unescapeXml(v) };
      else cell = { kind: 'number', value: Number(v) };
      // Placed by cell reference, so skipped columns leave holes.
      cells[columnIndex(c[1])] = cell;
    }
    rows[Number(row[1]) - 1] = cells;
  }
  return { sheetName, rows, sheetXml };
}

/** Cells as plain values; empty cells as undefined. */
export function values(sheet: ReadSheet): unknown[][] {
  // Array.from turns the holes within a row into undefined, which deepEqual can match against a
  // written-out list.
  return sheet.rows.map((r) => Array.from({ length: r.length }, (_, i) => r[i]?.value));
}
