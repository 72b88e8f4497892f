/*
 * Answers the calls a game's script makes into the app and reads the game's state back from its
 * web view. `registerHandlers` connects the script to the private methods, which check their
 * arguments, go to the word service, speech, or the stores, and reply with plain objects. Failures
 * become replies rather than exceptions, except for `log` and `exitGame`. `getWordsPaged` fills
 * the word-list cache that `searchWords` reads, so a search finds nothing until a page has been
 * loaded. `playWordAudio` and `speak` share an utterance counter, and `dispose` writes out what
 * the log's rate limit still owes.
 */
import { GameScoreDao } from '../../dao/game_score_dao.ts';
import { MasteredWordDao } from '../../dao/mastered_word_dao.ts';
import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import { AddWordResult } from '../../models/vocabulary_book.ts';
import { GameScore } from '../../models/game_score.ts';
import type { WordResource } from '../../models/word_resource.ts';
import { PlatformError } from '../../platform/bridge.ts';
import { files as platformFiles, type PlatformFiles } from '../../platform/files.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UmengAnalyticsHelper } from '../analytics/umeng_analytics_service.ts';
import { LocalWordResourceService } from '../vocabulary/local_word_resource_service.ts';
import { VocabularyTTSService } from '../vocabulary/vocabulary_tts_service.ts';
import { bridgeApiVersion, bridgeCapabilities } from './game_bridge_version.ts';
import type { GameWebViewController } from './game_web_view_controller.ts';
import { _decodeTextBytes, _isSafeAssetCsvPath, _parseWordsCsv, DEFAULT_WORDS_CSV, type _WordCsvRow } from './game_word_list.ts';

export { bridgeApiVersion, bridgeCapabilities };

/** A word the game shows, as the page uses it for a homework task. */
export interface GameWordItem {
  word: string;
  /**
   * Null when the game gives none; `getCurrentWordItems` turns an empty string into null as well.
   */
  phonetic: string | null;
  meaning: string | null;
}

/** A word of the cached word list that matches a search, with its position and page. */
export interface GameWordSearchHit {
  word: string;
  /**
   * Counted from 0 over the whole list, while `page` is counted from 1.
   */
  index: number;
  page: number;
}

/**
 * Undefined is the reply of `log` and `exitGame`, which have nothing to tell the game.
 */
type Reply = Record<string, unknown> | unknown[] | undefined;
type JsonObject = Record<string, unknown>;

/** The names of every handler, in the order they are registered. */
export const gameBridgeHandlerNames = [
  'getApiVersion',
  'getCapabilities',
  'getWords',
  'getWordsPaged',
  'getWordDetails',
  'playWordAudio',
  'startSpeechRecognition',
  'stopSpeechRecognition',
  'speak',
  'saveScore',
  'getScores',
  'getStats',
  'getDeviceInfo',
  'log',
  'exitGame',
  'setTitle',
  'getMasteredStatusBatch',
  'recordSpellingAttempt',
  'markWordMastered',
  'addToVocabularyBook',
  'removeFromVocabularyBook',
  'getVocabularyBookStatusBatch',
  'getVocabularyBookCapacity',
] as const;
/**
 * Derived from the list above, so adding a name there makes the compiler demand a matching entry
 * in `registerHandlers`.
 */
export type GameBridgeHandlerName = (typeof gameBridgeHandlerNames)[number];

/** Handlers that answer without the envelope, with their empty value on failure. */
const BARE_EMPTY: Partial<Record<GameBridgeHandlerName, () => Reply>> = {
  // These are functions so that each failure gets a fresh value instead of sharing one mutable
  // object.
  getWords: () => [],
  getScores: () => [],
  getStats: () => ({}),
  getDeviceInfo: () => ({}),
};

/** Longest word a handler takes, in characters. */
const MAX_HANDLER_WORD = 120;
/** Longest source detail of a vocabulary-book entry. */
const MAX_SOURCE_DETAIL = 64;
/**
 * The refusal text in `getWordsPaged` spells out 50 on its own, so change both together.
 */
const MAX_PAGE_SIZE = 50;
/**
 * The `source` values `addToVocabularyBook` accepts; the comparison is exact and case-sensitive.
 */
const VOCABULARY_SOURCES = new Set(['manual', 'wordlist', 'practice', 'task', 'game']);
/**
 * One letter followed by up to 63 letters, hyphens or apostrophes, so at most 64 characters.
 * `well-known` and `don't` match; `ice cream` does not, because of the space.
 */
