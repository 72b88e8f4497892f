/*
 * Checks two pure helpers of the listen-and-repeat card: the shortened meaning on its front and
 * the icon with text in its status line. Both tests are tables in which a row holds one input and
 * its wanted output, and no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { _shortMeaningForListenRepeat, listenRepeatStatus } from './listen_repeat_mode.tsx';
import type { _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

describe('listen and repeat screen texts', () => {
  it.each([
    [null, ''],
    ['   ', ''],
    ['n. 苹果；苹果树', '苹果'],
    ['v. 跑（快速地）', '跑'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八…'],
  ])('the front shows %j as %j', (meaning, want) => {
    expect(_shortMeaningForListenRepeat(meaning)).toBe(want);
  });

  it.each<[ListenRepeatState, number, boolean, string, string]>([
    [ListenRepeatState.playing, 0, false, 'speaker', '正在播放...'],
    [ListenRepeatState.playing, 1, false, 'speaker', '正在播放 (1/2)'],
    [ListenRepeatState.playing, 2, false, 'speaker', '正在播放 (2/2)'],
    [ListenRepeatState.readyToRecord, 3, true, 'arrow', '点击继续'],
    [ListenRepeatState.readyToRecord, 3, false, 'mic', '按住麦克风跟读'],
    [ListenRepeatState.readyToRecord, 2, false, 'speaker', '请先听完示范发音'],
    [ListenRepeatState.recording, 3, false, 'mic', '松开结束录音'],
    [ListenRepeatState.recorded, 3, false, 'check', '跟读完成'],
  ])('status of %s at phase %d (mic off %s): %s %s', (step, phase, micOff, icon, text) => {
    // A partial object is enough because listenRepeatStatus reads just these three fields. If it
    // starts reading another one, the cast hides the gap and that field is undefined here.
    const state = { _listenRepeatState: step, _listenRepeatPhase: phase, _listenRepeatMicUnavailable: micOff } as unknown as _VocabularyPracticePageState;
    expect(listenRepeatStatus(state)).toEqual({ icon, text });
  });
});
