/*
 * Tests how the practice page state judges answers: spelling tries, hints, the switch to the
 * letter bank, the stored input method and quiz choices. A page test builds its state through rig,
 * which records emitted events, opens the page at a stage and then calls the state's handlers
 * directly. Time is simulated, so waits can be checked to the millisecond: settled runs pending
 * promises without moving the clock, while reach and the explicit advances do move it. A handler
 * that waits before moving on is started without awaiting it, so that the page can be inspected
 * during the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { LearningMode } from '../../enums/learning_mode.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { HomeworkTask, TaskType } from '../../models/homework/homework_task.ts';
import { WordResource } from '../../models/word_resource.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import { GamificationService } from '../../service/vocabulary/gamification_service.ts';
import { QuizDistractorService } from '../../service/vocabulary/quiz_distractor_service.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import { isSpellingRight, SPELL_RIGHT_TOAST } from './spell_answer.ts';
import { spellInputStoreOn } from './spell_input_store.ts';
import { _VocabularyPracticePageState, type PracticeSpellInputStore } from './vocabulary_practice_page_state.ts';
import { practiceDeps, toastsOf, until, usePracticeDevice } from '../../../test_support/practice_test_fixture.ts';

// Called at the top level so that its set-up covers every suite below. The tests advance vi's fake
// timers without switching them on themselves.
usePracticeDevice();

/**
 * The words the resource double knows. The lookup goes by exact spelling, so "Apple" with a
 * capital finds nothing here.
 */
const MEANINGS: Record<string, string> = { apple: '苹果', banana: '香蕉', cherry: '樱桃', grape: '葡萄', countryside: '乡村' };
/**
 * Created once and shared by all rigs, unlike the dispatcher, the gamification service and the
 * page state, which each rig makes anew.
 */
const distractors = QuizDistractorService.resetForTests();

/**
 * One emitted event, with the throttling options flattened beside the name so that a test can
 * compare them directly.
 */
interface Emitted {
  name: string;
  props: Record<string, unknown>;
  throttleKey?: string;
  minInterval?: number;
}

function rig(o: { content?: string; flow?: LearningMode; store?: PracticeSpellInputStore } = {}) {
  const emitted: Emitted[] = [];
  // Reads the simulated time, so the dispatcher's clock moves only as far as a test advances it.
  const bus = new AssistantEventDispatcher(() => Date.now());
  const gamification = GamificationService._internal({ clock: () => new Date() });
  const task = new HomeworkTask({ id: 't1', taskType: TaskType.recite, title: 'Words', content: o.content ?? 'apple\nbanana\ncherry\ngrape' });
  const deps = practiceDeps(task, {
    distractors,
    gamification,
    flowSettings: { getSelectedMode: async () => o.flow ?? LearningMode.merged, setSelectedMode: async () => undefined, setUseCustomFlow: async () => undefined },
    wordResources: {
      initialized: true,
      getWordInfo: async (w: string) => (MEANINGS[w] ? WordResource.fromJson({ word: w, phonetic: `/${w}/`, meanings: [{ pos: 'n.', definition: MEANINGS[w] }] }) : null),
      // No word has audio or an image in these tests. The listen stage is therefore skipped as it
      // is entered, and the quiz comes down to its text form with the reason
      // "image_current_missing".
      getWordAudio: async () => null,
      hasWordImage: () => false,
      getWordImagePath: () => null,
    },
    assistant: {
      emit: (name, props, opts) => {
        // Recorded before the dispatcher sees the event, so the list holds what the page asked to
        // emit, whatever throttling does later. The props are copied so that a later change to the
        // object does not alter the record.
        emitted.push({ name, props: { ...props }, ...opts });
        return bus.emit(name, props, opts);
      },
      registerHost: () => ({ dispose: () => undefined }),
    },
    spellInputStore: o.store,
  });
  const state = new _VocabularyPracticePageState(task, deps);
  const named = (n: string) => emitted.filter((e) => e.name === n);
  const toasts = () => toastsOf(deps);
  return { state, deps, emitted, named, toasts, gamification };
}
type Rig = ReturnType<typeof rig>;

