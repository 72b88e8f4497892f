/*
 * Exercises the calculator, clock, note search, bookshelf lookup and reading history tools on a
 * library built anew for each test. Most cases send plain arguments through `parseInput` and
 * `_execute`, then compare the data or the message in the returned envelope. The process runs in a
 * zone eight hours ahead of UTC with English texts, and many expected values depend on that. Notes
 * and reading days are added inside the tests or their setup, on top of the books the fixture
 * brings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from '../../../utils/log/vyx_log.ts';
import { DBHelper } from '../../../dao/db_helper.ts';
import type { LibraryDevice } from '../../../../test_support/library_test_device.ts';
import { installL10n, lookupL10n } from '../../../l10n/l10n.ts';
import { BooksRepository } from './books_repository.ts';
import { addNote, addReadingDay, createToolLibrary, LONG_PASSAGE } from '../../../../test_support/library_fixture.ts';
import {
  BookshelfLookupInput,
  BookshelfLookupTool,
  CalculatorTool,
  CurrentTimeTool,
  NotesSearchInput,
  NotesSearchTool,
  ReadingHistoryInput,
  ReadingHistoryTool,
} from './library_tools.ts';

// The stored times are local; a zone east of UTC shows bounds given in UTC that are compared as
// if they were local.
const savedTz = process.env.TZ;
// The expected texts are in English and the expected times are at UTC+8, so both settings must be
// in place before a test creates dates or runs a tool.
beforeAll(async () => {
  process.env.TZ = 'Asia/Shanghai';
  installL10n(await lookupL10n({ languageCode: 'en' }));
});
afterAll(() => {
  process.env.TZ = savedTz;
  installL10n(null);
});

let lib: LibraryDevice;
// A new library for each test keeps added notes, books and reading days from changing the counts
// and orders that other tests expect.
beforeEach(async () => {
  lib = await createToolLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/** Runs a tool through its envelope, as the agent loop does, and returns the data. */
async function call<T = Record<string, any>>(tool: { parseInput(j: any): any; _execute(i: any): Promise<string> }, args: Record<string, unknown>): Promise<T> {
  // `parseInput` runs outside the envelope, so arguments that do not fit throw here directly
  // instead of coming back with an error status.
  const envelope = JSON.parse(await tool._execute(tool.parseInput(args)));
  // Throwing the tool's own message makes an unexpected failure readable, instead of a later
  // complaint about missing data.
  if (envelope.status !== 'ok') throw new Error(envelope.message);
  return envelope.data as T;
}
/**
 * Counterpart of `call` for runs that must fail: a successful run breaks the status check. It
 * suits errors raised while the tool runs; errors in reading the arguments are tested on
 * `parseInput` itself.
 */
async function failure(tool: { parseInput(j: any): any; _execute(i: any): Promise<string> }, args: Record<string, unknown>): Promise<string> {
  const envelope = JSON.parse(await tool._execute(tool.parseInput(args)));
  expect(envelope.status).toBe('error');
  return envelope.message;
}

describe('calculator', () => {
  const calc = new CalculatorTool();
  // Results are texts that keep a decimal part even for whole numbers. Powers group from the
  // right, so 2^3^2 is 2^9 = 512 and not 8^2 = 64, and they bind tighter than the minus sign, so
  // -2^2 is -4. Division by zero gives a result, not an error.
  it.each([
    ['2^10', '1024.0'],
    ['0.1+0.2', '0.30000000000000004'],
    ['1-1', '0.0'],
    [' (1 + 2) * 3 ', '9.0'],
    ['2^3^2', '512.0'],
    ['-2^2', '-4.0'],
    ['2^-1', '0.5'],
    ['7/2', '3.5'],
    ['0.1*3*10', '3.0'],
    ['1/0', 'Infinity'],
  ])('%s gives %s', async (expression, result) => {
    // The echoed expression is the trimmed one, which the row with outer spaces shows.
    expect(await call(calc, { expression })).toEqual({ expression: expression.trim(), result });
  });

  // Names such as `constructor` and `process` must be refused as unknown, not resolved as
  // JavaScript would. In `a=1` the name is reported before the equals sign is reached; `1=1` is
  // there to reach that sign.
  it.each([
    ['   ', 'Expression cannot be empty'],
    ['constructor', /Unknown name "constructor"/],
    ['a=1', /Unknown name "a"/],
    ['1=1', /Unexpected character "="/],
    ['Math.PI', /Unknown name "Math"/],
    ['(1+2', /Unmatched "\("/],
    ['1+', /end of expression/],
    ['2 3', /Unexpected number/],
    ['process.exit(1)', /Unknown name "process"/],
  ])('refuses %j', async (expression, message) => {
    expect(await failure(calc, { expression })).toMatch(message);
  });

  // The two failures come from different stages: a missing expression passes parsing and is
  // refused by the run, while a number is refused by `parseInput` and never gets an envelope.
  it('refuses a missing expression as empty, and a non-text one at parsing', async () => {
    expect(await failure(calc, {})).toBe('Expression cannot be empty');
    expect(() => calc.parseInput({ expression: 5 })).toThrow(/expression must be a string/);
  });
});

