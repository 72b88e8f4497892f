/*
 * Lets the model look at the reader through four tools that change nothing: session metadata,
 * table of contents, the chapter on screen, and a chapter chosen by href. In each, `parseInput`
 * turns the JSON arguments into the tool's input and `run` builds the answer from the store. The
 * two chapter tools pass their store to a `ChapterContentRepository`, which checks the session and
 * the callbacks before it asks for text. Without a session the first two tools return a normal
 * answer with `isReading: false`, while the chapter tools fail with a `StateError`.
 */
import type { JSONSchema7 } from 'ai';
import type { TocItem } from '../../../models/toc_item.ts';
import type { AppStore } from '../../../providers/app_store.ts';
import { bookTocProvider, chapterContentBridgeProvider, currentReadingProvider } from '../../../providers/current_reading_provider.ts';
import { toLocalIsoString } from '../../../utils/date_time.ts';
import { RepositoryTool } from './base_tool.ts';
import { argMap, optInt, reqText, ValueRecord, type JsonMap } from './json_args.ts';
import { ArgumentError, StateError } from './tool_errors.ts';

// The tools over the book open in the reader. They read the reading state, the table of contents
// and the chapter-text callbacks of the store they were made with, at call time: a book closed in
// between gives the no-reading answers.

const NO_PROPERTIES: JSONSchema7 = { type: 'object', properties: {} };

/** The reader's chapter texts, for the two chapter tools. */
export class ChapterContentRepository {
  /**
   * Checks the session before the callbacks, so with no book open the message is about the session
   * even when the callbacks are missing too. Both chapter methods go through here and therefore
   * fail with the same messages.
   */
  private handlers(store: AppStore) {
    if (!store.get(currentReadingProvider).isReading) throw new StateError('No active reading session.');
    const bridge = store.get(chapterContentBridgeProvider);
    if (!bridge) throw new StateError('Reader bridge is not available.');
    return bridge;
  }

  /** The whole text of the chapter on screen, trimmed. */
  async fetchCurrent(store: AppStore): Promise<string> {
    // Passes no options, so no length limit applies. Because the method is async, a `StateError`
    // from `handlers` reaches the caller as a rejection.
    return (await this.handlers(store).currentChapterText()).trim();
  }

  /** The text of the chapter at `href`, trimmed; a positive limit is kept within 500..12000. */
  async fetchByHref(store: AppStore, href: string, maxCharacters: number | null): Promise<string> {
    // Trimmed and checked before the store is read: a blank href gives the argument error even
    // when no book is open.
    const h = href.trim();
    if (h === '') throw new ArgumentError('href must not be empty');
    const bridge = this.handlers(store);
    // Null, zero and negative values mean no limit. Otherwise 100 becomes 500, 50000 becomes 12000
    // and 700 stays 700.
    const limit = maxCharacters === null || maxCharacters <= 0 ? null : Math.min(Math.max(maxCharacters, 500), 12000);
    // The callback is told the limit so that it can return less text; without one the key is left
    // out instead of being sent as null.
    const text = (await bridge.chapterTextByHref(h, limit === null ? {} : { maxCharacters: limit })).trim();
    // Cuts again because the callback may return more than it was asked for. The cut comes after
    // the trim, so the result can end in a space: 'word ' repeated and cut at 500 does. Length is
    // counted in UTF-16 units, as `slice` does.
    return limit !== null && text.length > limit ? text.slice(0, limit) : text;
  }
}

/** The one chapter repository every tool list uses. */
export const chapterContentRepository = new ChapterContentRepository();

/**
 * Takes no arguments that matter: `run` ignores its input and describes the session from one read
 * of the reading state.
 */
export class CurrentReadingMetadataTool extends RepositoryTool<JsonMap, JsonMap> {
  readonly name = 'current_reading_metadata';
  readonly description =
    'Fetch up-to-date metadata about the active reading session. Use when you need book identifiers, progress, chapter details, or to confirm whether the user is currently reading. Returns flags for reading state plus book, progress, and chapter objects when available.';
  readonly timeout = 2000;
  readonly inputJsonSchema = NO_PROPERTIES;

  constructor(private readonly store: AppStore) {
    super();
  }

  parseInput(json: JsonMap): JsonMap {
    return argMap(json, 'current_reading_metadata');
  }

  async run(): Promise<JsonMap> {
    const s = this.store.get(currentReadingProvider);
    const b = s.book;
    // A state marked as reading but without a book counts as no session too, so the code below can
    // rely on `b`.
    if (!s.isReading || !b) return { isReading: false, message: 'No active reading session is detected. The user might not be reading right now.' };
    // `book.readingPercentage` and `book.lastReadPosition` come from the book record, `progress`
    // from the live session, and the two can differ, as 0.25 and 0.4 do in the tests. The record's
    // `fileMd5` is published as `md5`, and the dates become local time text.
    return {
      isReading: true,
      book: {
        id: b.id,
        title: b.title,
        author: b.author,
        groupId: b.groupId,
        description: b.description,
        rating: b.rating,
        coverPath: b.coverPath,
        filePath: b.filePath,
        lastReadPosition: b.lastReadPosition,
        readingPercentage: b.readingPercentage,
        md5: b.fileMd5,
        createTime: toLocalIsoString(b.createTime),
        updateTime: toLocalIsoString(b.updateTime),
      },
      progress: { percentage: s.percentage, cfi: s.cfi },
      chapter: { title: s.chapterTitle, href: s.chapterHref, currentPage: s.chapterCurrentPage, totalPages: s.chapterTotalPages },
    };
  }
}

