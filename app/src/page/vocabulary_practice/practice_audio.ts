/**
 * The practice page's word playback: the current word spoken by the speech service, the failure
 * of a playback the child asked for reported once per page, and whether this device can play a
 * word at all.
 */
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText, TAG, type PracticeEnv } from './practice_context.ts';
import type { PracticeSpeech, PracticeWordResources } from './practice_deps.ts';

export const AUDIO_PLAY_FAILED_MESSAGE = '音频没播出来，我们先继续学习～';

export interface AudioFields {
  readonly _currentWord: VocabularyWord | null;
  readonly _words: VocabularyWord[];
  readonly _emittedErrorKeys: Set<string>;
}

export class PracticeAudio {
  constructor(
    private readonly s: AudioFields,
    private readonly env: PracticeEnv,
    private readonly speech: PracticeSpeech,
    private readonly wordResources: Pick<PracticeWordResources, 'getWordAudio'>,
    private readonly stageKey: () => string,
  ) {}

  /** Speaks the current word; false when there is none or it could not be played. */
  async playAudio(): Promise<boolean> {
    const w = this.s._currentWord;
    if (!w) return false;
    try {
      return await this.speech.speakWord(w.word);
    } catch (e) {
      VyxLog.warning(`${TAG}play failed: ${errorText(e)}`);
      return false;
    }
  }

  /** A playback the child asked for: its failure is reported, once per page. */
  async playAudioUserInitiated(): Promise<boolean> {
    if (await this.playAudio()) return true;
    const s = this.s;
    if (!s._emittedErrorKeys.has('audio_play_failed')) {
      s._emittedErrorKeys.add('audio_play_failed');
      const w = s._currentWord;
      this.env.reportError('audio_play_failed', AUDIO_PLAY_FAILED_MESSAGE, false, this.stageKey(), w ? this.env.wordKey(w.word) : null, { minInterval: 8000 });
    }
    return false;
  }

  /** Stops every playback of the page. */
  stopAll(): void {
    void this.speech.stopAll();
  }

  /**
   * Audio can be played when the word engine can synthesise, or when one of the first three words
   * has a recording. An initialised service alone is not enough: its engines exist without
   * credentials too, and then speak nothing.
   */
  async detectAudioOrTtsAvailable(): Promise<boolean> {
    if (this.speech.isInitialized && this.speech.canSynthesizeWords) return true;
    try {
      for (const w of this.s._words.slice(0, 3)) {
        const audio = await this.wordResources.getWordAudio(w.word);
        if (audio && audio.length > 0) return true;
      }
    } catch (e) {
      VyxLog.warning(`${TAG}audio lookup failed: ${errorText(e)}`);
    }
    return false;
  }
}