describe('current_time', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March. 16:30 UTC plus eight hours is 00:30 on 2
  // March, which makes the local and UTC texts differ in date as well as hour. The five
  // milliseconds check the padding to three digits.
  const at = new Date(Date.UTC(2025, 2, 1, 16, 30, 0, 5));
  const clock = new CurrentTimeTool(() => at);
  it('gives the local and UTC texts of one moment, with the zone unless asked not to', async () => {
    expect(await call(clock, {})).toEqual({
      localIso: '2025-03-02T00:30:00.005',
      utcIso: '2025-03-01T16:30:00.005Z',
      timestampMs: at.getTime(),
      timezone: { name: 'Asia/Shanghai', offsetMinutes: 480 },
    });
    // Compares the keys, so the zone has to be left out entirely; a null `timezone` would fail.
    expect(Object.keys(await call(clock, { includeTimezone: false }))).toEqual(['localIso', 'utcIso', 'timestampMs']);
  });
});

describe('notes_search', () => {
  const tool = () => new NotesSearchTool();

  // The limit is held to 1..50, is 10 when absent, and loses its fraction, so 7.9 becomes 7.
  it.each([
    [0, 1],
    [500, 50],
    [undefined, 10],
    [7.9, 7],
  ])('limit %s searches with %i', async (limit, expected) => {
    // Sixty notes are more than the cap of 50, so a limit of 500 shows the cap and not the end of
    // the data. The padded minute gives each note its own valid time, with n59 the newest and
    // therefore first.
    for (let i = 0; i < 60; i++) await addNote({ bookId: 4, content: `n${i}`, updated: `2025-02-01T10:${String(i).padStart(2, '0')}:00.000` });
    const data = await call(tool(), { bookId: 4, ...(limit === undefined ? {} : { limit }) });
    expect(data.results).toHaveLength(expected);
    expect(data.results[0].content).toBe('n59');
  });

  // Pins down that the limit applies before notes of deleted books are dropped. The three newest
  // are those of books 10, 2 and 3; book 10 is deleted, so two results remain and "fourth" does
  // not move up.
  it('loses the slot of a soft-deleted book note from the limited query', async () => {
    await addNote({ bookId: 10, content: 'deleted book', updated: '2025-03-05T10:00:00.000' });
    await addNote({ bookId: 2, content: 'second', updated: '2025-03-04T10:00:00.000' });
    await addNote({ bookId: 3, content: 'third', updated: '2025-03-03T10:00:00.000' });
    await addNote({ bookId: 1, content: 'fourth', updated: '2025-03-02T10:00:00.000' });
    const data = await call(tool(), { limit: 3 });
    expect(data.results.map((r: any) => r.content)).toEqual(['second', 'third']);
  });

  // The snippet prefers the trimmed reader note. A blank one, as on the third note, falls back to
  // the trimmed passage, which is cut to 157 characters and an ellipsis when long. `content` keeps
  // its outer spaces.
  it('writes each note with its book, and a snippet from the reader note or the cut passage', async () => {
    const long = await addNote({ bookId: 1, content: `  ${LONG_PASSAGE}  `, updated: '2025-03-02T10:00:00.000', chapter: 'Arrakis' });
    await addNote({ bookId: 2, content: 'Handsome, clever and rich', updated: '2025-03-01T23:45:00.000', readerNote: '  my thought  ' });
    await addNote({ bookId: 3, content: '  short  ', updated: '2025-03-01T09:00:00.000', readerNote: '   ' });
    const data = await call(tool(), { keyword: ' ' });
    expect(data.keyword).toBe(' ');
    expect(data.results.map((r: any) => r.snippet)).toEqual([LONG_PASSAGE.slice(0, 157) + '…', 'my thought', 'short']);
    expect(data.results[0]).toEqual({
      bookId: 1,
      bookTitle: 'Dune',
      author: 'Frank Herbert',
      noteId: long,
      chapter: 'Arrakis',
      snippet: LONG_PASSAGE.slice(0, 157) + '…',
      content: `  ${LONG_PASSAGE}  `,
      readerNote: null,
      cfi: 'epubcfi(/6/1)',
      updatedAt: '2025-03-02T10:00:00.000',
    });
    expect((await call(tool(), { keyword: 'arrak' })).results).toHaveLength(1);
    // The word occurs in lower case in the reader note and not in the passage, so this covers both
    // the searched field and the ignoring of case.
    expect((await call(tool(), { keyword: 'THOUGHT' })).results[0].bookId).toBe(2);
  });

  // 15:50Z is 23:50 local, after the note of 23:45; read as a local time it would miss that note.
  // 01:00 at +02:00 is 23:00Z on 1 March, hence 07:00 on 2 March here.
  it.each([
    ['a local bound', { to: '2025-03-01T23:50:00' }, ['late'], '2025-03-01T23:50:00.000'],
    ['a UTC bound, taken as the same moment in local time', { to: '2025-03-01T15:50:00Z' }, ['late'], '2025-03-01T23:50:00.000'],
    ['an offset bound', { from: '2025-03-02T01:00:00+02:00' }, ['next day'], '2025-03-02T07:00:00.000'],
    ['a date alone, local midnight', { from: '2025-03-02' }, ['next day'], '2025-03-02T00:00:00.000'],
  ])('compares %s with the stored local times', async (_label, bound, contents, echoed) => {
    await addNote({ bookId: 2, content: 'late', updated: '2025-03-01T23:45:00.000' });
    await addNote({ bookId: 1, content: 'next day', updated: '2025-03-02T10:00:00.000' });
    const data = await call(tool(), bound);
    expect(data.results.map((r: any) => r.content)).toEqual(contents);
    // Each row sets a single bound, so this picks whichever one was echoed and checks it in local
    // form.
    expect(data.from ?? data.to).toBe(echoed);
  });

  it('refuses unreadable arguments at parsing', () => {
    expect(() => tool().parseInput({ from: 'yesterday' })).toThrow(/ISO-8601/);
    expect(() => tool().parseInput({ limit: '5' })).toThrow(/limit must be a number/);
    // The record read from JSON equals the constructed one because 1.5 is truncated to 1 and
    // absent bounds become null.
    expect(new NotesSearchInput('a', 1, null, null, 3).equals(NotesSearchInput.fromJson({ keyword: 'a', bookId: 1.5, limit: 3 }))).toBe(true);
    expect(String(new NotesSearchInput('a'))).toBe('NotesSearchInput(keyword: a, bookId: null, from: null, to: null, limit: null)');
  });
});

