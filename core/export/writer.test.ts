/*
 * Runs the export writer against a temporary folder, with a scripted save dialog, in-memory stores
 * and a fixed clock, and checks both the answers and the files read back from disk. Each test
 * builds its own harness, sets the name the dialog will answer with, calls the writer and then
 * inspects the recorded dialogs and store reads. The answer has to be set before the call, because
 * the dialog looks it up when it opens. Cleanup sits in a finally block, so a failed assertion
 * still removes the folder. The last test drives the same writer through the bridge instead of
 * calling it directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { LeadRecord, LeadRow } from '../../shared/types';
import { Bridge } from '../bridge/registry';
import { captureLog } from '../log';
import type { SaveDialogOptions } from '../shell/port';
import { registerExportHandlers } from './handlers';
import { createExportWriter, type ExportWriterDeps } from './writer';
import { readXlsx, values } from './xlsx-reader.test-util';

/**
 * Half an hour before midnight UTC, so zones well east of it are already on 2 March while the file
 * names must say 2024-03-01.
 */
const NOW = new Date('2024-03-01T23:30:00.000Z');

/**
 * A mutable record shared by the test and the fakes: the test changes answer between calls, and
 * the fakes append to dialogs and reads in call order.
 */
interface Harness {
  dir: string;
  dialogs: SaveDialogOptions[];
  reads: string[];
  /** The name the fake dialog answers with, inside the temp folder; undefined = cancel. */
  answer: string | undefined;
  writer: ReturnType<typeof createExportWriter>;
  files(): Promise<string[]>;
  done(): Promise<void>;
}

/**
 * An Error stored under a scraping id makes the read throw; an id with no entry reads as null, the
 * sign for no data file.
 */
async function harness(o: { scrapings?: Record<string, LeadRow[] | Error>; leads?: LeadRecord[] } = {}): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-export-'));
  const h: Harness = {
    dir,
    dialogs: [],
    reads: [],
    answer: 'out.csv',
    writer: undefined as never,
    // Sorted because readdir promises no order.
    files: async () => (await readdir(dir)).sort(),
    done: () => rm(dir, { recursive: true, force: true }),
  };
  const deps: ExportWriterDeps = {
    showSaveDialog: async (options) => {
      h.dialogs.push(options);
      return h.answer === undefined ? undefined : join(dir, h.answer);
    },
    readScrapingRows: async (id) => {
      // Recorded before the lookup, so reads that throw or find nothing are listed too.
      h.reads.push(id);
      const found = o.scrapings?.[id];
      if (found instanceof Error) throw found;
      return found ?? null;
    },
    readLeads: async () => o.leads ?? [],
    now: () => NOW,
  };
  // Set last because the fakes close over h, which therefore has to exist before the writer does.
  h.writer = createExportWriter(deps);
  return h;
}

// Every CSV export starts with a byte order mark, for spreadsheet programs on Windows.
const csvOf = async (path: string) => {
  const text = await readFile(path, 'utf8');
  assert.ok(text.startsWith('\ufeff'), 'the CSV starts with a byte order mark');
  // The mark is cut off before parsing; otherwise it could end up as part of the first column's
  // name.
  return parse(text.slice(1), { columns: true }) as Record<string, string>[];
};

test('results export: no data, empty columns, cleaning and the answer', async () => {
  const h = await harness();
  try {
    for (const data of [[], null, undefined]) {
      assert.deepEqual(await h.writer.downloadResults(data, 'csv'), { success: false, error: 'No data to save' });
    }
    // Empty input is refused before the dialog, so the user is not asked for a name in vain.
    assert.equal(h.dialogs.length, 0);

    // email_count is 0 in all three records and is dropped, heading_count survives through the
    // single 2, and the text '0' does not count as empty. The failed analysis of B turns its score
    // of 9 into 0 and adds the reason 'Error', which also gives A and C blank cells in those
    // columns.
    const answer = await h.writer.downloadResults(
      [
        { title: 'A', zero: '0', email_count: 0, heading_count: 0, _aiShouldContact: true, should_contact: 'yes' },
        { title: 'B', zero: '0', email_count: 0, heading_count: 2, _aiError: 'timeout', _aiScore: 9 },
        { title: 'C', zero: '0', email_count: 0, heading_count: 0 },
      ],
      'csv',
    );
    assert.deepEqual(answer, { success: true, message: 'Saved 3 leads', path: join(h.dir, 'out.csv') });
    assert.deepEqual(h.dialogs, [{ title: 'Save Scraped Leads', defaultName: 'Scraped_Leads_2024-03-01.csv', filter: { name: 'CSV File', extensions: ['csv'] } }]);
    assert.deepEqual(await csvOf(join(h.dir, 'out.csv')), [
      { title: 'A', zero: '0', heading_count: '0', _aiError: '', _aiScore: '', _aiReason: '' },
      { title: 'B', zero: '0', heading_count: '2', _aiError: 'timeout', _aiScore: '0', _aiReason: 'Error' },
      { title: 'C', zero: '0', heading_count: '0', _aiError: '', _aiScore: '', _aiReason: '' },
    ]);
  } finally {
    await h.done();
  }
});

