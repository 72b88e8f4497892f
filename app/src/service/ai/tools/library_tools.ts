/*
 * Gives a language model tools to compute arithmetic, read the clock and search the user's notes,
 * bookshelf and reading days. For every tool, parseInput turns loose JSON into an input record and
 * run takes that record and returns plain data, so parseInput has to come first. The search inputs
 * keep the limit as given and narrow it through resolvedLimit just before the query. Notes and
 * reading days are read in two steps, rows first and then their books, and a row whose book is not
 * found is dropped.
 */
import type { JSONSchema7 } from 'ai';
import { queryReadingHistory } from '../../../dao/reading_time.ts';
import { searchBookNotesAdvanced } from '../../../dao/book_note.ts';
import { selectBooksByIds } from '../../../dao/book.ts';
import { L10n, maybeCurrentL10n } from '../../../l10n/l10n.ts';
import type { Book } from '../../../models/book.ts';
import type { BookNote } from '../../../models/book_note.ts';
import type { ReadingTime } from '../../../models/reading_time.ts';
import { convertSeconds } from '../../../utils/convert_seconds.ts';
import { toLocalIsoString } from '../../../utils/date_time.ts';
import { VyxLog } from '../../../utils/log/vyx_log.ts';
import { navigatorKey } from '../../../utils/navigator_key.ts';
import { TimeoutException } from '../../../utils/timeout.ts';
import { evaluateArithmetic, formatArithmeticResult } from './arithmetic_expression.ts';
import { RepositoryTool } from './base_tool.ts';
import type { BooksRepository } from './books_repository.ts';
import { argMap, isoOrNull, optBool, optDate, optInt, optText, ValueRecord, type JsonMap } from './json_args.ts';
import { ArgumentError } from './tool_errors.ts';

/**
 * Both ends are included: with 1 and 50, a 0 becomes 1, an 80 becomes 50 and a 50 stays.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

// ---------------------------------------------------------------------------------------------
// calculator

export class CalculatorInput extends ValueRecord {
  protected readonly recordName = 'CalculatorInput';
  constructor(readonly expression: string | null) {
    super();
  }
  static fromJson(json: unknown): CalculatorInput {
    return new CalculatorInput(optText(argMap(json, 'CalculatorInput'), 'expression'));
  }
  toJson(): JsonMap {
    return { expression: this.expression };
  }
  protected fieldsForText(): [string, unknown][] {
    return [['expression', this.expression]];
  }
}

export class CalculatorTool extends RepositoryTool<CalculatorInput, { expression: string; result: string }> {
  readonly name = 'calculator';
  readonly description =
    'Evaluate straightforward arithmetic expressions when you need an exact numeric answer. Supports numbers and the operators +, -, *, /, and ^. Returns the original expression along with the computed result as a string.';
  readonly timeout = 2000;
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      expression: { type: 'string', description: 'Required. Plain-text arithmetic expression to compute. No variables or functions are supported.' },
    },
    required: ['expression'],
  };

  parseInput(json: JsonMap): CalculatorInput {
    return CalculatorInput.fromJson(json);
  }

  async run(input: CalculatorInput): Promise<{ expression: string; result: string }> {
    // A null expression and one of blanks end up the same here, so both meet the error below. The
    // trimmed text is also what goes back: " 2+3 " is echoed as "2+3".
    const expression = input.expression?.trim() ?? '';
    if (expression === '') throw new ArgumentError('Expression cannot be empty');
    VyxLog.info(`Evaluating expression: ${expression}`);
    // Errors from the evaluation are not caught here, so they leave run as a rejection.
    return { expression, result: formatArithmeticResult(evaluateArithmetic(expression)) };
  }
}

/**
 * Null until the first call of calculatorTool, which stores the instance; later calls get the same
 * one.
 */
let sharedCalculator: CalculatorTool | null = null;
/** The app's one calculator tool. */
export const calculatorTool = (): CalculatorTool => (sharedCalculator ??= new CalculatorTool());

// ---------------------------------------------------------------------------------------------
// current_time

