/*
 * Checks two helpers of the practice page without rendering it: the width test behind the side
 * panel and the choice of label for the current stage.
 */
import { describe, expect, it } from 'vitest';
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { isWideLayout, stageIndicatorLabel } from './vocabulary_practice_page.tsx';
import { _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

describe('the frame', () => {
  // The comparison is strict, so 800 is the last width without the panel and 801 the first one
  // with it.
  it.each([
    [390, false],
    [800, false],
    [801, true],
    [1280, true],
  ])('a window %i wide has the side panel: %s', (w, wide) => {
    expect(isWideLayout(w)).toBe(wide);
  });

  // Makes a state without running its constructor, so no services are needed. The prototype
  // supplies the real stage-key method that the label helper calls; the fields set here are its
  // only data.
  const at = (modeKey: string, stages: PracticeMode[], index: number, listen: ListenRepeatState) =>
    Object.assign(Object.create(_VocabularyPracticePageState.prototype) as _VocabularyPracticePageState, {
      _modeKey: modeKey,
      _stages: stages,
      _currentStageIndex: index,
      _currentMode: stages[index],
      _listenRepeatState: listen,
    });

  // The quiz and flash rows carry a recording state too, which must not turn their labels into the
  // repeat label.
  it.each([
    ['merged listen while playing', at('merged_v3', [PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell], 0, ListenRepeatState.playing), '听音'],
    ['merged listen ready to record', at('merged_v3', [PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell], 0, ListenRepeatState.readyToRecord), '跟读'],
    ['merged listen recorded', at('merged_v3', [PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell], 0, ListenRepeatState.recorded), '跟读'],
    ['the quiz after it', at('merged_v3', [PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell], 1, ListenRepeatState.recording), '选择'],
    ['the fast flash', at('quick_v3', [PracticeMode.flash, PracticeMode.spell], 0, ListenRepeatState.recording), '快闪'],
  ])('the stage label of %s', (_n, state, label) => {
    expect(stageIndicatorLabel(state)).toBe(label);
  });
});
