/**
 * How the child enters a spelling: the keyboard or the letter bank, chosen as the stage begins
 * (the stored choice, else the flow's default), switched by the child, a hint or the automatic
 * fallback, and the child's own switch stored per user.
 */
import { PracticeMode } from '../../enums/practice_mode.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import { buildLetterBankOptions } from './letter_bank.ts';
import { errorText, QUICK_MODE_KEY, TAG, type PracticeEnv } from './practice_context.ts';
import type { PracticeSpellInputStore } from './practice_deps.ts';
import { firstLetterHint } from './spell_answer.ts';
import type { SpellFields } from './spell_fields.ts';

/** The stored spelling input method's key, bucketed per user. */
export const SPELL_INPUT_METHOD_KEY = 'vocabulary_quick_v3_spell_input_method';

/**
 * Callbacks through which the switch reaches the stage key and the idle timer without holding the
 * classes behind them. Within SpellInputMethodSwitch, opening the letter bank cancels the timer,
 * while going back to the keyboard or entering the stage starts it.
 */
export interface SpellInputHooks {
  stageKeyForMode(): string;
  startIdleTimer(): void;
  cancelIdleTimer(): void;
}

/**
 * Keeps no state of its own: everything sits in the shared SpellFields. resetSpellFields leaves
 * _preferredSpellInputMethod and _spellInputPreferenceLoaded alone, so a choice made on one word
 * still applies to the next. The source string matters beyond reporting, because only
 * 'user_toggle' leads to a stored preference.
 */
export class SpellInputMethodSwitch {
  constructor(
    private readonly s: SpellFields,
    private readonly env: PracticeEnv,
    private readonly store: PracticeSpellInputStore | undefined,
    private readonly hooks: SpellInputHooks,
  ) {}

  /**
   * The caller's extra fields are spread before switchSource, stageKey, mode and modeKey, so they
   * can't override those four. The throttle key holds both method and source, so switching to the
   * bank and straight back to the keyboard gives two different keys.
   */
  private inputMethodEvent(method: SpellInputMethod, source: string, extra: Record<string, unknown>): void {
    const s = this.s;
    const w = s._currentWord;
    const word = w?.word ?? '';
    const taskId = this.env.taskId;
    this.env.emit(
      'spell_input_method_changed',
      {
        taskId,
        word: w?.word ?? null,
        wordKey: w ? this.env.wordKey(w.word) : null,
        inputMethod: method,
        ...extra,
        switchSource: source,
        stageKey: this.hooks.stageKeyForMode(),
        mode: s._modeKey,
        modeKey: s._modeKey,
      },
      { throttleKey: `spell_input_method_changed:${taskId}:${word}:${method}:${source}`, minInterval: 200 },
    );
  }

  /** Opens the letter bank at a hint level; a word without a bank gets the first-letter hint instead. */
  switchSpellToLetterBank(hintLevel: number, source: string, fallbackReason: string | null = null): void {
    const s = this.s;
    const w = s._currentWord;
    if (!w) return;
    // Cancelled before the bank is built, so both outcomes below leave the timer stopped.
    this.hooks.cancelIdleTimer();
    const bank = buildLetterBankOptions(w.word, hintLevel);
    // Without options the keyboard stays in use and the first letter is shown as a hint. The
    // return at the end of this branch comes before savePreference, so even a 'user_toggle' stores
    // nothing when no bank could be opened.
    if (bank.options.length === 0) {
      this.env.setState(() => {
        s._spellFeedback = firstLetterHint(w.word);
        s._spellShowAnswer = true;
        s._spellInputMethod = SpellInputMethod.keyboard;
        s._letterBank = [];
        s._spellSwitchSource = source;
        s._spellFallbackReason = fallbackReason;
        s._letterBankUniqueTargetLetters = bank.uniqueTargetLetters;
        s._letterBankTotalButtons = 0;
        s._letterBankDistractorCount = 0;
      });
      const taskId = this.env.taskId;
      this.env.emit(
        'spell_letter_bank_unavailable',
        {
          taskId,
          word: w.word,
          wordKey: this.env.wordKey(w.word),
          hintLevel,
          switchSource: source,
          fallbackReason,
          uniqueTargetLetters: bank.uniqueTargetLetters,
          stageKey: this.hooks.stageKeyForMode(),
          mode: s._modeKey,
          modeKey: s._modeKey,
        },
        { throttleKey: `spell_letter_bank_unavailable:${taskId}:${w.word}:${hintLevel}:${source}`, minInterval: 300 },
      );
      return;
    }
    this.env.setState(() => {
      // Marks the child's own switch only; banks opened by a hint, the fallback, a preference or
      // the default leave the flag as it was.
      if (source === 'user_toggle') s._spellSwitchedToLetterBank = true;
      s._spellInputMethod = SpellInputMethod.letterBank;
      // A copy, so later changes to the page's list can't reach the array that
      // buildLetterBankOptions returned.
      s._letterBank = [...bank.options];
      s._spellShowAnswer = false;
      s._spellFeedback = null;
      s._letterBankTotalButtons = bank.totalButtons;
      s._letterBankUniqueTargetLetters = bank.uniqueTargetLetters;
      s._letterBankDistractorCount = bank.distractorCount;
      s._spellSwitchSource = source;
      s._spellFallbackReason = fallbackReason;
    });
    if (source === 'user_toggle') void this.savePreference(SpellInputMethod.letterBank);
    this.inputMethodEvent(SpellInputMethod.letterBank, source, {
      hintLevel,
      fallbackReason,
      totalButtons: bank.totalButtons,
      uniqueTargetLetters: bank.uniqueTargetLetters,
      distractorCount: bank.distractorCount,
    });
  }