export class CurrentTimeInput extends ValueRecord {
  protected readonly recordName = 'CurrentTimeInput';
  constructor(readonly includeTimezone: boolean = true) {
    super();
  }
  static fromJson(json: unknown): CurrentTimeInput {
    // The ?? keeps an explicit false; only an absent value becomes true.
    return new CurrentTimeInput(optBool(argMap(json, 'CurrentTimeInput'), 'includeTimezone') ?? true);
  }
  toJson(): JsonMap {
    return { includeTimezone: this.includeTimezone };
  }
  protected fieldsForText(): [string, unknown][] {
    return [['includeTimezone', this.includeTimezone]];
  }
}

export class CurrentTimeTool extends RepositoryTool<CurrentTimeInput, JsonMap> {
  readonly name = 'current_time';
  readonly description =
    "Retrieve the device's current time so you can reference timestamps in replies. Use when relative phrases need precise values. Returns ISO-8601 local and UTC strings, a millisecond timestamp, and optional timezone metadata.";
  readonly timeout = 1000;
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      includeTimezone: { type: 'boolean', description: 'Optional. Set false to omit timezone name/offset from the response (defaults to true).' },
    },
  };

  /**
   * The clock is a parameter so that a caller can supply a fixed one; the default reads the system
   * time on each run.
   */
  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  parseInput(json: JsonMap): CurrentTimeInput {
    return CurrentTimeInput.fromJson(json);
  }

  async run(input: CurrentTimeInput): Promise<JsonMap> {
    // One reading serves every field, so the two texts, the timestamp and the offset describe the
    // same instant.
    const now = this.now();
    const out: JsonMap = { localIso: toLocalIsoString(now), utcIso: now.toISOString(), timestampMs: now.getTime() };
    if (input.includeTimezone) {
      // getTimezoneOffset counts the minutes from local time to UTC, so the sign is flipped: two
      // hours ahead of UTC gives -120 and becomes 120. At UTC the flip yields -0, which || 0 turns
      // into plain 0. The offset is taken from this instant, so it follows daylight saving.
      out.timezone = { name: Intl.DateTimeFormat().resolvedOptions().timeZone, offsetMinutes: Math.trunc(-now.getTimezoneOffset()) || 0 };
    }
    return out;
  }
}

let sharedTime: CurrentTimeTool | null = null;
/** The app's one current-time tool. */
export const currentTimeTool = (): CurrentTimeTool => (sharedTime ??= new CurrentTimeTool());

// ---------------------------------------------------------------------------------------------
// notes_search

export class NotesSearchInput extends ValueRecord {
  protected readonly recordName = 'NotesSearchInput';
  /**
   * A filter is null when not given. The limit stays as asked, even out of range; resolvedLimit is
   * what the search uses.
   */
  constructor(
    readonly keyword: string | null = null,
    readonly bookId: number | null = null,
    readonly from: Date | null = null,
    readonly to: Date | null = null,
    readonly limit: number | null = null,
  ) {
    super();
  }
  static fromJson(json: unknown): NotesSearchInput {
    const o = argMap(json, 'NotesSearchInput');
    return new NotesSearchInput(optText(o, 'keyword'), optInt(o, 'bookId'), optDate(o, 'from'), optDate(o, 'to'), optInt(o, 'limit'));
  }
  /** 10 when absent, kept within 1..50. */
  get resolvedLimit(): number {
    // With ??, a limit of 0 is not taken as absent: 0 becomes 1, 80 becomes 50 and only null gives
    // 10.
    return clamp(this.limit ?? 10, 1, 50);
  }
  toJson(): JsonMap {
    return { keyword: this.keyword, bookId: this.bookId, from: isoOrNull(this.from), to: isoOrNull(this.to), limit: this.limit };
  }
  protected fieldsForText(): [string, unknown][] {
    // Hands over the Date objects themselves, where toJson writes ISO text, so the two field lists
    // are kept apart on purpose of form and must both gain any new field.
    return Object.entries({ keyword: this.keyword, bookId: this.bookId, from: this.from, to: this.to, limit: this.limit });
  }
}

/** A note of a search with its book. */
export class NoteSearchResult {
  constructor(
    readonly book: Book,
    readonly note: BookNote,
  ) {}