describe('bookshelf_lookup', () => {
  const tool = () => new BookshelfLookupTool(new BooksRepository());
  const titles = (data: any) => data.results.map((r: any) => r.title);

  // `includeDeleted` takes effect only when there is no query: "Austen Letters" appears in the
  // plain listing of folder 2 but not in a search for its own title word. A blank query counts as
  // none, and a folder narrows a search too.
  it.each([
    ['a query, deleted left out', { query: 'austen' }, ['Persuasion', 'Emma']],
    ['a query with includeDeleted still has no deleted book', { query: 'Austen', includeDeleted: true }, ['Persuasion', 'Emma']],
    ['no query lists the shelf', { groupId: 2 }, ['Persuasion', 'Emma']],
    ['no query with includeDeleted has the deleted book', { groupId: 2, includeDeleted: true }, ['Austen Letters', 'Persuasion', 'Emma']],
    ['a blank query is no query', { query: '  ', limit: 2 }, ['Ivanhoe', 'Odyssey']],
    ['limit 0 keeps one', { query: 'a', limit: 0 }, ['Ivanhoe']],
    ['a folder with a query', { query: 'e', groupId: 1 }, ['Hamlet', 'Dune']],
  ])('%s', async (_label, args, expected) => {
    expect(titles(await call(tool(), args))).toEqual(expected);
  });

  // The spaces around the query do not hinder the match, yet the echo returns the text exactly as
  // it was sent.
  it('writes the book objects and echoes the arguments', async () => {
    const data = await call(tool(), { query: ' Dune ' });
    expect(data).toEqual({
      query: ' Dune ',
      groupId: null,
      includeDeleted: false,
      results: [
        {
          bookId: 1,
          title: 'Dune',
          author: 'Frank Herbert',
          description: null,
          readingPercentage: 0.05,
          lastReadPosition: '',
          groupId: 1,
          updatedAt: '2025-01-01T08:00:00.000',
          isDeleted: false,
        },
      ],
    });
  });

  // The added rows alone exceed 50, so the length shows the cap whatever the fixture holds. The
  // last check covers an explicit limit above the cap, 80 becoming 50.
  it('returns at most 50 books without a limit', async () => {
    const db = await DBHelper().database;
    for (let i = 0; i < 60; i++) {
      await db.rawQuery(
        "INSERT INTO tb_books (title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, create_time, update_time, group_id) VALUES (?, '', 'f', '', 0, '', 0, '2025-01-01', '2025-01-01', 0)",
        [`extra ${i}`],
      );
    }
    expect((await call(tool(), {})).results).toHaveLength(50);
    expect(new BookshelfLookupInput(null, null, false, 80).resolvedLimit).toBe(50);
  });
});

