/**
 * The quick flow's flash card: the word shown for 1200 ms, faded for 300 ms, then the next stage;
 * one run per word and stage, a run left stale by any move.
 */
import { PracticeMode } from '../../enums/practice_mode.ts';
import type { StageCapabilities } from '../../models/stage_capabilities.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText, QUICK_MODE_KEY, TAG, type PracticeEnv, type PracticePosition } from './practice_context.ts';
import type { TimerHandle } from './practice_deps.ts';

/** How long the quick flash shows its word, then how long it fades. */
export const QUICK_FLASH_SHOW_MS = 1200;
export const QUICK_FLASH_FADE_MS = 300;
export const NO_MEANING = '暂无释义';

/**
 * The quick flash's meaning: the first clause of the trimmed meaning (split at ; ； , ， 。 and line
 * feeds), the whole trimmed meaning when that clause is empty, cut to 24 code points.
 */
export function quickV3ShortMeaning(meaning: string | null | undefined): string {
  const trimmed = (meaning ?? '').trim();
  if (trimmed === '') return NO_MEANING;
  let first = trimmed.split(/[;；,，。\n]/)[0].trim();
  if (first === '') first = trimmed;
  const points = Array.from(first);
  return points.length > 24 ? points.slice(0, 24).join('') : first;
}

export interface QuickFlashFields extends PracticePosition {
  readonly _autoPlayAudio: boolean;
  readonly _stageCapabilities: StageCapabilities;
  _quickFlashTimer: TimerHandle | null;
  _quickFlashFadeTimer: TimerHandle | null;
  _quickFlashGeneration: number;
  _quickFlashOpacity: number;
}

export class QuickFlash {
  constructor(
    private readonly s: QuickFlashFields,
    private readonly env: PracticeEnv,
    private readonly playAudio: () => Promise<boolean>,
    private readonly advance: () => Promise<void>,
  ) {}

  /** Starts one quick flash run for the flash screen; a run already under way is left alone. */
  startIfNeeded(): void {
    const s = this.s;
    if (s._modeKey !== QUICK_MODE_KEY || s._currentMode !== PracticeMode.flash) return;
    if (s._quickFlashTimer !== null || s._quickFlashFadeTimer !== null) return;
    const w = s._currentWord;
    if (!w) return;
    const generation = ++s._quickFlashGeneration;
    const word = w.word;
    const stageIndex = s._currentStageIndex;
    const current = () =>
      s.mounted &&
      s._modeKey === QUICK_MODE_KEY &&
      s._currentMode === PracticeMode.flash &&
      s._quickFlashGeneration === generation &&
      s._currentWord?.word === word &&
      s._currentStageIndex === stageIndex;
    if (s._autoPlayAudio && s._stageCapabilities.audioAvailable) {
      this.playAudio().catch((e) => VyxLog.warning(`${TAG}quick_v3 flash autoplay failed: ${errorText(e)}`));
    }
    if (s._quickFlashOpacity !== 1.0) this.env.setState(() => (s._quickFlashOpacity = 1.0));
    s._quickFlashTimer = this.env.later(QUICK_FLASH_SHOW_MS, () => {
      if (!current()) return;
      this.env.setState(() => (s._quickFlashOpacity = 0.0));
      s._quickFlashFadeTimer = this.env.cancel(s._quickFlashFadeTimer);
      s._quickFlashFadeTimer = this.env.later(QUICK_FLASH_FADE_MS, () => {
        if (current()) void this.advance();
      });
    });
  }

  /** Stops the run under way; its callbacks find themselves stale. */
  stop(): void {
    const s = this.s;
    s._quickFlashTimer = this.env.cancel(s._quickFlashTimer);
    s._quickFlashFadeTimer = this.env.cancel(s._quickFlashFadeTimer);
    s._quickFlashGeneration++;
  }

  /** A fresh stage: no run, full opacity. */
  resetStage(): void {
    this.stop();
    this.s._quickFlashOpacity = 1.0;
  }
}