  /** The reader's own note when there is one; else the passage, cut to 157 characters and "…" past 160. */
  get snippet(): string {
    // A reader note of blanks counts as none, so the passage is used.
    const own = this.note.readerNote?.trim() ?? '';
    if (own !== '') return own;
    const content = this.note.content.trim();
    // 160 characters stay whole; 161 become 157 plus the ellipsis, 158 in all. Length counts
    // UTF-16 units, so a character made of two units counts twice.
    return content.length > 160 ? `${content.slice(0, 157)}…` : content;
  }

  toMap(): JsonMap {
    const { book, note } = this;
    // content and readerNote go out uncut beside the snippet, so the short text never costs the
    // caller the full one.
    return {
      bookId: book.id,
      bookTitle: book.title,
      author: book.author,
      noteId: note.id,
      chapter: note.chapter,
      snippet: this.snippet,
      content: note.content,
      readerNote: note.readerNote,
      cfi: note.cfi,
      updatedAt: toLocalIsoString(note.updateTime),
    };
  }
}

export class NotesRepository {
  /**
   * The notes matching every given filter, newest first, each with its book. Notes of books that
   * are gone or soft-deleted are skipped; the query's limit counts them, so fewer may come back.
   */
  async searchNotes(bookId: number | null, from: Date | null, keyword: string | null, limit: number, to: Date | null): Promise<NoteSearchResult[]> {
    // A keyword of blanks is passed on as null, the same as no keyword.
    const k = keyword?.trim() ?? '';
    // The query takes its arguments in another order than this method does, so they can't simply
    // be passed through.
    const notes = await searchBookNotesAdvanced(k === '' ? null : k, bookId, from, to, limit);
    // With no notes there are no ids to look up, so the second query is skipped.
    if (notes.length === 0) return [];
    // One query fetches all the books needed. The Set drops repeated ids: notes of books 7, 7 and
    // 9 ask for 7 and 9. The map then finds a note's book by id without scanning a list.
    const books = new Map((await selectBooksByIds([...new Set(notes.map((n) => n.bookId))])).map((b) => [b.id, b]));
    const out: NoteSearchResult[] = [];
    // Walking the notes, not the books, keeps the order of the query.
    for (const n of notes) {
      const book = books.get(n.bookId);
      // Dropped notes are not made up for by another query: 10 notes with 2 lacking a book give 8
      // results.
      if (!book) continue;
      out.push(new NoteSearchResult(book, n));
      // Caps the answer even if the query returned more than limit rows. The check follows the
      // push, so the limit must be at least 1, which resolvedLimit ensures for the tool.
      if (out.length >= limit) break;
    }
    return out;
  }
}

