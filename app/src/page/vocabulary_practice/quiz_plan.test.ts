/*
 * Checks the question builder from word list to finished plan: how many options it offers, which
 * of the three question types it ends up with, and what it logs on the way down. The helpers turn
 * short "text=meaning" specs into words and a universe, which runs against a real distractor
 * service. Log lines are captured in an array that is emptied before each test, so the tests can
 * tell which attempt failed and why. Option order is not assumed, so answers are checked through
 * correctIndex or after sorting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { QuizDistractorService } from '../../service/vocabulary/quiz_distractor_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { generateV3ChoiceOptions, quizConfusionHintText, uniqueNormalizedWordCount, v3ChoiceOptionCount, type QuizUniverse } from './quiz_plan.ts';

/**
 * One service instance serves the whole file; the tests that need other behaviour wrap it instead
 * of changing it.
 */
const distractors = QuizDistractorService.resetForTests();
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // Restoring comes before the new spy, since it would undo a spy set earlier; it also removes the
  // text cleaner mock that one test below installs.
  vi.restoreAllMocks();
  vi.spyOn(VyxLog, 'info').mockImplementation((m: string) => void logged.push(m));
});

/** Words as "text=meaning"; a missing meaning after "=" is none. */
const words = (...specs: string[]) =>
  specs.map((s, i) => {
    // "cat=" splits into "cat" and an empty string, which the next line turns into null.
    const [word, meaning] = s.split('=');
    return new VocabularyWord({ word, meaning: meaning || null, phonetic: `/${word}/`, originalIndex: i, displayIndex: i });
  });

/**
 * Every word gets an entry in the path map, with null for one without a picture, under the same
 * normalized key the builder looks up.
 */
function universe(list: VocabularyWord[], pictured: string[] = [], current = 0): QuizUniverse {
  const paths = new Map<string, string | null>();
  for (const w of list) paths.set(distractors.normalizeKey(w.word), pictured.includes(w.word) ? `assets/img/${w.word}.webp` : null);
  return { word: list[current], words: list, wordImagePaths: paths, wordsWithImages: list.filter((w) => pictured.includes(w.word)).map((w) => w.word), distractors };
}

