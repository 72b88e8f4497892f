/*
 * Builds one choice question for the current word out of the task's word list. The number of
 * distinct words fixes the option count, then up to three builders run in order (picture, word,
 * meaning), where a null from one hands over to the next. Each builder logs why it gave up, and
 * the first plan wins. Words are matched by normalized key throughout, so spellings with the same
 * key count as one word. Nothing is kept between calls apart from the plan that is returned.
 */
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';

export type QuizSubType = 'quiz_image' | 'quiz_text_word' | 'quiz_text_meaning';

/** One generated choice question; a new question is a new plan. */
export class QuizPlan {
  readonly stageKey = 'choice';
  readonly subType: QuizSubType;
  readonly questionType = 'choice';
  /**
   * The texts to choose from. They run parallel to optionWords: the same index means the same
   * answer in both.
   */
  readonly options: readonly string[];
  /**
   * Index into options and optionWords; the builders create no plan when the answer isn't among
   * the options.
   */
  readonly correctIndex: number;
  readonly word: string;
  readonly phonetic: string | null;
  readonly prompt: string;
  /**
   * The meaning asked about in a word question; null in picture and meaning questions, where the
   * word itself is the subject.
   */
  readonly displayText: string | null;
  readonly hint: string | null;
  /**
   * The word behind each option. It equals options except in a meaning question, where options
   * holds meanings such as 猫 and this holds "cat".
   */
  readonly optionWords: readonly string[];
  /**
   * The three degrade fields stay null for a picture question, the first choice. The others name
   * the type they replaced, their own type and the reason.
   */
  readonly degradeFromSubType: string | null;
  readonly degradeToSubType: string | null;
  readonly degradeReason: string | null;

  constructor(f: {
    subType: QuizSubType;
    options: readonly string[];
    correctIndex: number;
    word: string;
    phonetic: string | null;
    prompt: string;
    displayText?: string | null;
    hint: string | null;
    optionWords: readonly string[];
    degradeFromSubType?: string | null;
    degradeToSubType?: string | null;
    degradeReason?: string | null;
  }) {
    this.subType = f.subType;
    // Copied, so a later change to the caller's array can't shift the options under correctIndex.
    this.options = [...f.options];
    this.correctIndex = f.correctIndex;
    this.word = f.word;
    this.phonetic = f.phonetic;
    this.prompt = f.prompt;
    this.displayText = f.displayText ?? null;
    this.hint = f.hint;
    this.optionWords = [...f.optionWords];
    this.degradeFromSubType = f.degradeFromSubType ?? null;
    this.degradeToSubType = f.degradeToSubType ?? null;
    this.degradeReason = f.degradeReason ?? null;
  }
}

export const QUIZ_PROMPT_IMAGE = '请选择对应的图片';
export const QUIZ_PROMPT_WORD = '请选择对应的单词';
export const QUIZ_PROMPT_MEANING = '请选择正确的释义';
/**
 * Fewer than two distinct words, so no builder was tried; QUIZ_GENERATE_FAILED means that all
 * three were tried and gave nothing.
 */
export const QUIZ_UNIVERSE_TOO_SMALL = 'quiz_universe_too_small';
export const QUIZ_GENERATE_FAILED = 'quiz_generate_failed';
export const IMAGE_CURRENT_MISSING = 'image_current_missing';
export const IMAGE_POOL_TOO_SMALL = 'image_pool_too_small';
export const MEANING_UNUSABLE = 'meaning_unusable';

/** What building a question uses of the distractor service. */
export interface QuizOptionSource {
  /**
   * Two texts with the same key are the same word. The picture map must be keyed by this
   * function's result, or lookups miss.
   */
  normalizeKey(word: string): string;
  /**
   * Optional: without it the builders get an empty list and give up. A result of any length other
   * than count is refused too.
   */
  generateOptions?(candidateWords: readonly string[], count: number, targetWord: string): string[];
  getConfusionHint?(targetWord: string, options: readonly string[]): string | null;
}