/** Lets pending promises run without moving the clock, until the condition holds. */
async function settled(cond: () => boolean, what = 'condition'): Promise<void> {
  // Gives up after 200 turns with an error that names the condition, instead of hanging until the
  // test runner's time limit.
  for (let i = 0; i < 200; i++) {
    if (cond()) return;
    // Advancing by 0 ms runs pending promises and timers that are already due. The later 799 + 1
    // and 1999 + 1 ms checks rely on this, as time lost here would shift their limits.
    await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets the page settle (skips of stages it cannot run included), then moves on until the stage. */
async function reach(r: Rig, mode: PracticeMode): Promise<void> {
  for (let i = 0; i < 10; i++) {
    // Ten steps of 2 ms let the page settle before the stage is compared, so a round takes 20 ms
    // of simulated time even if the stage is already right.
    for (let j = 0; j < 10; j++) await vi.advanceTimersByTimeAsync(2);
    if (r.state._currentMode === mode) return;
    await r.state._advanceToNextStage();
  }
  throw new Error(`never reached ${mode.name}`);
}

/** Opens the page and moves the first word to the stage. */
async function openAt(r: Rig, mode: PracticeMode): Promise<void> {
  r.state.initState();
  // The load runs asynchronously after initState, and reach needs a loaded word list to move
  // through.
  await until(() => !r.state._isLoading && r.state._words.length > 0, 'the load');
  await reach(r, mode);
}

/** Types a spelling as the field would report it and presses done. */
async function spell(r: Rig, text: string): Promise<void> {
  // Sets the field's value directly instead of going through _handleSpellTextChanged. A
  // full-length text is then not judged by itself, and the submit below is the one try.
  r.state._spellInput = text;
  await r.state._handleSpellSubmit();
}

describe('judging a spelling', () => {
  it.each([
    ['apple', 'apple', true],
    ['Apple', 'apple', true],
    [' ap-ple ', 'apple', true],
    ['colour', 'color', true],
    ['icecream', 'Ice-cream', true],
    ['', 'apple', false],
    ['   ', 'apple', false],
    ['appel', 'apple', false],
    ['99', '2024', false],
    ['2024', '2024', true],
    [' 2024 ', '2024', true],
    ['', '2024', false],
    ['abc', '2024', false],
  ])('%j for %j is %s', (input, word, right) => {
    // Case, spaces and hyphens do not matter, and "colour" passes for "color". The "2024" rows
    // guard words without letters: if a comparison kept letters only, "99" and "2024" would both
    // become empty and match.
    expect(isSpellingRight(input, word)).toBe(right);
  });
});

describe('spelling tries', () => {
  it('two wrong tries toast the tries left and empty the field; the third shows the answer and moves on', async () => {
    const r = rig({ flow: LearningMode.fast });
    await openAt(r, PracticeMode.spell);
    expect(r.state._spellInputMethod).toBe(SpellInputMethod.keyboard);
    const generation = r.state._spellFieldGeneration;
    await spell(r, 'appel');
    expect(r.toasts().at(-1)).toBe('再试一次（剩余 2 次）');
    // A wrong try does two things to the field: it empties the text and raises the generation by
    // one.
    expect([r.state._spellInput, r.state._spellFieldGeneration]).toEqual(['', generation + 1]);
    await spell(r, '');
    expect(r.toasts().at(-1)).toBe('再试一次（剩余 1 次）');
    // The streak event comes with the second wrong try, not the first: one event so far, with a
    // count of 2. The blank submission counted as that second try.
    expect(r.named('practice_wrong_streak').map((e) => [e.props.count, e.throttleKey, e.minInterval])).toEqual([[2, 'practice_wrong_streak:t1:apple:spell', 1000]]);
    // The quick flow never switches by itself.
    expect(r.state._spellInputMethod).toBe(SpellInputMethod.keyboard);
    // Not awaited yet, so the page can be checked while the answer is on show.
    const p = spell(r, 'aple');
    await settled(() => r.state._spellShowAnswer);
    expect(r.state._spellFeedback).toBe('正确答案：apple');
    expect(r.named('practice_stage_skipped').at(-1)?.props).toMatchObject({ skipReason: 'retry_limit_reached', stageKey: 'spell' });
    expect(r.state._isProcessing).toBe(true);
    // The answer stays for 2000 ms: after 1999 the page is still on the first word, and one more
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.state._currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    await until(() => r.state._currentIndex === 1, 'the next word');
    // The wrong count goes by tries and not by words, so a single failed word gives 3.
    expect([r.state._wrongCount, r.state._failedWords.has('apple'), r.state._correctWords.has('apple')]).toEqual([3, true, false]);
    expect(r.state._metricsManager.getMetrics('apple').spellExtra.get('isPerfectSpell')).toBe(false);
  });

  // Typing to the word's length judges by itself and empties the field on a wrong try; the Enter
  // the child presses after typing must not count as another try.
  it.each<[string, string[], string[]]>([
    ['full-length wrong, then Enter', ['appel', '<enter>'], ['再试一次（剩余 2 次）']],
    ['two full-length wrong, each followed by Enter', ['appel', '<enter>', 'aplpe', '<enter>'], ['再试一次（剩余 2 次）', '再试一次（剩余 1 次）']],
    ['Enter on the field emptied, then a right spelling', ['appel', '<enter>', '<enter>', 'apple'], ['再试一次（剩余 2 次）', SPELL_RIGHT_TOAST]],
    ['a short spelling submitted by Enter still counts', ['app', '<enter>'], ['再试一次（剩余 2 次）']],
    ['an Enter on an empty field nobody judged still counts', ['<enter>'], ['再试一次（剩余 2 次）']],
    ['typed after the automatic judgement, cleared again, then Enter counts', ['appel', 'a', '', '<enter>'], ['再试一次（剩余 2 次）', '再试一次（剩余 1 次）']],
  ])('%s', async (_name, keys, toasts) => {
    const r = rig({ flow: LearningMode.fast });
    await openAt(r, PracticeMode.spell);
    for (const k of keys) {
      // "<enter>" stands for the done key. Any other entry is the whole text of the field after a
      // change, not one keystroke, so "appel" reaches the length of "apple" at once and is judged
      // without Enter.
      if (k === '<enter>') await r.state._handleSpellSubmit();
      else r.state._handleSpellTextChanged(k);
      // The next key has to wait for the judgement to finish, or it would arrive while the page is
      // still processing.
      await until(() => !r.state._isProcessing, 'the judgement', { stepMs: 10 });
    }
    expect(r.toasts().filter((t) => t.startsWith('再试一次') || t === SPELL_RIGHT_TOAST)).toEqual(toasts);
    // Ties the counter to the toasts: an Enter that is ignored must leave both unchanged.
    expect(r.state._wrongCount).toBe(toasts.filter((t) => t.startsWith('再试一次')).length);
  });

  it('a right first spelling is perfect and moves on after 800 ms; after a wrong one it is neither first try nor perfect', async () => {
    const r = rig({ flow: LearningMode.fast });
    await openAt(r, PracticeMode.spell);
    const perfect = vi.spyOn(r.gamification, 'recordPerfectSpell');
    const completed = vi.spyOn(r.gamification, 'recordWordCompleted');
    const p = spell(r, 'Apple');
    await settled(() => r.toasts().includes('✓ 正确！'));
    await vi.advanceTimersByTimeAsync(799);
    expect(r.state._currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    await until(() => r.state._currentIndex === 1);
    // The first argument of recordWordCompleted is 1 for a word right at the first try; for
    // "banana" below, which had a wrong try, it is 0.
    expect([perfect.mock.calls.length, completed.mock.calls[0][0], r.state._correctWords.has('apple'), r.state._words.find((w) => w.word === 'apple')?.isCompleted]).toEqual([1, 1, true, true]);
    // The throttle key ends in "null" because spell sets the text directly, so no first keystroke
    // time was recorded. The keystroke test further down gets a time in that place.
    expect(r.named('spell_submitted')[0]).toMatchObject({ props: { isCorrect: true, isPerfectSpell: true, inputMethod: 'keyboard', stageKey: 'spell', modeKey: 'quick_v3' }, throttleKey: 'spell_submitted:t1:apple:null', minInterval: 100 });

    await reach(r, PracticeMode.spell);
    await spell(r, 'banan');
    const q = spell(r, 'banana');
    // The right answer is counted before the 800 ms wait begins, so this count shows when to start
    // advancing the clock.
    await until(() => r.state._correctCount === 2);
    await vi.advanceTimersByTimeAsync(800);
    await q;
    // "banana" raises the correct count to 2 but does not join the correct words, since it was
    // misspelled first. The number of perfect spellings stays at 1.
    expect([perfect.mock.calls.length, completed.mock.calls[1][0], r.state._correctWords.has('banana')]).toEqual([1, 0, false]);
    expect(r.state._metricsManager.getMetrics('banana').spellExtra.get('isPerfectSpell')).toBe(false);
  });

  it('the spelling extras of a word written with capitals go out with its result', async () => {
    const r = rig({ flow: LearningMode.fast, content: 'Apple\nbanana' });
    await openAt(r, PracticeMode.spell);
    expect(r.state._currentWord?.word).toBe('Apple');
    const p = spell(r, 'apple');
    await settled(() => r.toasts().includes('✓ 正确！'));
    await vi.advanceTimersByTimeAsync(800);
    await p;
    // The word keeps its capital in the result although "apple" was typed, so the spelling extras
    // have to be found despite the difference in case.
    const [apple] = r.state._buildWordResultMaps(r.state._buildStatistics());
    expect(apple).toMatchObject({ word: 'Apple', is_correct: true, spell_extra: { answerType: 'typing', inputMethod: 'keyboard', isPerfectSpell: true } });
    // Entries without a value are left out.
    expect(Object.values(apple.spell_extra as object)).not.toContain(null);
  });

  it('a word whose tries ran out reaches the limit again at its next wrong spelling', async () => {
    const r = rig({ flow: LearningMode.fast });
    await openAt(r, PracticeMode.spell);
    // Two tries are used up here and the third follows without awaiting, because its answer
    // display ends only when the clock is advanced.
    for (const t of ['a', 'b']) await spell(r, t);
    void spell(r, 'c');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.state._currentIndex === 1);
    r.state._goToPreviousWord();
    await reach(r, PracticeMode.spell);
    // This is the fourth wrong try for "apple". Going back to the word gives no new set of three,
    // so the answer shows at once.
    void spell(r, 'd');
    await settled(() => r.state._spellShowAnswer);
    expect(r.state._spellFeedback).toBe('正确答案：apple');
  });
});

describe('hints and the automatic letter bank', () => {
  it('hints go first letter, full bank, small bank, then nothing', async () => {
    const r = rig({ flow: LearningMode.fast });
    await openAt(r, PracticeMode.spell);
    r.state._handleSpellHintPressed();
    // _spellShowAnswer is true for a first-letter hint as well as for the full answer, so the flag
    // alone does not tell which of the two is on screen.
    expect([r.state._spellFeedback, r.state._spellShowAnswer, r.state._spellHintLevel]).toEqual(['提示：首字母是 a', true, 1]);
    r.state._handleSpellHintPressed();
    // "apple" has four distinct letters, a, p, l and e; the full bank has 8 buttons and the small
    // one 6. Opening the bank also clears the hint text.
    expect([r.state._spellInputMethod, r.state._letterBank.length, r.state._spellFeedback, r.state._spellSwitchSource]).toEqual([SpellInputMethod.letterBank, 8, null, 'user_hint']);
    r.state._handleSpellHintPressed();
    expect([r.state._letterBank.length, r.state._spellHintLevel]).toEqual([6, 3]);
    // A fourth press is past the last level. The lists below still hold three hint events, and the
    // word's hint count stays at 3.
    r.state._handleSpellHintPressed();
    expect(r.named('spell_hint_requested').map((e) => [e.props.hintLevel, e.props.effectiveHintLevelBefore, e.throttleKey])).toEqual([
      [1, 0, 'spell_hint_requested:t1:apple:1'],
      [2, 1, 'spell_hint_requested:t1:apple:2'],
      [3, 2, 'spell_hint_requested:t1:apple:3'],
    ]);
    expect(r.named('practice_hint_used').map((e) => [e.props.hintCountAfter, e.props.hintType, e.throttleKey])).toEqual([
      [1, 'spell_hint', 'practice_hint_used:t1:apple:spell::spell_hint'],
      [2, 'spell_hint', 'practice_hint_used:t1:apple:spell::spell_hint'],
      [3, 'spell_hint', 'practice_hint_used:t1:apple:spell::spell_hint'],
    ]);
    expect(r.state._words[0].hintCount).toBe(3);
    // Shrinking the bank from 8 to 6 buttons is reported as a method change too, although the
    // method is the letter bank both times. The first hint changes no method, hence two events.
    expect(r.named('spell_input_method_changed').map((e) => [e.props.hintLevel, e.props.totalButtons, e.throttleKey])).toEqual([
      [2, 8, 'spell_input_method_changed:t1:apple:letterBank:user_hint'],
      [3, 6, 'spell_input_method_changed:t1:apple:letterBank:user_hint'],
    ]);
  });

  it('two wrong keyboard spellings in the merged flow open the full bank; the next hint is level 3', async () => {
    const r = rig();
    await openAt(r, PracticeMode.spell);
    // The merged flow starts on the letter bank; a stage on the keyboard that nobody chose can fall back.
    expect([r.state._spellInputMethod, r.state._spellSwitchSource]).toEqual([SpellInputMethod.letterBank, 'default']);
    // Sets up by hand a keyboard that nobody chose. Going through _switchSpellToKeyboard would
    // count as a choice, and the fallback tested here would not happen.
    r.state._spellInputMethod = SpellInputMethod.keyboard;
    r.state._spellFallbackBlocked = false;
    await spell(r, 'x');
    expect(r.state._spellInputMethod).toBe(SpellInputMethod.keyboard);
    await spell(r, 'y');
    expect([r.state._spellInputMethod, r.state._spellAutoFallbackDone, r.state._letterBank.length, r.state._spellSwitchSource, r.state._spellFallbackReason]).toEqual([
      SpellInputMethod.letterBank,
      true,
      8,
      'auto_fallback',
      'wrong_streak',
    ]);
    expect(r.named('spell_auto_fallback_triggered')[0]).toMatchObject({ props: { wrongStreak: 2, fallbackReason: 'wrong_streak' }, throttleKey: 'spell_auto_fallback_triggered:t1:apple:wrong_streak', minInterval: 200 });
    r.state._handleSpellHintPressed();
    // The automatic switch opened the full bank, which counts as hint level 2. The next hint
    // therefore goes straight to level 3 and the small bank, without a first-letter hint.
    expect([r.state._spellHintLevel, r.state._letterBank.length]).toEqual([3, 6]);
    expect(r.named('spell_hint_requested')[0].props).toMatchObject({ hintLevel: 3, effectiveHintLevelBefore: 2 });
  });

  it('a chosen keyboard is never switched by itself', async () => {
    const r = rig();
    await openAt(r, PracticeMode.spell);
    // Choosing the keyboard through the toggle protects it: the same two wrong spellings that
    // opened the bank in the test above change nothing here.
    r.state._switchSpellToKeyboard();
    for (const t of ['x', 'y']) await spell(r, t);
    expect([r.state._spellInputMethod, r.state._spellAutoFallbackDone]).toEqual([SpellInputMethod.keyboard, false]);
  });

  it('a word with more than 10 distinct letters gets the first-letter hint in place of a bank', async () => {
    const r = rig({ content: 'countryside\nbanana' });
    await openAt(r, PracticeMode.spell);
    // All 11 letters of "countryside" differ, one over the limit of 10. The stage stays on the
    // keyboard and gives the first letter instead.
    expect([r.state._spellInputMethod, r.state._spellFeedback, r.state._letterBankUniqueTargetLetters]).toEqual([SpellInputMethod.keyboard, '提示：首字母是 c', 11]);
    expect(r.named('spell_letter_bank_unavailable')[0]).toMatchObject({
      props: { hintLevel: 1, switchSource: 'default', uniqueTargetLetters: 11 },
      throttleKey: 'spell_letter_bank_unavailable:t1:countryside:1:default',
      minInterval: 300,
    });
  });
});

describe('the idle hint', () => {
  it('appears after 30 s only while the field is blank, its event once per stage', async () => {
    const r = rig({ flow: LearningMode.fast });
    await openAt(r, PracticeMode.spell);
    r.state._handleSpellTextChanged('ap');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.state._showSpellIdleHint).toBe(false);
    // A lone space still counts as blank. The change starts a new 30-second count, which the
    // 29,999 + 1 ms below measure exactly.
    r.state._handleSpellTextChanged(' ');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.state._showSpellIdleHint).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state._showSpellIdleHint).toBe(true);
    // Any change to the field hides the hint and restarts the wait, even one that leaves the field
    // blank.
    r.state._handleSpellTextChanged('');
    expect(r.state._showSpellIdleHint).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.state._showSpellIdleHint).toBe(true);
    // The hint appeared twice but was reported once. As the rig records ahead of the dispatcher,
    // the page itself must hold back the second event.
    expect(r.named('practice_idle_timeout').map((e) => [e.props.seconds, e.throttleKey])).toEqual([[30, 'practice_idle_timeout:t1:apple:spell']]);
  });

  it('the first non-blank keystroke starts the clock; reaching the target length submits', async () => {
    const r = rig({ flow: LearningMode.fast });
    await openAt(r, PracticeMode.spell);
    r.state._handleSpellTextChanged(' ');
    expect(r.state._spellFirstInputAt).toBeNull();
    r.state._handleSpellTextChanged(' a');
    // Kept because the submission's throttle key must carry the time of this first keystroke and
    // not that of the last one.
    const at = r.state._spellFirstInputAt?.getTime();
    expect(at).toBe(Date.now());
    r.state._handleSpellTextChanged('appl');
    expect(r.named('spell_submitted')).toHaveLength(0);
    // Four characters did not submit; the fifth reaches the length of "apple". The length alone
    // triggers the submission, so a wrong text is sent as well.
    r.state._handleSpellTextChanged('applx');
    await until(() => r.named('spell_submitted').length === 1);
    expect(r.named('spell_submitted')[0].throttleKey).toBe(`spell_submitted:t1:apple:${at}`);
  });
});