test('the confirmed name decides the form; cancel and other extensions write nothing', async () => {
  const h = await harness();
  try {
    const data = [{ title: 'A', review_count: 12 }];
    // CSV was asked for, yet the picked name ends in .JSON. The extension is compared in lower
    // case, so JSON is written and the typed spelling of the name is kept.
    h.answer = 'picked.JSON';
    const json = await h.writer.downloadResults(data, 'csv');
    assert.equal(json.success, true);
    assert.deepEqual(JSON.parse(await readFile(join(h.dir, 'picked.JSON'), 'utf8')), data);
    // The parsed comparison above would accept any spacing; this one pins the two-space
    // indentation.
    assert.equal(await readFile(join(h.dir, 'picked.JSON'), 'utf8'), JSON.stringify(data, null, 2));

    h.answer = 'picked.txt';
    assert.deepEqual(await h.writer.downloadResults(data, 'csv'), { success: false, error: 'Unsupported format' });
    h.answer = undefined;
    assert.deepEqual(await h.writer.downloadResults(data, 'csv'), { success: false, error: 'cancelled' });
    // The dialog would still answer with a cancel here, so this error shows that an empty leads
    // list ends the export before the dialog.
    assert.deepEqual(await h.writer.exportLeads('csv'), { success: false, error: 'No leads to export' });
    assert.deepEqual(await h.files(), ['picked.JSON']);

    // The writer does not ask for missing folders to be made, so opening the temporary file fails
    // and the error comes back as an answer, not a rejection.
    h.answer = 'sub/missing/out.csv';
    const failed = await h.writer.downloadResults(data, 'csv');
    assert.equal(failed.success, false);
    assert.match((failed as { error: string }).error, /ENOENT/);

    // Dialog filter and suggested name per asked format.
    h.answer = undefined;
    // Emptied in place, as the fake dialog pushes to this same array.
    h.dialogs.length = 0;
    // null falls back to xlsx. pdf is a plain extension, so it stays in the suggested name while
    // the filter falls back to the workbook. The path-like format fails the name pattern and is
    // replaced in both places.
    for (const format of ['xlsx', 'json', null, 'pdf', '../../etc/x']) await h.writer.downloadResults(data, format);
    assert.deepEqual(
      h.dialogs.map((d) => [d.defaultName, d.filter.name, d.filter.extensions.join()]),
      [
        ['Scraped_Leads_2024-03-01.xlsx', 'Excel Workbook', 'xlsx'],
        ['Scraped_Leads_2024-03-01.json', 'JSON File', 'json'],
        ['Scraped_Leads_2024-03-01.xlsx', 'Excel Workbook', 'xlsx'],
        ['Scraped_Leads_2024-03-01.pdf', 'Excel Workbook', 'xlsx'],
        ['Scraped_Leads_2024-03-01.xlsx', 'Excel Workbook', 'xlsx'],
      ],
    );
  } finally {
    await h.done();
  }
});