/** The task as the question builder sees it. */
export interface QuizUniverse {
  readonly word: VocabularyWord;
  readonly words: readonly VocabularyWord[];
  /** Word key to picture path, none when the word has no picture. */
  readonly wordImagePaths: ReadonlyMap<string, string | null>;
  /** The texts of the task's words that have a picture. */
  readonly wordsWithImages: readonly string[];
  readonly distractors: QuizOptionSource;
}

/**
 * Exactly one side is null, so a check on plan also settles the type of failureReason.
 */
export type QuizBuild = { readonly plan: QuizPlan; readonly failureReason: null } | { readonly plan: null; readonly failureReason: string };

const quoted = (w: string) => `"${w}"`;
/**
 * Whitespace alone counts as no text. As a type guard it also lets callers use the value as a
 * string afterwards.
 */
const hasText = (s: string | null | undefined): s is string => s !== null && s !== undefined && s.trim() !== '';

/** The number of distinct word keys among the task's words. */
export function uniqueNormalizedWordCount(u: Pick<QuizUniverse, 'words' | 'distractors'>): number {
  return new Set(u.words.map((w) => u.distractors.normalizeKey(w.word))).size;
}

/** Four options with four or more distinct words, two with two or three, none below two. */
export function v3ChoiceOptionCount(distinctWords: number): number {
  return distinctWords >= 4 ? 4 : distinctWords >= 2 ? 2 : 0;
}

/**
 * A word absent from the map and a word mapped to null both give null.
 */
function pictureOf(u: QuizUniverse, word: string): string | null {
  return u.wordImagePaths.get(u.distractors.normalizeKey(word)) ?? null;
}

/** Why a picture question would not be built: the current word's picture, else the pool. */
export function v3ImageDegradeReason(u: QuizUniverse): string {
  // Worked out before the picture question is tried, and used only if it fails. Any failure other
  // than a missing picture for the current word is reported as a small pool.
  return pictureOf(u, u.word.word) === null ? IMAGE_CURRENT_MISSING : IMAGE_POOL_TOO_SMALL;
}

function options(u: QuizUniverse, candidates: readonly string[], count: number): string[] {
  return u.distractors.generateOptions?.(candidates, count, u.word.word) ?? [];
}

/**
 * Compares keys, not raw text, since the generator's options may be spelled differently from the
 * current word. Gives -1 when the word is absent.
 */
function indexOfKey(u: QuizUniverse, list: readonly string[]): number {
  const key = u.distractors.normalizeKey(u.word.word);
  return list.findIndex((o) => u.distractors.normalizeKey(o) === key);
}

