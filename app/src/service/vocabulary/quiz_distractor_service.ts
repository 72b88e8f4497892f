/**
 * Picks the wrong options of a choice question: words learners confuse with the target first,
 * then words of its topic, then the words closest in spelling. The options are shuffled by a
 * generator seeded from the question itself, so one question always shows one order.
 */
import { assets } from '../../platform/assets.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { LocalWordResourceService } from './local_word_resource_service.ts';

const CONFUSABLES_PATH = 'assets/data/word_confusables.json';
const TOPICS_PATH = 'assets/data/word_topics.json';

/**
 * Gives each JSON value a string form, so a stray number or null in the data becomes the text "7"
 * or "null" instead of causing an error.
 */
const textForm = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A seeded generator of reals in [0, 1) (mulberry32). */
export type SeededRandom = () => number;

export function mulberry32(seed: number): SeededRandom {
  // The state lives in this closure and moves on with each call, so a repeatable result needs the
  // same seed and the same number of draws before it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result non-negative, and dividing by 2^32 keeps it below
    // 1, so an index scaled from it stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher–Yates over a copy, driven by the generator. */
export function seededShuffle<T>(list: readonly T[], random: SeededRandom): T[] {
  const out = [...list];
  // Each slot from the end swaps with one at or below it. Since j may equal i, an element can stay
  // put; three elements take two draws.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export class QuizDistractorService {
  private static _instance: QuizDistractorService | null = null;
  /**
   * TypeScript's private does not exist at run time, so the constructor also compares its argument
   * with this symbol and throws on a mismatch.
   */
  private static readonly _internal = Symbol('QuizDistractorService');

  static get instance(): QuizDistractorService {
    return (QuizDistractorService._instance ??= new QuizDistractorService(QuizDistractorService._internal));
  }

  /**
   * Starts again with empty indexes and the loaded flag down; a reference taken earlier still
   * points to the previous instance.
   */
  static resetForTests(): QuizDistractorService {
    QuizDistractorService._instance = new QuizDistractorService(QuizDistractorService._internal);
    return QuizDistractorService._instance;
  }

  private _confusables = new Map<string, string[]>();
  private _wordTopics = new Map<string, string>();
  private _topicWords = new Map<string, string[]>();
  private _loaded = false;

  private constructor(token: symbol) {
    if (token !== QuizDistractorService._internal) throw new Error('use QuizDistractorService.instance');
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    try {
      await this._loadConfusables();
      await this._loadTopics();
      this._loaded = true;
      VyxLog.info('QuizDistractorService: Loaded successfully');
    } catch (e) {
      // A failure also counts as loaded, so later calls return at once and the service works with
      // the indexes it has. Options can still be filled by spelling distance.
      this._loaded = true;
      VyxLog.warning(`QuizDistractorService: Failed to load data: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * A failed read and malformed JSON both give undefined, which the callers' object test turns
   * into the "no file" path.
   */
  private async _readJson(path: string): Promise<unknown | undefined> {
    try {
      return JSON.parse(await assets().loadText(path));
    } catch {
      return undefined;
    }
  }

  private async _loadConfusables(): Promise<void> {
    const o = await this._readJson(CONFUSABLES_PATH);
    if (!isObject(o)) {
      VyxLog.info('QuizDistractorService: No confusables file found, using empty index');
      return;
    }
    const map = new Map<string, string[]>();
    for (const [k, v] of Object.entries(o)) {
      if (!Array.isArray(v)) continue;
      map.set(this.normalizeKey(k), v.map((x) => this.normalizeKey(textForm(x))));
    }
    this._confusables = map;
    VyxLog.info(`QuizDistractorService: Loaded ${map.size} confusable entries`);
  }

  private async _loadTopics(): Promise<void> {
    const o = await this._readJson(TOPICS_PATH);
    const wt = isObject(o) ? o.word_topics : undefined;
    const tw = isObject(o) ? o.topic_words : undefined;
    // Both members are optional; a member of another type counts as an unreadable file.
    if (!isObject(o) || (wt !== undefined && wt !== null && !isObject(wt)) || (tw !== undefined && tw !== null && !isObject(tw))) {
      this._wordTopics = new Map();
      this._topicWords = new Map();
      VyxLog.info('QuizDistractorService: No topics file found, using empty index');
      return;
    }
    const wordTopics = new Map<string, string>();
    // Words are normalised but topic names are not, because generateOptions uses the value stored
    // here directly as a key of the topic index. A numeric topic 7 becomes "7" and still matches.
    for (const [w, t] of Object.entries(isObject(wt) ? wt : {})) wordTopics.set(this.normalizeKey(w), textForm(t));
    const topicWords = new Map<string, string[]>();
    for (const [t, ws] of Object.entries(isObject(tw) ? tw : {})) {
      if (Array.isArray(ws)) topicWords.set(t, ws.map((x) => this.normalizeKey(textForm(x))));
    }
    this._wordTopics = wordTopics;
    this._topicWords = topicWords;
    VyxLog.info(`QuizDistractorService: Loaded ${wordTopics.size} word-topic mappings`);
  }

  /** The word key of the word resources. */
  normalizeKey(word: string): string {
    return LocalWordResourceService.instance._normalizeWord(word);
  }

  /** `count` options with the target among them, in a fixed order per question; or the empty list. */
  generateOptions(candidateWords: readonly string[], count: number, targetWord: string): string[] {
    const targetKey = this.normalizeKey(targetWord);
    const pool = new Map<string, string>();
    for (const c of candidateWords) {
      const k = this.normalizeKey(c);
      const shown = pool.get(k);
      // When several candidates share a key, the smallest spelling in code-unit order is kept, so
      // the option shown doesn't depend on the order of the candidates.
      if (shown === undefined || c < shown) pool.set(k, c);
    }
    // The seed takes the number of distinct keys, not the candidates themselves, so repeated words
    // in the input don't change the shuffle.
    const random = this._defaultDeterministicRandom(count, targetKey, pool.size);
    if (!pool.has(targetKey)) {
      VyxLog.warning(`QuizDistractorService: Target word "${targetWord}" not in candidate pool`);
      return [];
    }
    if (pool.size < count) {
      VyxLog.warning(`QuizDistractorService: Not enough candidates (${pool.size} < ${count})`);
      return [];
    }
    const need = count - 1;
    const chosen: string[] = [];
    // This reads the live list of chosen keys, so a word that occurs twice in one source, or again
    // in a later one, is taken once.
    const acceptable = (k: string) => k !== targetKey && pool.has(k) && !chosen.includes(k);
    const walk = (keys: readonly string[] | undefined) => {
      for (const k of keys ?? []) {
        if (chosen.length >= need) return;
        if (acceptable(k)) chosen.push(k);
      }
    };
    // Sources run from most to least confusing, and each later one only fills the places left.
    // With a count of 4, two confusables leave one place for the topic or spelling stage.
    walk(this._confusables.get(targetKey));
    if (chosen.length < need) {
      const topic = this._wordTopics.get(targetKey);
      if (topic !== undefined) walk(this._topicWords.get(topic));
    }
    if (chosen.length < need) {
      // The size check above guarantees enough keys here to fill the remaining places. Equal
      // distances are ordered by key, so the result doesn't rest on the map's insertion order.
      const rest = [...pool.keys()]
        .filter((k) => k !== targetKey && !chosen.includes(k))
        .map((k) => ({ k, d: this._levenshteinDistance(targetKey, k) }))
        .sort((a, b) => a.d - b.d || (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
      walk(rest.map((r) => r.k));
    }
    // The target keeps the caller's spelling while the others use the pool's. The lookup can't
    // miss, since a key is chosen only if the pool has it.
    const options = [targetWord, ...chosen.map((k) => pool.get(k)!)];
    return seededShuffle(options, random);
  }

  /** The option most likely to confuse the learner, for a hint under the question. */
  getConfusionHint(targetWord: string, options: readonly string[]): string | null {
    const targetKey = this.normalizeKey(targetWord);
    const confusables = this._confusables.get(targetKey) ?? [];
    // A listed confusable wins at once, in option order, however far its spelling is from the
    // target.
    for (const o of options) {
      const k = this.normalizeKey(o);
      if (k !== targetKey && confusables.includes(k)) return o;
    }
    // Without a listed confusable, the closest spelling is used, the earlier option winning a tie.
    // It must lie within two edits: "cart" qualifies for "cat" at distance 1, while a best
    // distance of 3 gives null.
    let best: string | null = null;
    let bestDistance = 999;
    for (const o of options) {
      const k = this.normalizeKey(o);
      if (k === targetKey) continue;
      const d = this._levenshteinDistance(targetKey, k);
      if (d < bestDistance) {
        bestDistance = d;
        best = o;
      }
    }
    return best !== null && bestDistance <= 2 ? best : null;
  }

  /** Edit distance over UTF-16 code units, each insertion, deletion and substitution costing 1. */
  _levenshteinDistance(a: string, b: string): number {
    if (a === b) return 0;
    if (a.length === 0) return b.length;
    if (b.length === 0) return a.length;
    // Only two rows of the table are kept. This first one holds the cost of building each prefix
    // of b from nothing: 0, 1, 2 and so on.
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const cur = [i];
      for (let j = 1; j <= b.length; j++) {
        // The three costs are dropping a unit of a, adding a unit of b, and replacing one or
        // keeping it free when equal.
        cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1));
      }
      prev = cur;
    }
    return prev[b.length];
  }

  /** FNV-1a over UTF-16 code units, each unit taken whole. */
  _fnv1a32(text: string): number {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
    return hash >>> 0;
  }

  _defaultDeterministicRandom(count: number, targetKey: string, poolSize: number): SeededRandom {
    // The top bit is cleared once, after the whole hash, not at each step. Key "cat", count 4 and
    // pool size 10 hash the text "cat|4|10", so changing any of the three changes the seed text.
    return mulberry32(this._fnv1a32(`${targetKey}|${count}|${poolSize}`) & 0x7fffffff);
  }
}