const WORD_KEY = /^[A-Za-z][A-Za-z\-']{0,63}$/;
const SEARCH_HITS = 20;
/** A game's log lines are cut to this many characters... */
export const MAX_LOG_MESSAGE = 2000;
/** ...and at most this many are written per second; the rest are counted and reported in one line. */
export const MAX_LOG_LINES_PER_SECOND = 20;

/**
 * Text form of any argument: strings stay as they are, a missing value or null becomes the word
 * `null`, and objects become JSON, so `{ k: 1 }` reads `{"k":1}`. An object JSON cannot represent,
 * such as a cyclic one, makes it throw.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v));
/** The text form of an argument where none or null counts as empty. */
const textOrEmpty = (v: unknown): string => (v === undefined || v === null ? '' : textOf(v));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Arrays are excluded explicitly because `typeof` reports them as objects too.
 */
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const fail = (message: string): JsonObject => ({ success: false, message });

/**
 * The three `opt` readers share one rule: an absent or null field gives null, so the caller picks
 * the default with `??`, while a value of the wrong type throws and fails the whole call. Nothing
 * is converted: `"5"` is not taken as 5.
 */
function optNumber(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} must be a number`);
  return v;
}
function optInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  // Also refuses NaN and the infinities, which are not integers; 3.5 fails, while 3.0 is the same
  // number as 3 and passes.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} must be an integer`);
  return v;
}
function optText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
  return v;
}
/** The trimmed text, absent when it is absent or blank. */
const trimmedOrNull = (v: string | null): string | null => {
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
};

/** The first `n` characters of a text, without splitting a surrogate pair at the cut. */
function cut(text: string, n: number): string {
  // Lengths are in UTF-16 units. With `n` = 2000, a high surrogate at index 1999 has its other
  // half at 2000, so the cut moves back to 1999 and drops the character whole.
  if (text.length <= n) return text;
  const end = /[\uD800-\uDBFF]/.test(text[n - 1]) ? n - 1 : n;
  return text.slice(0, end);
}

/** The bridge's collaborators; each defaults to the app's own. */
export interface GameBridgeDeps {
  tts?: VocabularyTTSService;
  files?: PlatformFiles;
  /** The clock of the log's rate limit. */
  now?: () => number;
}

/**
 * The app's side of the conversation with a running game: the named handlers its script calls,
 * and the page's reads of the game's progress, words and word list.
 */
export class GameBridgeService {
  /**
   * Null until the page sets it; `setTitle` still reports success without it.
   */
  onSetTitle: ((title: string) => void) | null = null;
  /**
   * May return a promise, which `exitGame` waits for.
   */
  onExitGame: (() => unknown) | null = null;
  private disposed = false;
  private readonly tts: VocabularyTTSService;
  private readonly files: PlatformFiles;
  private readonly now: () => number;