export class NotesSearchTool extends RepositoryTool<NotesSearchInput, JsonMap> {
  readonly name = 'notes_search';
  readonly description =
    "Search through the user's saved notes. Use this to surface annotations relevant to the current discussion by keyword, book, or time range. Returns matching note entries with chapter context, highlights, and timestamps.";
  readonly timeout = 4000;
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      keyword: { type: 'string', description: 'Optional. Text to match in note body content or chapter titles.' },
      bookId: { type: 'integer', description: 'Optional. Restrict the search to notes belonging to a specific book ID.' },
      from: { type: 'string', description: 'Optional. ISO-8601 timestamp; only notes updated at or after this moment are returned.' },
      to: { type: 'string', description: 'Optional. ISO-8601 timestamp; only notes updated at or before this moment are returned.' },
      limit: { type: 'integer', description: 'Optional. Maximum number of results to return (range 1-50).' },
    },
  };

  constructor(private readonly repository: NotesRepository = new NotesRepository()) {
    super();
  }

  parseInput(json: JsonMap): NotesSearchInput {
    return NotesSearchInput.fromJson(json);
  }

  async run(input: NotesSearchInput): Promise<JsonMap> {
    // from and to are both a Date or null, so swapping them would still compile; the order here
    // follows searchNotes, not the fields of the input.
    const results = await this.repository.searchNotes(input.bookId, input.from, input.keyword, input.resolvedLimit, input.to);
    // The filters go back with the results, so the reader of the answer sees what they were
    // matched against. No match gives an empty results list, not an error.
    return {
      keyword: input.keyword,
      bookId: input.bookId,
      from: isoOrNull(input.from),
      to: isoOrNull(input.to),
      results: results.map((r) => r.toMap()),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// bookshelf_lookup

export class BookshelfLookupInput extends ValueRecord {
  protected readonly recordName = 'BookshelfLookupInput';
  constructor(
    readonly query: string | null = null,
    readonly groupId: number | null = null,
    readonly includeDeleted: boolean = false,
    readonly limit: number | null = null,
  ) {
    super();
  }
  static fromJson(json: unknown): BookshelfLookupInput {
    const o = argMap(json, 'BookshelfLookupInput');
    // An absent includeDeleted becomes false, so the flag is on only when asked for.
    return new BookshelfLookupInput(optText(o, 'query'), optInt(o, 'groupId'), optBool(o, 'includeDeleted') ?? false, optInt(o, 'limit'));
  }
  /** 500 when absent, kept within 1..50. */
  get resolvedLimit(): number {
    return clamp(this.limit ?? 500, 1, 50);
  }
  toJson(): JsonMap {
    return { query: this.query, groupId: this.groupId, includeDeleted: this.includeDeleted, limit: this.limit };
  }
  protected fieldsForText(): [string, unknown][] {
    // No field here is a Date, so the JSON form can serve as the text fields too.
    return Object.entries(this.toJson());
  }
}

export class BookshelfLookupTool extends RepositoryTool<BookshelfLookupInput, JsonMap> {
  readonly name = 'bookshelf_lookup';
  readonly description =
    "Find books that already exist on the user's local shelf based on title, author, or group membership. Use this before referencing a book in replies so you can cite real items from the library. Supports optional filters for bookshelf groups, deleted books, and result limits. Returns a structured list of matching books with identifiers, metadata, progress, and last-read timestamps.";
  readonly timeout = 3000;
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      query: {
        type: 'string',
        description: 'Optional. Text to match against book titles or authors. Omit when you want to list everything in a group.',
      },
      groupId: { type: 'integer', description: 'Optional. Restrict the search to a specific bookshelf group ID.' },
      includeDeleted: {
        type: 'boolean',
        description: 'Optional. Set true when you also need books that are currently marked as deleted (defaults to false).',
      },
      limit: {
        type: 'integer',
        description: 'Optional. Upper bound on the number of books to return (range 1-50; backend default used if omitted).',
      },
    },
  };

  /**
   * There is no default repository here, unlike in the notes and history tools, so whoever builds
   * the tool must supply one.
   */
  constructor(private readonly books: BooksRepository) {
    super();
  }

  parseInput(json: JsonMap): BookshelfLookupInput {
    return BookshelfLookupInput.fromJson(json);
  }

  async run(input: BookshelfLookupInput): Promise<JsonMap> {
    // Matching is left wholly to the repository; this method passes the clamped limit and maps
    // what comes back.
    const results = await this.books.searchBooks(input.query, input.groupId, input.includeDeleted, input.resolvedLimit);
    return { query: input.query, groupId: input.groupId, includeDeleted: input.includeDeleted, results: results.map((r) => r.toMap()) };
  }
}

// ---------------------------------------------------------------------------------------------
// reading_history

export class ReadingHistoryInput extends ValueRecord {
  protected readonly recordName = 'ReadingHistoryInput';
  constructor(
    readonly bookId: number | null = null,
    readonly from: Date | null = null,
    readonly to: Date | null = null,
    readonly limit: number | null = null,
  ) {
    super();
  }
  static fromJson(json: unknown): ReadingHistoryInput {
    const o = argMap(json, 'ReadingHistoryInput');
    return new ReadingHistoryInput(optInt(o, 'bookId'), optDate(o, 'from'), optDate(o, 'to'), optInt(o, 'limit'));
  }
  /** 20 when absent, kept within 1..100. */
  get resolvedLimit(): number {
    // A limit of 0 becomes 1 and 250 becomes 100; the fallback of 20 applies to null alone.
    return clamp(this.limit ?? 20, 1, 100);
  }
  toJson(): JsonMap {
    return { bookId: this.bookId, from: isoOrNull(this.from), to: isoOrNull(this.to), limit: this.limit };
  }
  protected fieldsForText(): [string, unknown][] {
    return Object.entries({ bookId: this.bookId, from: this.from, to: this.to, limit: this.limit });
  }
}