describe('choice question', () => {
  // Counts follow distinct keys, not list length: the last row has five words but only three keys
  // (apple, pear, plum), hence two options.
  it.each([
    [['apple'], 0],
    [['apple', 'Apple ', 'APPLE'], 0],
    [['apple', 'pear'], 2],
    [['apple', 'pear', 'plum'], 2],
    [['apple', 'pear', 'plum', 'fig'], 4],
    [['apple', 'pear', 'plum', 'fig', 'kiwi'], 4],
    [['apple', 'Apple', 'pear', 'plum', 'PEAR'], 2],
  ])('%j gives %i options', (texts, count) => {
    // All words share one meaning here. A word question still stands, because its options are the
    // words and their meanings are never compared.
    const u = universe(words(...texts.map((t) => `${t}=果`)));
    expect(v3ChoiceOptionCount(uniqueNormalizedWordCount(u))).toBe(count);
    const built = generateV3ChoiceOptions(u);
    if (count === 0) expect(built).toEqual({ plan: null, failureReason: 'quiz_universe_too_small' });
    else expect(built.plan?.options).toHaveLength(count);
  });

  it('asks for the picture when the word and enough others have one, every option pictured', () => {
    // Five words ask for four options and exactly four are pictured, so the options must be those
    // four and "hen" can't appear.
    const list = words('cat=猫', 'dog=狗', 'cow=牛', 'pig=猪', 'hen=母鸡');
    const { plan } = generateV3ChoiceOptions(universe(list, ['cat', 'dog', 'cow', 'pig']));
    expect(plan).toMatchObject({ subType: 'quiz_image', prompt: '请选择对应的图片', displayText: null, degradeReason: null, word: 'cat', phonetic: '/cat/' });
    expect(plan!.optionWords).toEqual(plan!.options);
    expect(plan!.options[plan!.correctIndex]).toBe('cat');
    expect([...plan!.options].sort()).toEqual(['cat', 'cow', 'dog', 'pig']);
    expect(logged.at(-1)).toBe('V3Choice: image quiz generated for "cat"');
  });

  // In the first row five words ask for four options but only three have pictures. In "same
  // meanings" three words ask for two, and the word question succeeds although cat and dog mean
  // the same.
  it.each([
    // case, words, pictured, current, sub-type, degrade reason, the log lines of the failed attempts
    ['pool too small', ['cat=猫', 'dog=狗', 'cow=牛', 'pig=猪', 'hen=母鸡'], ['cat', 'dog', 'cow'], 0, 'quiz_text_word', 'image_pool_too_small', ['V3Choice: image degraded - image pool too small (3)']],
    ['current picture missing', ['cat=猫', 'dog=狗', 'cow=牛', 'pig=猪'], ['dog', 'cow', 'pig'], 0, 'quiz_text_word', 'image_current_missing', ['V3Choice: image degraded - current word has no image']],
    [
      'no meaning',
      ['cat=', 'dog=狗', 'cow=牛', 'pig=猪'],
      [],
      0,
      null,
      null,
      ['V3Choice: image degraded - current word has no image', 'V3Choice: word degraded - current word has no meaning', 'V3Choice: meaning failed - current word has no meaning'],
    ],
    [
      'same meanings',
      ['cat=动物', 'dog=动物', 'cow='],
      [],
      0,
      'quiz_text_word',
      'image_current_missing',
      ['V3Choice: image degraded - current word has no image'],
    ],
  ])('%s', (_case, specs, pictured, current, subType, reason, lines) => {
    // A failed build has a null plan, so the missing sub-type and reason are turned into null to
    // match the table.
    const built = generateV3ChoiceOptions(universe(words(...specs), pictured, current));
    expect(built.plan?.subType ?? null).toBe(subType);
    expect(built.plan?.degradeReason ?? null).toBe(reason);
    if (!subType) expect(built.failureReason).toBe('quiz_generate_failed');
    // The dash in the filter matters: the success line of a word question contains "degraded from"
    // and must not count as a failed attempt.
    expect(logged.filter((l) => l.includes('degraded -') || l.includes('failed -'))).toEqual(lines);
  });

  it('a word question shows the meaning it asks about; its degrade fields name the picture question', () => {
    const { plan } = generateV3ChoiceOptions(universe(words('cat=猫', 'dog=狗')));
    expect(plan).toMatchObject({ subType: 'quiz_text_word', prompt: '请选择对应的单词', displayText: '猫', degradeFromSubType: 'quiz_image', degradeToSubType: 'quiz_text_word' });
    expect(logged.at(-1)).toBe('V3Choice: word quiz generated for "cat" (degraded from quiz_image)');
  });

  it('a meaning question is built only from distinct option meanings, one display text per meaning', () => {
    // The word question needs all task words as candidates; a missing distractor meaning makes it a meaning question.
    const build = (specs: string[]) => {
      // Keys here are made with the service's normalizeKey, and the overridden source below
      // forwards to the same function, so both sides agree.
      const u = universe(words(...specs));
      // Force the word question to fail so the meaning question is tried.
      return generateV3ChoiceOptions({ ...u, distractors: { ...distractors, normalizeKey: (w) => distractors.normalizeKey(w), generateOptions: (c, n, t) => (c.length === u.words.length && c.length > 2 ? [] : distractors.generateOptions(c, n, t)), getConfusionHint: () => null } });
    };
    // The word question offers all three words and gets no options from the override. The meaning
    // question leaves out "hen", offers two, and reaches the real generator.
    const ok = build(['cat=猫', 'dog=狗', 'hen=']);
    expect(ok.plan).toMatchObject({ subType: 'quiz_text_meaning', prompt: '请选择正确的释义', degradeReason: 'meaning_unusable', displayText: null });
    expect(ok.plan!.options[ok.plan!.correctIndex]).toBe('猫');
    expect(ok.plan!.optionWords[ok.plan!.correctIndex]).toBe('cat');

    // Both options would read 动物, so two texts shrink to a set of one and the build fails.
    const same = build(['cat=动物', 'dog=动物', 'hen=']);
    expect(same).toEqual({ plan: null, failureReason: 'quiz_generate_failed' });
    expect(logged).toContain('V3Choice: meaning failed - option meanings not distinct');

    // A long meaning shows one randomly picked sense. Picked once per question, the current word's
    // sense is also its option's text; picked twice, the question could point at another word's option.
    const picks = new Map([['猫；狗狗', ['狗狗', '猫']]]);
    // Only the meaning question cleans with limit 15, so the word question's limit of 18 never
    // uses up a pick. The first call for cat gives 狗狗, a second would give 猫.
    vi.spyOn(TextCleanerUtil, 'cleanMeaningForDisplay').mockImplementation((m: string, limit: number) => (limit === 15 ? picks.get(m)?.shift() : undefined) ?? m);
    const random = build(['cat=猫；狗狗', 'dog=狗狗', 'hen=']);
    // With two picks, the answer text would be 狗狗 while cat's own option read 猫, and the index
    // would land on dog. This line rules that out whichever way the build ends.
    expect(random.plan === null || random.plan.optionWords[random.plan.correctIndex] === 'cat').toBe(true);
    // With a single pick both cat and dog read 狗狗, so the question is refused as not distinct.
    expect(random.plan).toBeNull();
  });

  // Rows cover a shared ending of three letters, a shared beginning found despite the capital U,
  // and big/bag, which share just one letter at either end and get the general line. Blank and
  // null give no hint.
  it.each([
    ['running', 'jumping', '易混提示：running 和 jumping 都以 -ing 结尾'],
    ['Unhappy', 'unable', '易混提示：Unhappy 和 unable 都以 un- 开头'],
    ['big', 'bag', '易混提示：注意区分 big 和 bag'],
    ['big', '  ', null],
    ['big', null, null],
  ])('hint for %s against %s', (word, other, text) => {
    expect(quizConfusionHintText(word, other)).toBe(text);
  });
});