describe('the stored input method', () => {
  it('the toggle stores the choice per user; a later spelling stage starts with it', async () => {
    await Prefs().initPrefs();
    const paths = UserDataPathManager.createForTests();
    await paths.init();
    // Made before any user is switched in, yet the keys below end in u1 and u2. The store
    // therefore has to work out the user at each access and not when it is created.
    const store = spellInputStoreOn(paths);
    await paths.switchUser('u1');
    const a = rig({ store });
    await openAt(a, PracticeMode.spell);
    expect(a.state._spellInputMethod).toBe(SpellInputMethod.letterBank);
    a.state._switchSpellToKeyboard();
    // The toggle does not hand back its write, so the test waits for the stored value before
    // closing the page and switching the user.
    await until(() => Prefs().prefs.getString('vocabulary_quick_v3_spell_input_method_u1') === 'keyboard');
    expect(a.named('spell_input_method_changed').at(-1)).toMatchObject({ props: { inputMethod: 'keyboard', switchSource: 'user_toggle' }, throttleKey: 'spell_input_method_changed:t1:apple:keyboard:user_toggle' });
    a.state.dispose();

    // Another user keeps the default; back on the first user, the stored keyboard wins.
    await paths.switchUser('u2');
    const b = rig({ store });
    await openAt(b, PracticeMode.spell);
    expect(b.state._spellInputMethod).toBe(SpellInputMethod.letterBank);
    b.state._switchSpellToLetterBank(1, 'user_toggle');
    await until(() => Prefs().prefs.getString('vocabulary_quick_v3_spell_input_method_u2') === 'letterBank');
    b.state.dispose();

    await paths.switchUser('u1');
    const c = rig({ store });
    await openAt(c, PracticeMode.spell);
    // A keyboard restored from the store is treated like one chosen on the spot: the automatic
    // fallback is blocked for it.
    expect([c.state._spellInputMethod, c.state._spellSwitchSource, c.state._spellFallbackBlocked]).toEqual([SpellInputMethod.keyboard, 'preference', true]);
  });

  it('a choice read after the stage began applies only to that stage', async () => {
    let release: (v: string | null) => void = () => undefined;
    // Each read stays open and puts its own resolver into release, so calling release answers the
    // latest read and leaves earlier ones pending.
    const store: PracticeSpellInputStore = { bucketedKey: (k) => `${k}_guest`, read: () => new Promise((res) => (release = res)), write: async () => undefined };
    const r = rig({ store });
    await openAt(r, PracticeMode.spell);
    // The opening's read is still open: the stage started on the merged default, and reads again.
    expect(r.state._spellInputMethod).toBe(SpellInputMethod.letterBank);
    release('keyboard');
    await until(() => r.state._spellInputMethod === SpellInputMethod.keyboard);
    expect(r.state._spellSwitchSource).toBe('preference');
  });
});