test('the default name carries the UTC date when the local date differs', async () => {
  const previous = process.env.TZ;
  process.env.TZ = 'Pacific/Kiritimati'; // UTC+14: already 2 March there
  const h = await harness();
  try {
    // Guards the test itself: if the zone change had no effect, the name check below would prove
    // nothing. In UTC+14 the fixed time is 13:30 on 2 March.
    assert.equal(NOW.getDate(), 2);
    h.answer = undefined;
    // With no leads this opens no dialog, so dialogs[0] below belongs to the results export.
    await h.writer.exportLeads('xlsx');
    await h.writer.downloadResults([{ a: 1 }], 'xlsx');
    assert.equal(h.dialogs[0].defaultName, 'Scraped_Leads_2024-03-01.xlsx');
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set is deleted instead.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
    await h.done();
  }
});

/**
 * The first row mixes a bare address with an email object; the second has no emails, a title that
 * looks like a formula and a phone number starting with a minus.
 */
const scrapingRows: LeadRow[] = [
  { title: 'Acme', website: 'acme.io', phone: '+44 20 7946 0958', review_count: 12, _processed: false,
    _aiEmails: ['x@acme.io', { email: 'y@acme.io', verified: true, provider: 'Google', reason: '' }], _aiError: null },
  { title: '=HYPERLINK("http://evil","x")', website: '', phone: '-5', review_count: 0, _processed: false, _aiEmails: [], _aiError: null },
];

test('saved-scraping export: export rows, chosen columns, empty columns removed', async () => {
  const h = await harness({ scrapings: { '1700000000000': scrapingRows } });
  try {
    h.answer = 'all.csv';
    assert.deepEqual(await h.writer.exportScrapingData('1700000000000', 'csv'), { success: true, path: join(h.dir, 'all.csv') });
    assert.deepEqual(h.dialogs[0], { title: 'Export Scraping', defaultName: 'Scraping_1700000000000_2024-03-01.csv', filter: { name: 'CSV File', extensions: ['csv'] } });
    const all = await csvOf(join(h.dir, 'all.csv'));
    // Key order is compared here on purpose, as it is the column order of the file. website and
    // email_count stay because the first row fills them.
    assert.deepEqual(Object.keys(all[0]), [
      'title', 'website', 'phone', 'review_count', 'processed', 'emails_all', 'emails_verified',
      'email_count', 'verified_count', 'email_providers', 'primary_email', 'primary_email_verified',
    ]);
    assert.deepEqual(all.map((r) => r.processed), ['No', 'No']);
    // Phone numbers and negative numbers keep their leading sign; only the formula-like title
    // below gains an apostrophe.
    assert.deepEqual(all.map((r) => r.phone), ['+44 20 7946 0958', '-5']);
    assert.equal(all[1].title, `'=HYPERLINK("http://evil","x")`);
    assert.deepEqual([all[0].email_count, all[1].email_count], ['2', '0']);

    h.answer = 'some.csv';
    // A requested column that the rows lack is skipped and does not become a blank column.
    await h.writer.exportScrapingData('1700000000000', 'csv', ['processed', 'title', 'no_such_column']);
    assert.deepEqual(await csvOf(join(h.dir, 'some.csv')), [
      { processed: 'No', title: 'Acme' },
      { processed: 'No', title: `'=HYPERLINK("http://evil","x")` },
    ]);

    h.answer = 'book.xlsx';
    await h.writer.exportScrapingData('1700000000000', 'xlsx', ['title', 'phone', 'review_count', 'email_count']);
    const sheet = readXlsx(join(h.dir, 'book.xlsx'));
    // The workbook keeps counts as numbers and the title without the apostrophe used in CSV.
    assert.deepEqual(values(sheet), [
      ['title', 'phone', 'review_count', 'email_count'],
      ['Acme', '+44 20 7946 0958', 12, 2],
      ['=HYPERLINK("http://evil","x")', '-5', 0, 0],
    ]);
    // values() drops the cell kind, so this checks separately that the title is stored as text and
    // not as a formula.
    assert.deepEqual(sheet.rows[2][0], { kind: 'string', value: '=HYPERLINK("http://evil","x")' });
  } finally {
    await h.done();
  }
});

