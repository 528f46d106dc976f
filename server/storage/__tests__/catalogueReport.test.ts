/*
 * Checks the exact text lines an operator report gives for a catalogue's state. Counts and a clock
 * time go in, and an array of finished lines comes out, so the tests compare whole strings,
 * rounding and order included. The frontier and language figures are optional arguments whose
 * lines go last, which lets those tests look only at the end of the array.
 */
import { catalogueReport, historyReport } from '../catalogueReport';

test('an empty catalogue says so', () => {
  expect(catalogueReport({ channels: 0, bots: 0 }, 0)).toEqual([
    'channels kept: 0',
    'bots kept: 0',
    'oldest page: none, the catalogue is empty',
    'page reads answered from the catalogue: none counted yet',
  ]);
});

test('a catalogue in use gives its counts, its oldest page and its share of page reads', () => {
  // The clock is passed in, so ages are fixed: a page read at 00:00 seen from 12:30 is 12.5 h old.
  // The share is 3 / (3 + 1), or 75.0%.
  const report = catalogueReport(
    {
      channels: 120,
      bots: 7,
      oldestReadMs: Date.UTC(2026, 0, 1, 0, 0),
      reads: { startedAtMs: Date.UTC(2026, 0, 1, 6, 0), fromCatalogue: 3, fromSource: 1 },
    },
    Date.UTC(2026, 0, 1, 12, 30),
  );
  expect(report).toEqual([
    'channels kept: 120',
    'bots kept: 7',
    'oldest page: read 2026-01-01T00:00:00.000Z (12.5 h ago)',
    'page reads answered from the catalogue: 75.0% (3 of 4 since the service started 2026-01-01T06:00:00.000Z)',
  ]);
});

test('the frontier and its last hour, where given, and a channel’s history', () => {
  const frontier = { known: 900, read: 300, waiting: 590, failed: 10, readLastHour: 1200 };
  // 1200 names in an hour, over 60 minutes, give 20.0 a minute.
  expect(catalogueReport({ channels: 1, bots: 0 }, 0, frontier).slice(-2)).toEqual([
    'discovery frontier: 900 names known, 300 read, 590 waiting, 10 failed',
    'discovery rate: 1200 names read in the last hour (20.0 a minute)',
  ]);
  expect(historyReport('herons', [{ day: '2026-12-20', subscribers: 1200 }])).toEqual([
    'herons: subscribers by day',
    '2026-12-20  1200',
  ]);
  expect(historyReport('nobody', [])).toEqual(['nobody: no counts kept']);
});

test('the pages by language, most first, and those still being told', () => {
  // The tie at 5 is broken by code, so fr precedes ru although ru was inserted first; und is
  // printed as unknown.
  const languages = { told: { ru: 5, en: 9, und: 2, fr: 5 }, untold: 40 };
  expect(catalogueReport({ channels: 1, bots: 0 }, 0, undefined, languages).slice(-2)).toEqual([
    'pages by language: en 9, fr 5, ru 5, unknown 2',
    'pages whose language is still being told: 40',
  ]);
  // With nothing untold the second line is left out, so the languages line is the last one.
  expect(
    catalogueReport({ channels: 0, bots: 0 }, 0, undefined, { told: {}, untold: 0 }).at(-1),
  ).toBe('pages by language: none');
});