  /** Goes back to the keyboard; the child's own switch is stored as the choice. */
  switchSpellToKeyboard(opts: { persistPreference?: boolean; switchSource?: string } = {}): void {
    const s = this.s;
    if (s._currentMode !== PracticeMode.spell) return;
    const persist = opts.persistPreference ?? true;
    const source = opts.switchSource ?? 'user_toggle';
    this.env.setState(() => {
      s._spellInputMethod = SpellInputMethod.keyboard;
      // Set whatever the source is: from here triggerSpellAutoFallback returns early, so wrong
      // spellings no longer pull the child back to the bank. resetSpellFields lifts the block, as
      // can the choice made when a stage begins.
      s._spellFallbackBlocked = true;
      s._spellSwitchSource = source;
      s._spellFallbackReason = null;
    });
    // Both conditions must hold: a call with another switchSource stores nothing, even with
    // persistPreference left at its default of true.
    if (persist && source === 'user_toggle') void this.savePreference(SpellInputMethod.keyboard);
    this.inputMethodEvent(SpellInputMethod.keyboard, source, {});
    this.hooks.startIdleTimer();
  }

  /** The keyboard as a stage's starting method, with the source that chose it. */
  private startOnKeyboard(source: string, blocked: boolean): void {
    const s = this.s;
    // Clears the bank and any hint left over from before, and sends no spell_input_method_changed
    // event, unlike the two switch methods. A stored keyboard choice passes blocked as true, which
    // keeps the automatic fallback from overriding it.
    this.env.setState(() => {
      s._spellInputMethod = SpellInputMethod.keyboard;
      s._letterBank = [];
      s._spellShowAnswer = false;
      s._spellFeedback = null;
      s._spellSwitchSource = source;
      s._spellFallbackReason = null;
      s._spellFallbackBlocked = blocked;
      s._letterBankTotalButtons = 0;
      s._letterBankUniqueTargetLetters = 0;
      s._letterBankDistractorCount = 0;
    });
  }

  /**
   * Maps a choice to a starting method: a stored keyboard or letter bank is used as it is, and
   * null gives the keyboard in the quick flow and the level 1 bank in the others. A word without a
   * bank still ends up on the keyboard, through switchSpellToLetterBank.
   */
  private applySpellInputChoice(method: SpellInputMethod | null): void {
    if (method === SpellInputMethod.keyboard) this.startOnKeyboard('preference', true);
    else if (method === SpellInputMethod.letterBank) {
      this.s._spellFallbackBlocked = false;
      this.switchSpellToLetterBank(1, 'preference');
    } else if (this.s._modeKey === QUICK_MODE_KEY) this.startOnKeyboard('default', false);
    else this.switchSpellToLetterBank(1, 'default');
  }

  /** Chooses the input method as a spelling stage begins: the stored choice, else the flow's default. */
  enterSpellStageDefaultInput(): void {
    const s = this.s;
    s._spellFirstInputAt = null;
    // Applied at once with what is known in memory, so the stage has an input method before the
    // stored value arrives. On a first entry this is null, hence the flow's default, and the read
    // below may then replace it.
    this.applySpellInputChoice(s._preferredSpellInputMethod);
    if (!s._spellInputPreferenceLoaded) {
      // Word and stage are captured before the read. If the child has moved on by the time it
      // finishes, the comparison fails and the late result can't reset the input of a different
      // word or stage.
      const word = s._currentWord?.word;
      const stageIndex = s._currentStageIndex;
      void this.loadPreference().then((m) => {
        if (s.mounted && s._currentMode === PracticeMode.spell && s._currentWord?.word === word && s._currentStageIndex === stageIndex) {
          this.applySpellInputChoice(m);
        }
      });
    }
    // Has to follow the choice above, since switchSpellToLetterBank cancels the timer and would
    // undo an earlier start.
    this.hooks.startIdleTimer();
  }

  /**
   * Reading and writing both take their key from here, so they can't drift apart.
   */
  preferenceKey(): string {
    return this.store ? this.store.bucketedKey(SPELL_INPUT_METHOD_KEY) : `${SPELL_INPUT_METHOD_KEY}_guest`;
  }

  /** Reads the stored spelling input method; none without a known stored value. */
  async loadPreference(): Promise<SpellInputMethod | null> {
    const store = this.store;
    if (!store) return null;
    try {
      const v = await store.read(this.preferenceKey());
      // Nothing stored leaves the loaded flag false, so the next spelling stage reads the store
      // again.
      if (v === null) return null;
      // Set before the value is checked: an unknown text counts as loaded, gives null and so the
      // flow's default, and isn't read again by later stages.
      this.s._spellInputPreferenceLoaded = true;
      if (v !== SpellInputMethod.letterBank && v !== SpellInputMethod.keyboard) return null;
      this.s._preferredSpellInputMethod = v;
      return v;
    } catch (e) {
      // A failed read is treated like an absent choice. If it failed before the flag was set, the
      // next stage tries again.
      VyxLog.warning(`${TAG}load quick_v3 input pref failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return null;
    }
  }

  /** Stores the child's input method choice; only from a spelling stage. */
  async savePreference(method: SpellInputMethod): Promise<void> {
    const s = this.s;
    if (s._currentMode !== PracticeMode.spell) return;
    // Memory is updated before the write, so the choice holds for later stages even without a
    // store or when the write fails.
    s._preferredSpellInputMethod = method;
    s._spellInputPreferenceLoaded = true;
    const store = this.store;
    if (!store) return;
    try {
      await store.write(this.preferenceKey(), method);
    } catch (e) {
      // Caught here because callers discard the promise with void; a rejection would otherwise go
      // unhandled.
      VyxLog.warning(`${TAG}save quick_v3 input pref failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }
}