test('saved-scraping export failures', async () => {
  const h = await harness({ scrapings: { '1': new Error('Unexpected token } in JSON') } });
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    assert.deepEqual(await h.writer.exportScrapingData('2', 'csv'), { success: false, error: 'Data not found' });
    // None of these consists of decimal digits alone, so each gets the same answer as an unknown
    // id.
    for (const id of ['../1', '1/../../x', '', 'leads', '1.json']) {
      assert.deepEqual(await h.writer.exportScrapingData(id, 'csv'), { success: false, error: 'Data not found' }, id);
    }
    assert.deepEqual(h.reads, ['2'], 'an id that is not decimal digits never reaches the store');
    assert.deepEqual(await h.writer.exportScrapingData('1', 'csv'), { success: false, error: 'Unexpected token } in JSON' });
    // Only the thrown read error is logged; the data-not-found answers leave no line.
    assert.deepEqual(lines, ['Export error: Unexpected token } in JSON']);
    assert.equal(h.dialogs.length, 0);
  } finally {
    restore();
    await h.done();
  }
});

test('leads export: internal fields out, added_to_leads last, nothing flattened', async () => {
  // Keys starting with _ai or _lead are removed, as is _processed, but other underscore keys such
  // as _lat stay. The stale added_to_leads must give way to the record's createdAt.
  const leads: LeadRecord[] = [
    { id: '2-b', scrapingId: '1', createdAt: '2024-02-02T10:00:00.000Z',
      data: { title: 'New', _aiScore: 3, _aiEmails: ['a@b.c'], _leadId: '2-b', _processed: true, phone: '1', _lat: 5 } },
    { id: '1-a', scrapingId: null, createdAt: '2024-01-01T10:00:00.000Z', data: { title: 'Old', review_count: 0, added_to_leads: 'stale' } },
  ];
  const h = await harness({ leads });
  try {
    h.answer = 'leads.json';
    assert.deepEqual(await h.writer.exportLeads('json'), { success: true, path: join(h.dir, 'leads.json'), count: 2 });
    assert.deepEqual(h.dialogs[0], { title: 'Export Leads', defaultName: 'Leads_2024-03-01.json', filter: { name: 'JSON File', extensions: ['json'] } });
    const written = JSON.parse(await readFile(join(h.dir, 'leads.json'), 'utf8'));
    assert.deepEqual(written, [
      { title: 'New', phone: '1', _lat: 5, added_to_leads: '2024-02-02T10:00:00.000Z' },
      { title: 'Old', review_count: 0, added_to_leads: '2024-01-01T10:00:00.000Z' },
    ]);
    // deepEqual ignores key order, so the last position needs its own check.
    assert.deepEqual(Object.keys(written[0]).at(-1), 'added_to_leads');
    // The writer builds new objects for the file, so removing fields must not reach the store's
    // records.
    assert.equal(leads[0].data._aiScore, 3, 'the stored records are not changed');
  } finally {
    await h.done();
  }
});

test('bridge operations', async () => {
  const h = await harness({ scrapings: { '7': [{ title: 'A' }] }, leads: [] });
  try {
    const bridge = new Bridge();
    registerExportHandlers(bridge, h.writer);
    const ctx = { sender: { id: 1, isAlive: () => true, emit: async () => {} } };
    // With no arguments the data is undefined, which gets the same answer as an empty list.
    assert.deepEqual(await bridge.dispatch(ctx, 'downloadResults', []), { success: false, error: 'No data to save' });
    // A list holding something other than records must come back as a failed answer; a rejected
    // dispatch would fail the test here.
    assert.equal(((await bridge.dispatch(ctx, 'downloadResults', [['x'], 'csv'])) as { success: boolean }).success, false);
    assert.deepEqual(await bridge.dispatch(ctx, 'downloadResults', [[{ title: 'A' }], 'csv']), {
      success: true, message: 'Saved 1 leads', path: join(h.dir, 'out.csv'),
    });
    // null columns mean all columns. The dialog answers with the same name again, so this export
    // replaces the file written just before.
    assert.deepEqual(await bridge.dispatch(ctx, 'exportScrapingData', ['7', 'csv', null]), { success: true, path: join(h.dir, 'out.csv') });
    assert.equal(((await bridge.dispatch(ctx, 'exportScrapingData', [{ id: 7 }])) as { success: boolean }).success, false);
    assert.deepEqual(await bridge.dispatch(ctx, 'exportLeads', []), { success: false, error: 'No leads to export' });
  } finally {
    await h.done();
  }
});