/** A duration as the app shows it, in the language of the root localisation scope. */
function durationText(seconds: number): string {
  // The navigator's context is consulted only when there is no current localisation. The text is
  // made anew at each call, so nothing here holds on to an earlier language.
  return convertSeconds(seconds, maybeCurrentL10n() ?? L10n.of(navigatorKey.currentContext));
}

/** One reading day of a book. */
export class ReadingHistoryRecord {
  constructor(
    readonly book: Book,
    readonly entry: ReadingTime,
  ) {}

  toMap(): JsonMap {
    // readingDuration is display text, not a number, so sums must use entry.readingTime.
    return {
      bookId: this.book.id,
      bookTitle: this.book.title,
      author: this.book.author,
      date: this.entry.date,
      readingDuration: durationText(this.entry.readingTime),
      groupId: this.book.groupId,
    };
  }
}

export class ReadingHistoryRepository {
  /**
   * The reading days matching every filter (whole local days from `from` to `to`), newest first,
   * of books that are still on the shelf.
   */
  async fetchHistory(bookId: number | null, from: Date | null, limit: number, to: Date | null): Promise<ReadingHistoryRecord[]> {
    const rows = await queryReadingHistory(bookId, from, to, limit);
    if (rows.length === 0) return [];
    // The same join as for notes: a book read on several days is asked for once.
    const books = new Map((await selectBooksByIds([...new Set(rows.map((r) => r.bookId))])).map((b) => [b.id, b]));
    const out: ReadingHistoryRecord[] = [];
    for (const r of rows) {
      const book = books.get(r.bookId);
      // A row without its book is left out, so it counts neither in totalEntries nor in the total
      // duration, though it has already used up a place in the query's limit.
      if (book) out.push(new ReadingHistoryRecord(book, r));
    }
    return out;
  }
}

export class ReadingHistoryTool extends RepositoryTool<ReadingHistoryInput, JsonMap> {
  readonly name = 'reading_history';
  readonly description =
    'Retrieve historical reading sessions recorded by the app. Use this to analyse habits or reference when the user last read a book. Supports optional filters for book, date range, and record count. Returns the filtered entries plus totals for duration and count.';
  readonly timeout = 4000;
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      bookId: { type: 'integer', description: 'Optional. Only include history for the specified book ID.' },
      from: { type: 'string', description: 'Optional. ISO-8601 date or timestamp marking the earliest entry to include.' },
      to: { type: 'string', description: 'Optional. ISO-8601 date or timestamp marking the latest entry to include.' },
      limit: { type: 'integer', description: 'Optional. Upper bound on the number of records to return (range 1-100).' },
    },
  };

  constructor(private readonly repository: ReadingHistoryRepository = new ReadingHistoryRepository()) {
    super();
  }

  parseInput(json: JsonMap): ReadingHistoryInput {
    return ReadingHistoryInput.fromJson(json);
  }

  /** A slow history is not a fault worth a severe line. */
  override shouldLogError(error: unknown): boolean {
    // False for TimeoutException and its subclasses, true for anything else thrown.
    return !(error instanceof TimeoutException);
  }

  async run(input: ReadingHistoryInput): Promise<JsonMap> {
    const records = await this.repository.fetchHistory(input.bookId, input.from, input.resolvedLimit, input.to);
    // Seconds are summed before formatting, since the formatted texts can't be added: 1800 and
    // 2700 give 4500, converted once. Starting from 0 lets an empty history total 0 instead of
    // throwing.
    const seconds = records.reduce((s, r) => s + r.entry.readingTime, 0);
    // Both totals cover just the records returned here, so a history longer than the limit is
    // counted only in part.
    return {
      bookId: input.bookId,
      from: isoOrNull(input.from),
      to: isoOrNull(input.to),
      totalEntries: records.length,
      totalReadingDuration: durationText(seconds),
      records: records.map((r) => r.toMap()),
    };
  }
}