/**
 * Converts one entry and, by recursion, everything below it; an entry without subitems ends the
 * recursion with an empty list. `label` is published as `title`. The percentage is already text
 * here: an entry built with 0.1234 gives '12.34%'.
 */
function tocEntry(t: TocItem): JsonMap {
  return { id: t.id, href: t.href, title: t.label, level: t.level, formattedPercentage: t.percentage, children: t.subitems.map(tocEntry) };
}

export class CurrentBookTocTool extends RepositoryTool<JsonMap, JsonMap> {
  readonly name = 'current_book_toc';
  readonly description =
    'Gather the table of contents for the book the user is reading right now, including their current position. Use this when you need chapter structure or to navigate to a different section. Returns an isReading flag, the current location details, and the full hierarchical TOC with percentages.';
  readonly timeout = 2000;
  readonly inputJsonSchema = NO_PROPERTIES;

  constructor(private readonly store: AppStore) {
    super();
  }

  parseInput(json: JsonMap): JsonMap {
    return argMap(json, 'current_book_toc');
  }

  async run(): Promise<JsonMap> {
    const s = this.store.get(currentReadingProvider);
    // The same test for a session as in the metadata tool. The answer still carries an empty
    // `toc`, so a reader of the result finds a list in both cases.
    if (!s.isReading || !s.book) {
      return { isReading: false, message: 'No active reading session is detected. A table of contents is only available while reading.', toc: [] };
    }
    // The location's percentage is the plain number from the state, such as 0.4, unlike the
    // formatted text in the entries.
    return {
      isReading: true,
      currentLocation: { href: s.chapterHref, title: s.chapterTitle, percentage: s.percentage },
      toc: this.store.get(bookTocProvider).map(tocEntry),
    };
  }
}

export class CurrentChapterContentTool extends RepositoryTool<JsonMap, { content: string }> {
  readonly name = 'current_chapter_content';
  readonly description =
    'Pull the plain-text content of whichever chapter the user is actively reading. Use this when you need to quote the current section or summarise it without specifying a href. Returns a single content string.';
  readonly timeout = 4000;
  readonly inputJsonSchema = NO_PROPERTIES;

  /**
   * The repository can be replaced by the caller; left out, it is the shared one. It keeps no
   * state of its own and gets the store with each call.
   */
  constructor(
    private readonly store: AppStore,
    private readonly repository: ChapterContentRepository = chapterContentRepository,
  ) {
    super();
  }

  parseInput(json: JsonMap): JsonMap {
    return argMap(json, 'current_chapter_content');
  }

  async run(): Promise<{ content: string }> {
    // Returns the chapter at full length, however long it is. Errors are not caught here.
    return { content: await this.repository.fetchCurrent(this.store) };
  }
}

/**
 * The parsed arguments of the href tool. A null `maxCharacters` means that no limit was asked for.
 */
export class ChapterContentByHrefInput extends ValueRecord {
  protected readonly recordName = 'ChapterContentByHrefInput';
  constructor(
    readonly href: string,
    readonly maxCharacters: number | null = null,
  ) {
    super();
  }
  /**
   * Only the presence and kind of the values are settled here: a missing href throws. Blank hrefs
   * and limits out of range pass through and are dealt with in `fetchByHref`.
   */
  static fromJson(json: unknown): ChapterContentByHrefInput {
    const o = argMap(json, 'ChapterContentByHrefInput');
    return new ChapterContentByHrefInput(reqText(o, 'href'), optInt(o, 'maxCharacters'));
  }
  toJson(): JsonMap {
    return { href: this.href, maxCharacters: this.maxCharacters };
  }
  /**
   * Built from `toJson`, so the text form and the JSON form show the same fields in the same
   * order.
   */
  protected fieldsForText(): [string, unknown][] {
    return Object.entries(this.toJson());
  }
}

export class ChapterContentByHrefTool extends RepositoryTool<ChapterContentByHrefInput, { content: string }> {
  readonly name = 'chapter_content_by_href';
  readonly description =
    'Retrieve the plain-text body of a specific chapter when you already know its TOC href. Use this to quote or analyse a particular section without changing the current reading position. Returns the chapter text trimmed to the requested length.';
  readonly timeout = 6000;
  /**
   * The range 500-12000 stands only in the description, not as a minimum or maximum. A number
   * outside it does not break the schema and is adjusted by the repository.
   */
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      href: { type: 'string', description: 'Required. Chapter href string obtained from the table of contents tool.' },
      maxCharacters: {
        type: 'integer',
        description: 'Optional. Hard cap on the number of characters returned (500-12000). Use lower values to avoid long responses.',
      },
    },
    required: ['href'],
  };

  constructor(
    private readonly store: AppStore,
    private readonly repository: ChapterContentRepository = chapterContentRepository,
  ) {
    super();
  }

  parseInput(json: JsonMap): ChapterContentByHrefInput {
    return ChapterContentByHrefInput.fromJson(json);
  }

  async run(input: ChapterContentByHrefInput): Promise<{ content: string }> {
    // Hands on href and limit as parsed; trimming, checking and cutting all happen in the
    // repository.
    return { content: await this.repository.fetchByHref(this.store, input.href, input.maxCharacters) };
  }
}