  /**
   * The word list read last, replaced whole (rows, path and time together), with each word in
   * lower case for the search.
   */
  private wordListCache: { rows: readonly _WordCsvRow[]; lower: readonly string[]; path: string | null; mtime: number } = {
    rows: [],
    lower: [],
    path: null,
    mtime: 0,
  };
  /** Counts utterances, so that a call can tell whether a newer one took over. */
  private speechGeneration = 0;
  /**
   * Start of the current one-second window. Minus infinity makes the first line open a window
   * whatever the clock says.
   */
  private logWindowStart = Number.NEGATIVE_INFINITY;
  private logWindowCount = 0;
  /**
   * Lines refused since the last report; `flushDroppedLogLines` reports the number and sets it
   * back to zero.
   */
  private logDropped = 0;
  /**
   * Set while a report is pending, so that a burst starts one timer and not one for each dropped
   * line.
   */
  private logDropTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly controller: GameWebViewController,
    readonly deviceId: string | null,
    readonly gameFolder: string,
    readonly productId: string,
    deps: GameBridgeDeps = {},
  ) {
    this.tts = deps.tts ?? new VocabularyTTSService();
    this.files = deps.files ?? platformFiles;
    this.now = deps.now ?? (() => Date.now());
  }

  private get words(): LocalWordResourceService {
    return LocalWordResourceService.instance;
  }

  /** Registers the 23 handlers on the web view, in the order of `gameBridgeHandlerNames`. */
  registerHandlers(): void {
    // Each handler receives the script's arguments as one array. The arrow functions keep `this`
    // bound, and typing the record by `GameBridgeHandlerName` makes a forgotten or misspelled
    // handler a compile error.
    const own: Record<GameBridgeHandlerName, (args: unknown[]) => Reply | Promise<Reply>> = {
      getApiVersion: () => ({ success: true, apiVersion: bridgeApiVersion }),
      getCapabilities: () => ({ success: true, apiVersion: bridgeApiVersion, capabilities: [...bridgeCapabilities] }),
      getWords: (a) => this.getWords(a),
      getWordsPaged: (a) => this.getWordsPaged(a),
      getWordDetails: (a) => this.getWordDetails(a),
      playWordAudio: (a) => this.playWordAudio(a),
      // Recognition is not wired on this device: the game is told so instead of waiting for words.
      startSpeechRecognition: () => ({ success: false, message: '语音识别不可用' }),
      stopSpeechRecognition: () => ({ success: false, message: '语音识别不可用' }),
      speak: (a) => this.speak(a),
      saveScore: (a) => this.saveScore(a),
      getScores: (a) => this.getScores(a),
      getStats: (a) => this.getStats(a),
      getDeviceInfo: () => ({ deviceId: this.deviceId ?? 'unknown', platform: 'android' }),
      log: (a) => this.log(a),
      exitGame: () => this.exitGame(),
      setTitle: (a) => this.setTitle(a),
      getMasteredStatusBatch: (a) => this.getMasteredStatusBatch(a),
      recordSpellingAttempt: (a) => this.recordSpellingAttempt(a),
      markWordMastered: (a) => this.markWordMastered(a),
      addToVocabularyBook: (a) => this.addToVocabularyBook(a),
      removeFromVocabularyBook: (a) => this.removeFromVocabularyBook(a),
      getVocabularyBookStatusBatch: (a) => this.getVocabularyBookStatusBatch(a),
      getVocabularyBookCapacity: () => this.getVocabularyBookCapacity(),
    };
    for (const name of gameBridgeHandlerNames) {
      const handler = own[name];
      // Failures are answered, not thrown; only "log" and "exitGame" let an error reach the game.
      const guarded =
        name === 'log' || name === 'exitGame'
          ? handler
          : async (args: unknown[]) => {
              try {
                // The `await` matters: returning the bare promise would let a rejection pass this
                // `catch` by.
                return await handler(args);
              } catch (e) {
                // A second net: many handlers catch their own errors with a message of their own,
                // and whatever escapes them ends here, under the handler's name.
                VyxLog.severe(`GameBridge: ${name} failed: ${errText(e)}`, e);
                const empty = BARE_EMPTY[name];
                return empty ? empty() : fail(`${name} failed: ${errText(e)}`);
              }
            };
      this.controller.addJavaScriptHandler(name, guarded);
    }
    VyxLog.info(`GameBridge: All handlers registered (api=${bridgeApiVersion}, capabilities=${bridgeCapabilities.join(',')})`);
  }

  /** Stops and releases the game's speech; a count of dropped log lines still owed is written. */
  async dispose(): Promise<void> {
    this.disposed = true;
    // Also clears a pending report timer. It runs before the wait for speech, so the count is
    // written even if releasing speech fails.
    this.flushDroppedLogLines();
    await this.tts.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- words and speech

  private wordObject(r: WordResource): JsonObject {
    // The fields common to `getWords`, `getWordsPaged` and `getWordDetails`; each of them adds
    // `hasAudio` and its own extras. The nested models are turned into plain JSON.
    return {
      word: r.word,
      phonetic: r.phonetic,
      meanings: r.meanings.map((m) => m.toJson()),
      phrases: r.phrases.map((p) => p.toJson()),
      examples: r.examples.map((x) => x.toJson()),
    };
  }

  private async getWords(args: unknown[]): Promise<Reply> {
    try {
      const first = args[0];
      // Missing options are fine and mean 10 words; anything else that is not an object is an
      // error, answered as an empty list.
      if (first !== undefined && first !== null && !isObject(first)) throw new TypeError('options must be an object');
      const count = optInt(first ?? {}, 'count') ?? 10;
      const resources = await this.words.getRandomWordResources(count);
      return resources.map((r) => ({ ...this.wordObject(r), hasAudio: this.words.hasWordAudio(r.word) }));
    } catch (e) {
      VyxLog.severe(`GameBridge: Failed to get words: ${errText(e)}`, e);
      // Still a bare list, so the script gets the same shape on failure as on success.
      return [];
    }
  }

  /**
   * The file of a word-list path, with links resolved, or null when it does not lie inside the
   * game folder: a link inside a package must not reach another file of the device.
   */
  private async resolveWordList(relative: string): Promise<string | null> {
    let folder: string;
    let file: string;
    try {
      folder = await this.files.realPath(this.gameFolder);
      // The folder's trailing slashes are removed so that the joined path has exactly one
      // separator.
      file = await this.files.realPath(`${this.gameFolder.replace(/\/+$/, '')}/${relative}`);
    } catch (e) {
      // A path the platform refuses counts as lying outside the folder. Other errors go on to the
      // `catch` in `getWordsPaged`, which answers them as a failed page.
      if (e instanceof PlatformError && e.kind === 'refused') return null;
      throw e;
    }
    // The slash after the folder is part of the check: without it, folder `/data/g` would also
    // accept `/data/g2/words.csv`. Both sides are resolved first, because comparing a resolved
    // file with an unresolved folder could reject valid files.
    return file.startsWith(`${folder.replace(/\/+$/, '')}/`) ? file : null;
  }

  private async getWordsPaged(args: unknown[]): Promise<Reply> {
    try {
      // Unlike `getWords`, options that are not an object are treated as absent here and give page
      // 1 of 10 words.
      const opts = isObject(args[0]) ? args[0] : {};
      // Fractions are dropped before the range check: 2.9 asks for page 2, while 0.9 becomes 0 and
      // is refused.
      const page = Math.trunc(optNumber(opts, 'page') ?? 1);
      const pageSize = Math.trunc(optNumber(opts, 'pageSize') ?? 10);
      if (page < 1) return fail('page 必须 >= 1');
      if (pageSize < 1 || pageSize > MAX_PAGE_SIZE) return fail('pageSize 必须在 1~50 之间');
      // `||` rather than `??`, so a blank path falls back to the default list too.
      const csvPath = optText(opts, 'csvPath')?.trim() || DEFAULT_WORDS_CSV;
      // Checks the path's text before the file system is touched; `resolveWordList` then checks
      // where the path really leads. Both refusals give the same message.
      if (!_isSafeAssetCsvPath(csvPath)) return fail('csvPath 不合法');
      const file = await this.resolveWordList(csvPath);
      if (file === null) return fail('csvPath 不合法');
      let stat: Awaited<ReturnType<PlatformFiles['stat']>>;
      try {
        stat = await this.files.stat(file);
      } catch {
        // A failing `stat` does not end the call: existence is then asked for separately, and the
        // list is read without a modification time.
        stat = null;
        VyxLog.info(`GameBridge: getWordsPaged csv=${csvPath} (stat unavailable)`);
      }
      if (stat === null && !(await this.files.exists(file))) return fail(`CSV 不存在: ${csvPath}`);
      if (stat !== null && stat.type !== 'file') return fail(`CSV 不存在: ${csvPath}`);
      if (stat) VyxLog.info(`GameBridge: getWordsPaged csv=${csvPath} size=${stat.size} mtime=${toLocalIsoString(new Date(stat.modified))}`);

      // NaN differs from everything, itself included, so without a modification time the
      // comparison below fails each time and the file is read again rather than served from an old
      // cache.
      const mtime = stat?.modified ?? Number.NaN;
      const cached = this.wordListCache;
      // The cache holds one list. Another path or a changed modification time replaces it; turning
      // pages in the same unchanged file costs no second read. The initial path is null, so the
      // first call loads.
      if (mtime !== cached.mtime || csvPath !== cached.path) {
        const text = _decodeTextBytes(await this.files.readBytes(file));
        const rows = _parseWordsCsv(text);
        // Assigned in one step after the read, so `rows` and `lower` match index by index, and a
        // failed read or parse leaves the previous list in place.
        this.wordListCache = { rows, lower: rows.map((r) => r.word.toLowerCase()), path: csvPath, mtime };
        VyxLog.info(`GameBridge: getWordsPaged decodedLen=${text.length} parsedRows=${rows.length} preview=${JSON.stringify(text.slice(0, 120))}`);
        if (rows.length > 0) VyxLog.info(`GameBridge: getWordsPaged firstWords=${JSON.stringify(rows.slice(0, 5).map((r) => r.word))}`);
      }

      // Nothing is awaited between the cache check or fill and this line, so these rows belong to
      // this call's file. Keeping them in a local shields the rest of the method from another call
      // replacing the cache.
      const rows = this.wordListCache.rows;
      const total = rows.length;
      // With 23 words and a page size of 10 there are 3 pages; asking for page 7 is clamped to 3
      // and slices 20 to 23, three words. An empty list counts as one empty page, so `totalPages`
      // is at least 1.
      const totalPages = total === 0 ? 1 : Math.ceil(total / pageSize);
      const current = Math.min(page, totalPages);
      const slice = total === 0 ? [] : rows.slice(pageSize * (current - 1), Math.min(total, pageSize * current));
      VyxLog.info(`GameBridge: getWordsPaged totalWords=${total} totalPages=${totalPages} page=${page} clamped=${current} slice=${slice.length}`);

      await this.words.init();
      const words: JsonObject[] = [];
      // Looked up one after another, which keeps the order of the list; the page-size limit caps
      // this at 50 lookups a call.
      for (const row of slice) {
        const r = await this.words.getWordInfo(row.word);
        if (!r) {
          // A word without a resource is still sent, with what the list itself says, so the page
          // has as many entries as its slice.
          words.push({
            word: row.word,
            phonetic: row.phonetic,
            meaning: row.meaning,
            meanings: [],
            phrases: [],
            examples: [],
            syllables: null,
            ipaSyllables: null,
            hasAudio: this.words.hasWordAudio(row.word),
          });
          continue;
        }
        const first = r.primaryMeaning;
        // The order of the fields counts: the spread comes first so that `phonetic` can then fall
        // back to the list's value. A primary meaning with `pos` "n." and definition "apple" gives
        // "n. apple"; without one the list's meaning is used.
        words.push({
          ...this.wordObject(r),
          phonetic: r.phonetic ?? row.phonetic,
          meaning: first ? `${first.pos} ${first.definition}` : row.meaning,
          syllables: r.syllables,
          ipaSyllables: r.ipaSyllables,
          hasAudio: this.words.hasWordAudio(r.word),
        });
      }
      // `currentPage` is the clamped page and can be lower than the one requested, so the game
      // should go by it.
      return { success: true, words, currentPage: current, pageSize, totalPages, totalWords: total };
    } catch (e) {
      VyxLog.severe(`GameBridge: Failed to get words paged: ${errText(e)}`, e);
      return fail(`获取分页失败: ${errText(e)}`);
    }
  }

  /**
   * The words of the cached word list that begin with the query (at least two characters, any
   * case), at most 20, each with the page it lies on for the given page size.
   */
  searchWords(query: string, pageSize: number): GameWordSearchHit[] {
    // Normalised like the cached lower-case words. The minimum of two characters is measured after
    // trimming, so `a ` finds nothing.
    const q = query.trim().toLowerCase();
    if (q.length < 2) return [];
    const { rows, lower } = this.wordListCache;
    // At least 1, so that a page size of 0 cannot divide by zero below.
    const size = Math.max(1, Math.trunc(pageSize));
    const hits: GameWordSearchHit[] = [];
    for (let i = 0; i < lower.length && hits.length < SEARCH_HITS; i++) {
      // Index 23 with a page size of 10 gives floor(2.3) + 1 = page 3, the page on which
      // `getWordsPaged` returns that word for the same size and list.
      if (lower[i].startsWith(q)) hits.push({ word: rows[i].word, index: i, page: Math.floor(i / size) + 1 });
    }
    return hits;
  }

  private emptyWordDetails(word: string, hasAudio: boolean): JsonObject {
    // `hasAudio` is passed in because a word without details can still have a recording.
    return { word, phonetic: null, meanings: [], phrases: [], examples: [], syllables: null, ipaSyllables: null, hasAudio };
  }

  private async getWordDetails(args: unknown[]): Promise<Reply> {
    try {
      if (args.length === 0 || args[0] === null || args[0] === undefined) return fail('参数缺失');
      const word = textOf(args[0]).trim();
      if (word === '') return fail('word 不能为空');
      // Two limits apply: more than 120 characters is a failure, while a word of 65 to 120
      // characters fails `WORD_KEY` and gets empty details with success.
      if (word.length > MAX_HANDLER_WORD) return fail('word 过长');
      // Only a plain word key is looked up; anything else gets the empty details.
      if (!WORD_KEY.test(word)) return { success: true, data: this.emptyWordDetails(word, false) };
      await this.words.init();
      const r = await this.words.getWordInfo(word);
      // An unknown word is a success with empty details, not a failure, so the game can tell it
      // from an error.
      if (!r) return { success: true, data: this.emptyWordDetails(word, this.words.hasWordAudio(word)) };
      return {
        success: true,
        data: { ...this.wordObject(r), syllables: r.syllables, ipaSyllables: r.ipaSyllables, hasAudio: this.words.hasWordAudio(r.word) },
      };
    } catch (e) {
      VyxLog.severe(`GameBridge: Failed to get word details: ${errText(e)}`, e);
      return fail(`获取详情失败: ${errText(e)}`);
    }
  }

  private async playWordAudio(args: unknown[]): Promise<Reply> {
    try {
      if (args.length === 0 || args[0] === null || args[0] === undefined) return fail('参数缺失');
      const word = args[0];
      if (typeof word !== 'string') throw new TypeError('word must be a text');
      await this.tts.init();
      // Taken after `init` and right before speaking, so the numbers follow the order in which
      // utterances start, not the order in which calls arrived.
      const mine = ++this.speechGeneration;
      const played = await this.tts.speakWord(word);
      VyxLog.info(`GameBridge: Playing audio for ${word}`);
      // A call that a newer utterance cut short has done its part; one that found nothing to play failed.
      if (!played && mine === this.speechGeneration) return fail('播放失败: 没有可播放的发音');
      return { success: true };
    } catch (e) {
      VyxLog.severe(`GameBridge: Failed to play audio: ${errText(e)}`, e);
      return fail(`播放失败: ${errText(e)}`);
    }
  }

  private async speak(args: unknown[]): Promise<Reply> {
    try {
      if (args.length === 0 || args[0] === null || args[0] === undefined) return fail('参数缺失');
      const text = args[0];
      if (typeof text !== 'string') throw new TypeError('text must be a text');
      // Stays false when options are missing or null, so text is spoken as a word by default. A
      // value such as `"true"` is refused rather than read as true.
      let isMeaning = false;
      if (args.length > 1 && args[1] !== null && args[1] !== undefined) {
        if (!isObject(args[1])) throw new TypeError('options must be an object');
        const v = args[1].isMeaning;
        if (v !== undefined && v !== null && typeof v !== 'boolean') throw new TypeError('isMeaning must be a boolean');
        isMeaning = v === true;
      }
      await this.tts.init();
      // The number is not kept, but raising it tells a waiting `playWordAudio` that it was
      // overtaken, so that call answers success.
      ++this.speechGeneration;
      if (isMeaning) await this.tts.speakMeaning(text);
      else await this.tts.speakWord(text);
      VyxLog.info(`GameBridge: TTS speak: ${text}`);
      return { success: true };
    } catch (e) {
      VyxLog.severe(`GameBridge: TTS failed: ${errText(e)}`, e);
      return fail(`朗读失败: ${errText(e)}`);
    }
  }

  // ---- scores, device, log, title, exit

  private async saveScore(args: unknown[]): Promise<Reply> {
    try {
      if (args.length === 0 || args[0] === null || args[0] === undefined) return fail('参数缺失');
      const r = args[0];
      if (!isObject(r)) throw new TypeError('the result must be an object');
      // Read before anything is stored, so a `level` that is not an integer fails the call without
      // leaving a row. It goes into the analytics event and is not part of the saved score.
      const level = optInt(r, 'level');
      // Missing numbers become 0 and a missing word list becomes `[]`, but a field of the wrong
      // type fails the whole save. The game may name its own `gameId`; `productId` always comes
      // from the app.
      const score = new GameScore({
        gameId: optText(r, 'gameId') ?? this.productId,
        productId: this.productId,
        score: optInt(r, 'score') ?? 0,
        accuracy: optNumber(r, 'accuracy') ?? 0,
        duration: optInt(r, 'duration') ?? 0,
        playedAt: new Date(),
        wordsJson: r.words === undefined || r.words === null ? '[]' : JSON.stringify(r.words),
        difficulty: optText(r, 'difficulty'),
        wordCategory: optText(r, 'wordCategory'),
        maxCombo: optInt(r, 'maxCombo') ?? 0,
        totalWords: optInt(r, 'totalWords') ?? 0,
        correctWords: optInt(r, 'correctWords') ?? 0,
        synced: false,
      });
      const id = await GameScoreDao.instance.insert(score);
      VyxLog.info(`GameBridge: Score saved with id: ${id}`);
      const props: JsonObject = { game_key: score.gameId, result: 'success', score: score.score };
      if (level !== null) props.level = level;
      // The factor turns the stored duration into milliseconds: 45 is sent as 45000.
      props.duration_ms = score.duration * 1000;
      UmengAnalyticsHelper.emitEvent('game_result', props);
      return { success: true, id };
    } catch (e) {
      VyxLog.severe(`GameBridge: Failed to save score: ${errText(e)}`, e);
      // Uses the app's own id, because the failure may come from the result's `gameId` itself.
      UmengAnalyticsHelper.emitEvent('game_result', { game_key: this.productId, result: 'fail' });
      return fail(`保存成绩失败: ${errText(e)}`);
    }
  }

  private async getScores(args: unknown[]): Promise<Reply> {
    try {
      const first = args[0];
      if (first !== undefined && first !== null && !isObject(first)) throw new TypeError('options must be an object');
      const opts = first ?? {};
      // The same fallback as in `saveScore`, so scores saved without a `gameId` are found again
      // without one.
      const gameId = optText(opts, 'gameId') ?? this.productId;
      const limit = optInt(opts, 'limit') ?? 10;
      const scores = await GameScoreDao.instance.getByGameId(gameId, limit);
      // Copies named fields, so a new field of the score does not reach the game until it is added
      // here. The date is sent as text.
      return scores.map((s) => ({
        id: s.id,
        score: s.score,
        accuracy: s.accuracy,
        duration: s.duration,
        playedAt: toLocalIsoString(s.playedAt),
        maxCombo: s.maxCombo,
        totalWords: s.totalWords,
        correctWords: s.correctWords,
      }));
    } catch (e) {
      VyxLog.severe(`GameBridge: Failed to get scores: ${errText(e)}`, e);
      return [];
    }
  }

  private async getStats(args: unknown[]): Promise<Reply> {
    try {
      const first = args[0];
      if (first !== undefined && first !== null && typeof first !== 'string') throw new TypeError('game id must be a text');
      // Takes `gameId` out and answers with the remaining figures. The argument is the id itself,
      // not an options object as in `getScores`.
      const { gameId: _, ...stats } = (await GameScoreDao.instance.getStats(first ?? this.productId)).toJson();
      return stats;
    } catch (e) {
      VyxLog.severe(`GameBridge: Failed to get stats: ${errText(e)}`, e);
      return {};
    }
  }

  /**
   * A line of the game's log. Lines are cut to `MAX_LOG_MESSAGE` characters and at most
   * `MAX_LOG_LINES_PER_SECOND` are written in a second; a game that writes more gets one line
   * saying how many were dropped, so a runaway loop cannot fill the app's log.
   */
  private log(args: unknown[]): undefined {
    if (args.length === 0) return undefined;
    const level = args.length >= 2 ? args[1] : 'info';
    // Checked before the rate limit, so a bad level throws without using up a line. An explicit
    // null is allowed and logs as info.
    if (level !== null && level !== undefined && typeof level !== 'string') throw new TypeError('log level must be a text');
    const now = this.now();
    // The window starts with the first line after the old one ran out, not on whole seconds. What
    // the old window still owes is reported first, ahead of the new line.
    if (now - this.logWindowStart >= 1000) {
      this.flushDroppedLogLines();
      this.logWindowStart = now;
      this.logWindowCount = 0;
    }
    if (this.logWindowCount >= MAX_LOG_LINES_PER_SECOND) {
      this.logDropped++;
      // Reports the drops even if the game falls silent. With a window started at 5000 and the
      // first refused line at 5300, the timer runs 700 ms, to the window's end.
      this.logDropTimer ??= setTimeout(() => this.flushDroppedLogLines(), Math.max(0, this.logWindowStart + 1000 - now));
      return undefined;
    }
    this.logWindowCount++;
    // The text is built after the limit check, so dropped lines cost no JSON conversion.
    const line = `GameJS: ${cut(textOf(args[0]), MAX_LOG_MESSAGE)}`;
    if (level === 'error') VyxLog.severe(line);
    else if (level === 'warn') VyxLog.warning(line);
    else VyxLog.info(line);
    return undefined;
  }

  private flushDroppedLogLines(): void {
    // Reached from the timer, from the next window and from `dispose`; clearing the timer and the
    // count here keeps the same drops from being reported twice.
    if (this.logDropTimer) clearTimeout(this.logDropTimer);
    this.logDropTimer = null;
    if (this.logDropped === 0) return;
    VyxLog.warning(`GameJS: ${this.logDropped} log lines dropped (more than ${MAX_LOG_LINES_PER_SECOND} a second)`);
    this.logDropped = 0;
  }

  private async exitGame(): Promise<undefined> {
    VyxLog.info('GameBridge: Exit game requested');
    // An error of the callback is not caught here and, as this handler is registered without the
    // guard, reaches the game.
    await this.onExitGame?.();
    return undefined;
  }

  private setTitle(args: unknown[]): Reply {
    try {
      let title = textOrEmpty(args[0]).trim();
      if (title === '') return fail('title 不能为空');
      // The test counts UTF-16 units, but the cut counts code points, so surrogate pairs stay
      // whole. A title of 50 emoji with two units each has length 100, enters this branch and
      // comes out unchanged.
      if (title.length > 80) title = [...title].slice(0, 80).join('');
      this.onSetTitle?.(title);
      return { success: true };
    } catch (e) {
      VyxLog.severe(`GameBridge: setTitle failed: ${errText(e)}`, e);
      return fail(`setTitle failed: ${errText(e)}`);
    }
  }

  // ---- mastered words and the vocabulary book

  /** Answers a failure of a handler of the word stores with its prefix, logged. */
  private storeFailure(prefix: string, e: unknown): JsonObject {
    // The prefix carries its own separator and is used for both the log and the reply, so the two
    // read alike.
    VyxLog.severe(`GameBridge: ${prefix}${errText(e)}`, e);
    return fail(`${prefix}${errText(e)}`);
  }

  private async getMasteredStatusBatch(args: unknown[]): Promise<Reply> {
    try {
      // Anything but an array counts as an empty list, which answers with empty data without
      // asking the store.
      const list = Array.isArray(args[0]) ? args[0] : [];
      const words = list.map((w) => textOrEmpty(w).trim()).filter((w) => w !== '');
      if (words.length === 0) return { success: true, data: {} };
      const states = await MasteredWordDao.instance.getStatusBatch(words);
      // The store's word-to-state pairs become a plain object keyed by word, a form the script can
      // index.
      return { success: true, data: Object.fromEntries(states) };
    } catch (e) {
      return this.storeFailure('getMasteredStatusBatch failed: ', e);
    }
  }

  private async recordSpellingAttempt(args: unknown[]): Promise<Reply> {
    try {
      const word = textOrEmpty(args[0]);
      // Numbers are accepted through their text form, while a missing or null word becomes empty
      // and is refused.
      if (word.trim() === '') return fail('word 不能为空');
      await MasteredWordDao.instance.recordAttempt(word);
      return { success: true };
    } catch (e) {
      return this.storeFailure('recordSpellingAttempt failed: ', e);
    }
  }

  private async markWordMastered(args: unknown[]): Promise<Reply> {
    try {
      const word = textOrEmpty(args[0]);
      if (word.trim() === '') return fail('word 不能为空');
      await MasteredWordDao.instance.markMastered(word);
      return { success: true };
    } catch (e) {
      return this.storeFailure('markWordMastered failed: ', e);
    }
  }

  private async addToVocabularyBook(args: unknown[]): Promise<Reply> {
    try {
      const first = args[0];
      if (first === undefined || first === null) return fail('参数缺失或格式错误');
      // The game may send a full entry or just the word: `"apple"` is treated as `{ word: "apple"
      // }`, which then takes the default source.
      const entry: JsonObject = isObject(first) ? first : { word: textOf(first) };
      const word = (optText(entry, 'word') ?? '').trim();
      if (word === '') return fail('word 不能为空');
      if (word.length > MAX_HANDLER_WORD) return fail('word 过长');
      const dao = VocabularyBookDao.instance;
      // The capacity comes before the source, so a full book answers as full whatever the entry.
      const room = await dao.canAddWord();
      if (room === AddWordResult.full) return { success: false, code: 'CAPACITY_FULL', message: '生词本已满，请先掌握一些单词后再添加' };
      // An absent source means `manual`, but a blank one stays empty, is not in the set and is
      // refused.
      const source = optText(entry, 'source')?.trim() ?? 'manual';
      if (!VOCABULARY_SOURCES.has(source)) return fail('source 非法');
      const ownDetail = optText(entry, 'sourceDetail')?.trim() ?? null;
      if (ownDetail !== null && ownDetail.length > MAX_SOURCE_DETAIL) return fail('sourceDetail 过长');
      // Decides whose detail is stored. A `manual` entry keeps its own, or null if blank. Another
      // source keeps a non-blank detail and otherwise gets the product id: source `game` without a
      // detail in product `p1` is stored with `p1`.
      const usesOwnDetail = source === 'manual' || (ownDetail !== null && ownDetail !== '');
      const detail = usesOwnDetail ? trimmedOrNull(ownDetail) : this.productId;
      const added = await dao.addWord(word, source, detail, {
        phonetic: trimmedOrNull(optText(entry, 'phonetic')),
        meaning: trimmedOrNull(optText(entry, 'meaning')),
      });
      if (!added) return fail('添加失败');
      const reply: JsonObject = { success: true };
      // `room` was determined before the insert, while the figures are fetched after it. The word
      // has been added either way; the warning only accompanies the success.
      if (room === AddWordResult.warning) {
        const capacity = await dao.getCapacity();
        Object.assign(reply, { warning: '生词本快满了', current: capacity.current, max: capacity.max });
      }
      if (usesOwnDetail) VyxLog.info(`GameBridge: addToVocabularyBook success: ${word}`);
      return reply;
    } catch (e) {
      return this.storeFailure('addToVocabularyBook failed: ', e);
    }
  }

  private async removeFromVocabularyBook(args: unknown[]): Promise<Reply> {
    try {
      const word = textOrEmpty(args[0]);
      if (word.trim() === '') return fail('word 不能为空');
      if (word.length > MAX_HANDLER_WORD) return fail('word 过长');
      await VocabularyBookDao.instance.removeWord(word);
      VyxLog.info(`GameBridge: removeFromVocabularyBook success: ${word}`);
      return { success: true };
    } catch (e) {
      return this.storeFailure('removeFromVocabularyBook failed: ', e);
    }
  }

  private async getVocabularyBookStatusBatch(args: unknown[]): Promise<Reply> {
    try {
      const list = Array.isArray(args[0]) ? args[0] : [];
      // Trimmed first and then deduplicated, so `apple` and ` apple ` are asked once. Blank and
      // overlong words are left out silently, and the reply has no entry for them under the text
      // the game sent.
      const words = [...new Set(list.map((w) => textOrEmpty(w).trim()).filter((w) => w.length >= 1 && w.length <= MAX_HANDLER_WORD))];
      if (words.length === 0) return { success: true, data: {} };
      return { success: true, data: Object.fromEntries(await VocabularyBookDao.instance.checkStatusBatch(words)) };
    } catch (e) {
      return this.storeFailure('getVocabularyBookStatusBatch failed: ', e);
    }
  }

  private async getVocabularyBookCapacity(): Promise<Reply> {
    try {
      // The capacity's fields sit beside `success` at the top level, not under `data` as in the
      // batch replies.
      return { success: true, ...(await VocabularyBookDao.instance.getCapacity()) };
    } catch (e) {
      return this.storeFailure('getVocabularyBookCapacity failed: ', e);
    }
  }

  /** How far the player has got, 0 to 1: the position of the current page among the pages. */
  async getProgress(): Promise<number> {
    try {
      const r = await this.controller.query('progress');
      // Any other shape counts as no progress. `!(r[1] > 0)` also catches a NaN total, which `r[1]
      // <= 0` would let through.
      if (!Array.isArray(r) || r.length < 2 || typeof r[0] !== 'number' || typeof r[1] !== 'number' || !(r[1] > 0)) return 0;
      const [current, total] = r as [number, number];
      // Page 1 of 5 gives 0, page 3 gives 2 / 4 = 0.5 and page 5 gives 1. A single page has no
      // distance to cover and would divide by zero, so it counts as complete. The clamp holds
      // pages outside the range to 0 or 1.
      const p = total <= 1 ? 1 : Math.min(1, Math.max(0, (current - 1) / (total - 1)));
      VyxLog.info(`GameBridge: Got progress = ${p} (current=${current} total=${total})`);
      return p;
    } catch (e) {
      VyxLog.warning(`GameBridge.getProgress failed: ${errText(e)}`, e, e instanceof Error ? (e.stack ?? null) : null);
      // A failed read looks the same to the caller as a game that has not started; only the log
      // tells them apart.
      return 0;
    }
  }

  /** The words the game shows now. */
  async getCurrentWordItems(): Promise<GameWordItem[]> {
    try {
      const r = await this.controller.query('wordItems');
      if (!Array.isArray(r)) return [];
      const out: GameWordItem[] = [];
      for (const e of r) {
        // The answer comes from the game's page, so each entry is checked on its own: a malformed
        // one is skipped and the rest are kept.
        if (!e || typeof e !== 'object' || typeof (e as { word?: unknown }).word !== 'string' || (e as { word: string }).word === '') continue;
        const o = e as { word: string; phonetic?: unknown; meaning?: unknown };
        // Empty text and values of other types both become null, so callers have a single case for
        // a missing phonetic or meaning.
        const opt = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
        out.push({ word: o.word, phonetic: opt(o.phonetic), meaning: opt(o.meaning) });
      }
      return out;
    } catch (e) {
      VyxLog.warning(`GameBridgeService.getCurrentWordItems failed: ${errText(e)}`, e, e instanceof Error ? (e.stack ?? null) : null);
      return [];
    }
  }
}