describe('choice answers', () => {
  it('a wrong pick counts, resets the combo, fails the word and advances after 1.5 s; a second tap is ignored', async () => {
    const r = rig();
    await openAt(r, PracticeMode.quiz);
    const plan = r.state._quizPlan!;
    expect(plan.subType).toBe('quiz_text_word');
    const reset = vi.spyOn(r.gamification, 'resetCombo');
    // Takes the option after the right one and wraps round at the end, which gives a valid wrong
    // index wherever the right answer stands.
    const wrong = (plan.correctIndex + 1) % plan.options.length;
    const p = r.state._handleQuizOptionSelected(wrong);
    // Checked straight after the call, with nothing awaited in between: the answered flag must be
    // set synchronously, or the second tap below could still get through.
    expect([r.state._quizAnswered, r.state._selectedQuizIndex]).toEqual([true, wrong]);
    // The second tap picks the right option on purpose. If it were not ignored, the correct count
    // would rise and a second answer event would appear.
    await r.state._handleQuizOptionSelected(plan.correctIndex);
    await settled(() => reset.mock.calls.length === 1);
    expect([r.state._wrongCount, r.state._correctCount, r.state._failedWords.has('apple'), r.state._currentCombo]).toEqual([1, 0, true, 0]);
    expect(r.named('practice_answer_committed')).toHaveLength(1);
    expect(r.named('practice_answer_committed')[0].props).toMatchObject({ answerType: 'choice', isCorrect: false, stageKey: 'quiz', stageSubType: 'quiz_text_word', degradeReason: 'image_current_missing' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.state._currentMode).toBe(PracticeMode.quiz);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(r.state._currentMode).toBe(PracticeMode.spell);
  });

  it('a word picked from the list during the wait keeps its own stage', async () => {
    const r = rig();
    await openAt(r, PracticeMode.quiz);
    const p = r.state._handleQuizOptionSelected(r.state._quizCorrectIndex!);
    await until(() => r.state._correctCount === 1);
    // Jumps to the third word while the first word's wait is still running. When that wait ends,
    // it must not push the new word on from its quiz to the spelling stage.
    r.state._onWordTap(2);
    await vi.advanceTimersByTimeAsync(1500);
    await p;
    // Its listen stage has no audio here and is skipped as it is entered; the earlier word's
    // wait then moves nothing.
    expect([r.state._currentIndex, r.state._currentStageIndex, r.state._currentMode]).toEqual([2, 1, PracticeMode.quiz]);
  });
});