describe('reading_history', () => {
  const tool = () => new ReadingHistoryTool();
  // Runs after the outer setup, so the library already exists when the days are added. The values
  // are seconds.
  beforeEach(async () => {
    await addReadingDay(1, '2025-02-28', 120);
    await addReadingDay(1, '2025-03-01', 600);
    await addReadingDay(2, '2025-03-01', 3700);
    await addReadingDay(10, '2025-03-01', 999);
    await addReadingDay(4, '2025-03-02', 30);
  });

  // The bound's time of day is ignored, so all of 1 March counts although 23:30 was given. The
  // total is 30 + 3700 + 600 = 4330 seconds, shown as "1 h 12 m" with the rest dropped; the 999
  // seconds of book 10 appear in neither the records nor the total.
  it('takes the days from a bound on, of books still on the shelf, with totals', async () => {
    const data = await call(tool(), { from: '2025-03-01T23:30:00' });
    expect(data).toEqual({
      bookId: null,
      from: '2025-03-01T23:30:00.000',
      to: null,
      totalEntries: 3,
      totalReadingDuration: '1 h 12 m',
      records: [
        { bookId: 4, bookTitle: 'Ulysses', author: 'James Joyce', date: '2025-03-02', readingDuration: '30 seconds', groupId: 0 },
        { bookId: 2, bookTitle: 'Emma', author: 'Jane Austen', date: '2025-03-01', readingDuration: '1 h 1 m', groupId: 2 },
        { bookId: 1, bookTitle: 'Dune', author: 'Frank Herbert', date: '2025-03-01', readingDuration: '10 minutes', groupId: 1 },
      ],
    });
  });

  // The first two rows give the same clock time with and without "Z", and only the local one still
  // includes 28 February. The upper bound includes its own day, and a limit keeps the newest days.
  it.each([
    // 20:00 UTC on 28 February is 04:00 on 1 March here: the day of the bound is 1 March.
    ['a UTC bound cut to its local day', { from: '2025-02-28T20:00:00Z', bookId: 1 }, ['2025-03-01']],
    ['a local bound', { from: '2025-02-28T20:00:00', bookId: 1 }, ['2025-03-01', '2025-02-28']],
    ['an upper bound', { to: '2025-03-01', bookId: 1 }, ['2025-03-01', '2025-02-28']],
    ['a limit', { limit: 1 }, ['2025-03-02']],
    ['limit 0 keeps one', { limit: 0 }, ['2025-03-02']],
  ])('%s', async (_label, args, dates) => {
    expect((await call(tool(), args)).records.map((r: any) => r.date)).toEqual(dates);
  });

  // The fake clock lets the four seconds pass without waiting. The run must be started before the
  // clock is advanced, because its timer has to exist by then, and is awaited only afterwards.
  it('answers a slow history with the time-out, without a severe log line; other failures are logged', async () => {
    vi.useFakeTimers();
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    try {
      // This history never settles, so the time-out is the only way the run can end.
      const slow = new ReadingHistoryTool({ fetchHistory: () => new Promise(() => undefined) } as never);
      const pending = slow._execute(slow.parseInput({}));
      await vi.advanceTimersByTimeAsync(4000);
      expect(JSON.parse(await pending).message).toBe('Tool reading_history timed out after 4 seconds');
      expect(severe).not.toHaveBeenCalled();
      const broken = new ReadingHistoryTool({ fetchHistory: async () => Promise.reject(new Error('disk')) } as never);
      expect(JSON.parse(await broken._execute(broken.parseInput({}))).message).toBe('disk');
      // One call in total: the time-out added none, and the rejected read added exactly one.
      expect(severe).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests with a
      // stopped clock or a silenced log.
      vi.useRealTimers();
      severe.mockRestore();
    }
  });

  it('clamps the limit to 1..100 with 20 by default', () => {
    expect([undefined, 0, 500, 42].map((l) => new ReadingHistoryInput(null, null, null, l ?? null).resolvedLimit)).toEqual([20, 1, 100, 42]);
  });
});