/** The confusable-word line under a question: a shared ending, a shared beginning, or "tell them apart". */
export function quizConfusionHintText(word: string, hintWord: string | null | undefined): string | null {
  if (!hasText(hintWord)) return null;
  const a = word.toLowerCase();
  const b = hintWord.toLowerCase();
  // The shorter length bounds both scans, so neither runs past the start or end of a word.
  const n = Math.min(a.length, b.length);
  let suffix = 0;
  while (suffix < n && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  // The ending is tested first and wins: "reading" and "resting" share both "re" and "ing", and
  // the hint names -ing. One common letter is not enough.
  if (suffix >= 2) return `易混提示：${word} 和 ${hintWord} 都以 -${a.slice(a.length - suffix)} 结尾`;
  let prefix = 0;
  while (prefix < n && a[prefix] === b[prefix]) prefix++;
  if (prefix >= 2) return `易混提示：${word} 和 ${hintWord} 都以 ${a.slice(0, prefix)}- 开头`;
  return `易混提示：注意区分 ${word} 和 ${hintWord}`;
}

/**
 * The service picks the confusable word from the option words; when it has none, or lacks the
 * method, the hint is null.
 */
export function buildQuizConfusionHintText(u: Pick<QuizUniverse, 'distractors'>, word: string, optionWords: readonly string[]): string | null {
  return quizConfusionHintText(word, u.distractors.getConfusionHint?.(word, optionWords) ?? null);
}

export function tryGenerateV3ImageQuiz(u: QuizUniverse, count: number): QuizPlan | null {
  const w = u.word;
  if (pictureOf(u, w.word) === null) {
    VyxLog.info('V3Choice: image degraded - current word has no image');
    return null;
  }
  const pool = [...u.wordsWithImages];
  // Counted by key, so two spellings of one word don't make the pool look big enough: "cat" and
  // "Cat" with the same key count once.
  const poolSize = new Set(pool.map((p) => u.distractors.normalizeKey(p))).size;
  if (poolSize < count) {
    VyxLog.info(`V3Choice: image degraded - image pool too small (${poolSize})`);
    return null;
  }
  const opts = options(u, pool, count);
  // An exact match is required, since count also came from the number of distinct words and a
  // shorter list would change the question's size.
  if (opts.length !== count) {
    VyxLog.info(`V3Choice: image degraded - cannot generate ${count} options`);
    return null;
  }
  // wordsWithImages and wordImagePaths are separate inputs, so a listed word may still lack a
  // path; one such option rejects the whole question.
  if (opts.some((o) => pictureOf(u, o) === null)) {
    VyxLog.info('V3Choice: image degraded - some options missing image');
    return null;
  }
  const correct = indexOfKey(u, opts);
  if (correct < 0) {
    VyxLog.info('V3Choice: image degraded - correct answer not in options');
    return null;
  }
  // The options serve as their own optionWords, and displayText is left out because it would give
  // the meaning away next to the pictures.
  const plan = new QuizPlan({
    subType: 'quiz_image',
    options: opts,
    optionWords: opts,
    correctIndex: correct,
    word: w.word,
    phonetic: w.phonetic,
    prompt: QUIZ_PROMPT_IMAGE,
    hint: buildQuizConfusionHintText(u, w.word, opts),
  });
  VyxLog.info(`V3Choice: image quiz generated for ${quoted(w.word)}`);
  return plan;
}

export function tryGenerateV3WordQuiz(u: QuizUniverse, count: number, imageReason: string): QuizPlan | null {
  const w = u.word;
  // The meaning is the question itself here, so a blank one ends the attempt before any options
  // are drawn.
  if (!hasText(w.meaning)) {
    VyxLog.info('V3Choice: word degraded - current word has no meaning');
    return null;
  }
  const display = TextCleanerUtil.cleanMeaningForDisplay(w.meaning, 18);
  // All task words are candidates, even those without a meaning, because only the current word's
  // meaning is shown.
  const opts = options(
    u,
    u.words.map((x) => x.word),
    count,
  );
  if (opts.length !== count) {
    VyxLog.info(`V3Choice: word degraded - cannot generate ${count} options`);
    return null;
  }
  const correct = indexOfKey(u, opts);
  if (correct < 0) {
    VyxLog.info('V3Choice: word degraded - correct answer not in options');
    return null;
  }
  // imageReason comes from the caller and records why no picture question was built.
  const plan = new QuizPlan({
    subType: 'quiz_text_word',
    options: opts,
    optionWords: opts,
    correctIndex: correct,
    word: w.word,
    phonetic: w.phonetic,
    prompt: QUIZ_PROMPT_WORD,
    displayText: display,
    hint: buildQuizConfusionHintText(u, w.word, opts),
    degradeFromSubType: 'quiz_image',
    degradeToSubType: 'quiz_text_word',
    degradeReason: imageReason,
  });
  VyxLog.info(`V3Choice: word quiz generated for ${quoted(w.word)} (degraded from quiz_image)`);
  return plan;
}

export function tryGenerateV3MeaningQuiz(u: QuizUniverse, count: number): QuizPlan | null {
  const w = u.word;
  if (!hasText(w.meaning)) {
    VyxLog.info('V3Choice: meaning failed - current word has no meaning');
    return null;
  }
  // One display text per meaning within a question: a long meaning shows a randomly chosen sense,
  // and the current word must not show a different one than its own option.
  const shown = new Map<string, string>();
  // Remembers the text by raw meaning, so the random choice runs once per distinct meaning. For
  // "猫；狗狗", the answer text and the option text are then the same sense.
  const display = (meaning: string) => {
    let d = shown.get(meaning);
    if (d === undefined) shown.set(meaning, (d = TextCleanerUtil.cleanMeaningForDisplay(meaning, 15)));
    return d;
  };
  const m = display(w.meaning);
  // Words without a meaning can't be options here, so the pool may be smaller than the word list
  // and needs its own size check: four words with one blank meaning want four options but leave
  // three.
  const withMeaning = u.words.filter((x) => hasText(x.meaning));
  const candidates = withMeaning.map((x) => x.word);
  const poolSize = new Set(candidates.map((c) => u.distractors.normalizeKey(c))).size;
  if (poolSize < count) {
    VyxLog.info(`V3Choice: meaning failed - candidate pool too small (${poolSize})`);
    return null;
  }
  const opts = options(u, candidates, count);
  if (opts.length !== count) {
    VyxLog.info(`V3Choice: meaning failed - cannot generate ${count} options`);
    return null;
  }
  const table = new Map<string, string>();
  // When two words share a key, the later one's meaning replaces the earlier one's in the table.
  for (const x of withMeaning) table.set(u.distractors.normalizeKey(x.word), display(x.meaning!));
  // The options come back as words and are turned into meanings by key, in the same order, which
  // keeps texts and optionWords parallel.
  const meanings = opts.map((o) => table.get(u.distractors.normalizeKey(o)));
  if (meanings.some((x) => !hasText(x))) {
    VyxLog.info('V3Choice: meaning failed - some options have no meaning');
    return null;
  }
  // The cast holds because the check above has ruled out undefined entries.
  const texts = meanings as string[];
  // Two options reading alike would make one of two identical answers wrong.
  if (new Set(texts).size !== texts.length) {
    VyxLog.info('V3Choice: meaning failed - option meanings not distinct');
    return null;
  }
  let correct = texts.indexOf(m);
  // The answer's text can be missing when another word with the same key supplied the option's
  // meaning; the word's own position is then used.
  if (correct < 0) correct = indexOfKey(u, opts);
  if (correct < 0) {
    VyxLog.info('V3Choice: meaning failed - correct answer not found');
    return null;
  }
  // The reason is the same whichever check stopped the word question, and the "from" field names
  // that question, not the picture one.
  const plan = new QuizPlan({
    subType: 'quiz_text_meaning',
    options: texts,
    optionWords: opts,
    correctIndex: correct,
    word: w.word,
    phonetic: w.phonetic,
    prompt: QUIZ_PROMPT_MEANING,
    hint: buildQuizConfusionHintText(u, w.word, opts),
    degradeFromSubType: 'quiz_text_word',
    degradeToSubType: 'quiz_text_meaning',
    degradeReason: MEANING_UNUSABLE,
  });
  VyxLog.info(`V3Choice: meaning quiz generated for ${quoted(w.word)} (degraded from quiz_text_word)`);
  return plan;
}

/**
 * The merged flow's choice question for the current word: a picture question when the pictures
 * allow, else a word question, else a meaning question; or the reason none could be built.
 */
export function generateV3ChoiceOptions(u: QuizUniverse): QuizBuild {
  // One count is shared by all three builders, so falling back changes the type of question but
  // not its size.
  const count = v3ChoiceOptionCount(uniqueNormalizedWordCount(u));
  if (count === 0) return { plan: null, failureReason: QUIZ_UNIVERSE_TOO_SMALL };
  const reason = v3ImageDegradeReason(u);
  // The ?? operator runs a builder only after the previous one returned null, so a successful
  // picture question draws no options and logs nothing for the others.
  const plan = tryGenerateV3ImageQuiz(u, count) ?? tryGenerateV3WordQuiz(u, count, reason) ?? tryGenerateV3MeaningQuiz(u, count);
  return plan ? { plan, failureReason: null } : { plan: null, failureReason: QUIZ_GENERATE_FAILED };
}
