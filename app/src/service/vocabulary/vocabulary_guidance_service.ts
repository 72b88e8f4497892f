/*
 * Builds the messages of a vocabulary check and speaks them, along with words and meanings,
 * through a TTS engine, a shared speech cache and an in-memory MP3 player. `init` comes first:
 * without an engine the play methods yield one completed event and end. Otherwise a play method
 * stops what is playing, fixes the voice for its run, looks for stored audio and falls back to
 * synthesis, saving the result. `stop` raises a counter that the two-part question compares
 * between its parts. `dispose` releases the engine and the player but leaves the shared cache
 * service alone.
 */
import { Prefs } from '../../config/prefs.ts';
import { QuestionMode } from '../../enums/question_mode.ts';
import { GuidanceMessage, GuidanceMessages, GuidanceStyle } from '../../models/guidance_message.ts';
import { TTSEventType, TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { TTSVoice } from '../../models/tts_voice.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { createMemoryAudioPlayer, nextEnd, type MemoryAudioPlayer } from '../../platform/memory_audio_player.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { Qwen3TTSService } from '../tts/qwen3_tts_service.ts';
import { modelServiceSpeechCredentials } from '../tts/tts_credentials.ts';
import { LocalWordResourceService } from './local_word_resource_service.ts';
import { createTtsCacheStorageClient } from './tts_cache_storage.ts';
import { VocabularyTTSCacheService } from './vocabulary_tts_cache_service.ts';
import { LOCAL_MP3_MAX_WAIT_MS } from './vocabulary_tts_service.ts';

const TAG = 'VocabularyGuidanceService: ';

/**
 * Keys under which the two settings are stored; renaming one makes values saved under the old key
 * unreachable, so the defaults return.
 */
export const GUIDANCE_VOICE_PREF = 'vocabulary_guidance_voice';
export const GUIDANCE_ENABLED_PREF = 'vocabulary_guidance_enabled';

/** The pause between a question sentence and its meaning or word. */
export const QUESTION_PAUSE_MS = 300;

/** What the guidance reads of the word resources: recorded pronunciations. */
export interface GuidanceWordAudioSource {
  /**
   * Null means there is no recording, and playback moves on to its next source.
   */
  getWordAudio(word: string): Promise<Uint8Array | null>;
  /**
   * Synchronous, so a preload can ask about a recording without loading its bytes.
   */
  hasWordAudio(word: string): boolean;
}

export interface VocabularyGuidanceServiceOptions {
  /**
   * When left out, the shared `LocalWordResourceService` instance is used.
   */
  localResource?: GuidanceWordAudioSource;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const ev = (type: TTSEventType, message: string) => new TTSStreamEvent(type, message);

/**
 * The spoken teacher of the word check: makes its sentences (start, question, praise, completion)
 * and speaks them, and the words and meanings asked about, in the chosen voice. Every speaking
 * operation is a stream of events that starts when it is first read and stops when its reader
 * stops; everything synthesised goes into the speech cache. Each word-check page makes its own.
 */
export class VocabularyGuidanceService {
  /**
   * Null before `init` and after `dispose`; the play methods test it first and finish with a
   * completed event when it is missing.
   */
  private _guidanceTts: Qwen3TTSService | null = null;
  private readonly _cacheService = VocabularyTTSCacheService.instance;
  private _currentVoice: string = TTSVoice.defaultVoice;
  private _voiceEnabled = true;
  private _isInitialized = false;
  /**
   * Shared by the three play methods: `takeTurn` sets it, and their `finally` blocks and `stop`
   * clear it.
   */
  private _isPlaying = false;
  /**
   * Kept apart from `_guidanceTts` because the engine also plays cached audio, which works without
   * a key.
   */
  private _canSynthesize = false;
  private _mp3Player: MemoryAudioPlayer | null = null;
  /** Raised by `stop`: a question sequence in flight starts no further part. */
  private stopGeneration = 0;
  private readonly localResource: GuidanceWordAudioSource;

  constructor(opts: VocabularyGuidanceServiceOptions = {}) {
    this.localResource = opts.localResource ?? LocalWordResourceService.instance;
  }

  get currentVoice(): string {
    return this._currentVoice;
  }
  get voiceEnabled(): boolean {
    return this._voiceEnabled;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }

  /**
   * The run in progress, shared by concurrent callers so that only one engine and one player are
   * built.
   */
  private initializing: Promise<void> | null = null;

  /** Once; a call while the first runs waits for it. A failure is passed on and a later call tries again. */
  init(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    // Clearing the field in `finally` is what allows a retry after a failure; after a success
    // `_isInitialized` answers before this line is reached.
    this.initializing ??= this.initOnce().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initOnce(): Promise<void> {
    const apiKey = modelServiceSpeechCredentials().apiKey.trim();
    const tts = new Qwen3TTSService(apiKey);
    await tts.init();
    // Stored only once the engine's own `init` has resolved, so a rejection there leaves the field
    // null.
    this._guidanceTts = tts;
    this._canSynthesize = apiKey !== '';
    if (this._canSynthesize) VyxLog.info(`${TAG}TTS service initialized`);
    else VyxLog.warning(`${TAG}No API key, synthesis disabled but playback is available`);

    const oss = await createTtsCacheStorageClient('VocabularyGuidanceService');
    if (oss) VyxLog.info(`${TAG}OSS utils initialized from config`);
    else VyxLog.info(`${TAG}No OSS config found, cache stays on this device`);
    await this._cacheService.init(oss);

    // Settings are read before the flag goes up, so a caller that waited for `init` sees the saved
    // voice rather than the default.
    this._loadSettings();
    this._mp3Player = createMemoryAudioPlayer();
    this._isInitialized = true;
    VyxLog.info(`${TAG}Initialized with voice: ${this._currentVoice}`);
  }

  private _loadSettings(): void {
    try {
      const prefs = Prefs().prefs;
      const voice = prefs.getString(GUIDANCE_VOICE_PREF);
      // A stored voice that is no longer in the list is ignored and the default stays. The `as
      // never` cast only satisfies the parameter type of `includes` and does nothing at run time.
      if (voice !== null && TTSVoice.allVoices.includes(voice as never)) this._currentVoice = voice;
      const enabled = prefs.getBool(GUIDANCE_ENABLED_PREF);
      // Compared with null rather than tested for truth, so a stored false is honoured and a
      // missing value keeps the default of true.
      if (enabled !== null) this._voiceEnabled = enabled;
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to load settings: ${errorText(e)}`);
    }
  }

  /**
   * Failures are logged and swallowed, so a setting changed by `setVoice` or `setVoiceEnabled`
   * still holds in memory for this instance.
   */
  private async _saveSettings(): Promise<void> {
    try {
      const prefs = Prefs().prefs;
      await prefs.setString(GUIDANCE_VOICE_PREF, this._currentVoice);
      await prefs.setBool(GUIDANCE_ENABLED_PREF, this._voiceEnabled);
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to save settings: ${errorText(e)}`);
    }
  }

  async setVoice(voice: string): Promise<void> {
    const all = TTSVoice.allVoices;
    VyxLog.info(`${TAG}setVoice called with: ${voice}, allVoices: [${all.join(', ')}]`);
    if (!all.includes(voice as never)) {
      VyxLog.warning(`${TAG}Voice "${voice}" not in allVoices, ignored`);
      return;
    }
    // Playback already under way keeps the voice it captured at its start; the new one applies
    // from the next play call.
    this._currentVoice = voice;
    await this._saveSettings();
    VyxLog.info(`${TAG}Voice set to ${voice}`);
  }

  async setVoiceEnabled(enabled: boolean): Promise<void> {
    // Messages copy this flag into `playVoice` when they are made, but the play methods here read
    // the field itself, so a change also affects messages made earlier.
    this._voiceEnabled = enabled;
    await this._saveSettings();
    VyxLog.info(`${TAG}Voice enabled: ${enabled}`);
  }

  generateTaskStartMessage(): GuidanceMessage {
    return new GuidanceMessage({
      text: GuidanceMessages.getRandomTaskStartMessage(),
      style: GuidanceStyle.info,
      playVoice: this._voiceEnabled,
      displayDuration: 3000,
    });
  }

  /** "第 n 个单词", about the word; the meaning is spoken after it only when asking in Chinese. */
  generateQuestionMessage(n: number, mode: QuestionMode, word: VocabularyWord): GuidanceMessage {
    return new GuidanceMessage({
      text: `第 ${n} 个单词`,
      style: GuidanceStyle.question,
      playVoice: this._voiceEnabled,
      word: word.word,
      meaning: mode === QuestionMode.chineseToEnglish ? word.meaning : null,
    });
  }

  generateCorrectMessage(attempts: number, hints: number): GuidanceMessage {
    return new GuidanceMessage({
      text: GuidanceMessages.getCorrectMessage(attempts, hints),
      style: GuidanceStyle.success,
      playVoice: this._voiceEnabled,
      displayDuration: 2000,
    });
  }

  /** The closing sentence; the duration is in milliseconds. */
  generateCompletionMessage(durationMs: number, firstTry: number, total: number): GuidanceMessage {
    return new GuidanceMessage({
      text: GuidanceMessages.completionMessage(durationMs, firstTry, total),
      style: GuidanceStyle.celebration,
      playVoice: this._voiceEnabled,
    });
  }

  /**
   * Returns the counter as it stands after any stop made here, so the new turn does not mistake
   * that stop for its own. With the counter at 4 and audio playing, `stop` raises it to 5 and 5 is
   * returned; a later `stop` makes it 6, which the sequence holding 5 sees as a stop.
   */
  private async takeTurn(): Promise<number> {
    if (this._isPlaying) await this.stop();
    this._isPlaying = true;
    return this.stopGeneration;
  }

  /** Speaks a sentence from the guidance cache, else synthesised (and then cached). */
  async *playGuidanceVoice(message: GuidanceMessage, opts: { forcePlay?: boolean } = {}): AsyncGenerator<TTSStreamEvent, void, undefined> {
    const tts = this._guidanceTts;
    // `return yield` emits this one event and then ends the stream, so a reader gets a completed
    // event even when nothing is played.
    if (!tts) return yield ev(TTSEventType.completed, 'No TTS service');
    if (!opts.forcePlay && !this._voiceEnabled) return yield ev(TTSEventType.completed, 'Voice disabled');
    // Taken after the two early exits, so a call that will not speak does not interrupt audio that
    // is playing.
    await this.takeTurn();
    try {
      // Captured once so that lookup, synthesis and saving use the same voice even if `setVoice`
      // runs in between.
      const voice = this._currentVoice;
      const cached = await this._cacheService.getGuidanceCache(message.text, voice);
      if (cached) {
        // The generator is suspended at this yield, so the cached audio begins only when the
        // reader asks for the next event.
        yield ev(TTSEventType.started, 'Playing cached');
        await tts.playCachedAudio(cached);
        yield ev(TTSEventType.completed, 'Cache played');
      } else if (this._canSynthesize) {
        for await (const e of tts.synthesizeAndPlayStreaming(message.text, voice, Qwen3TTSService.detectLanguage(message.text))) {
          yield e;
          // Runs when the reader asks for the event after completed, so a reader should drain the
          // stream rather than leave at that event.
          if (e.type === TTSEventType.completed && e.audioData) await this._cacheService.saveGuidanceCache(e.audioData, message.text, voice);
        }
      } else {
        yield ev(TTSEventType.completed, 'No synthesis available');
      }
    } finally {
      // Also reached when the reader breaks out of its loop or an await throws, so the flag does
      // not stay set.
      this._isPlaying = false;
    }
  }

  /** Synthesises a text silently into its audio (played as it streams), or none on failure. */
  private async synthesizeQuietly(tts: Qwen3TTSService, text: string, voice: string, language: string): Promise<Uint8Array | null> {
    let audio: Uint8Array | null = null;
    // Reads the stream to its end and drops its events; the result stays null unless a completed
    // event carries audio.
    for await (const e of tts.synthesizeAndPlayStreaming(text, voice, language)) {
      if (e.type === TTSEventType.completed && e.audioData) audio = e.audioData;
    }
    return audio;
  }

  /**
   * Plays one part without yielding events. It shares the guidance cache with `playGuidanceVoice`,
   * under text and voice, so a sentence saved by either is found by both.
   */
  private async speakGuidancePart(tts: Qwen3TTSService, text: string, voice: string): Promise<void> {
    const cached = await this._cacheService.getGuidanceCache(text, voice);
    if (cached) return tts.playCachedAudio(cached);
    const audio = await this.synthesizeQuietly(tts, text, voice, 'Chinese');
    if (audio) await this._cacheService.saveGuidanceCache(audio, text, voice);
  }

  /** A question in two parts: the sentence, a 300 ms pause, then its meaning or its word. */
  async *playQuestionSequence(message: GuidanceMessage): AsyncGenerator<TTSStreamEvent, void, undefined> {
    const tts = this._guidanceTts;
    if (!this._voiceEnabled || !tts) return yield ev(TTSEventType.completed, 'Voice disabled');
    const g = await this.takeTurn();
    // True once `stop` has run since this turn began, whether called directly or by a newer turn.
    const stopped = () => this.stopGeneration !== g;
    try {
      const voice = this._currentVoice;
      yield ev(TTSEventType.started, 'Playing guidance');
      await this.speakGuidancePart(tts, message.text, voice);
      await new Promise((r) => setTimeout(r, QUESTION_PAUSE_MS));
      // One check after the pause covers a stop during the sentence as well as during the pause. A
      // stopped sequence ends without a completed event.
      if (stopped()) return;
      // The meaning takes precedence over the word. `generateQuestionMessage` fills it only for
      // `chineseToEnglish`, so in the other mode the English word is spoken.
      if (message.meaning) {
        // The cleaned text is both spoken and used as the cache key, so a change to the cleaning
        // also changes which entries are found.
        const m = TextCleanerUtil.cleanMeaningForTTS(message.meaning);
        yield ev(TTSEventType.dataReceived, 'Playing meaning');
        await this.speakGuidancePart(tts, m, voice);
      } else if (message.word) {
        const word = message.word;
        yield ev(TTSEventType.dataReceived, 'Playing word');
        const cached = await this._cacheService.getWordCache(word, voice);
        if (cached) await tts.playCachedAudio(cached);
        else {
          const audio = await this.synthesizeQuietly(tts, word, voice, 'English');
          // `saveWordCache` takes the voice before the word while `getWordCache` takes the word
          // first; both are strings, so the compiler does not catch a swap.
          if (audio) await this._cacheService.saveWordCache(audio, voice, word);
        }
      }
      if (stopped()) return;
      yield ev(TTSEventType.completed, 'Question sequence completed');
    } finally {
      this._isPlaying = false;
    }
  }

  /** A word in the chosen voice: device cache, recorded pronunciation, object storage, synthesis. */
  async *playWordPronunciation(word: string): AsyncGenerator<TTSStreamEvent, void, undefined> {
    const tts = this._guidanceTts;
    if (!tts) return yield ev(TTSEventType.completed, 'No TTS');
    // `_voiceEnabled` is not consulted in this method, so a word can be heard while spoken
    // guidance is switched off.
    await this.takeTurn();
    try {
      const voice = this._currentVoice;
      VyxLog.info(`${TAG}Playing word "${word}" with voice: ${voice}`);
      const cached = await this._cacheService.getWordCacheLocal(word, voice);
      if (cached) {
        VyxLog.info(`${TAG}[1/4] Playing word from local cache: ${word}`);
        yield ev(TTSEventType.started, 'Playing cached word');
        await tts.playCachedAudio(cached);
        yield ev(TTSEventType.completed, 'Word played from cache');
        return;
      }
      // Looked up by word alone, so a recording sounds the same whichever voice is chosen.
      const recorded = await this.localResource.getWordAudio(word);
      if (recorded) {
        VyxLog.info(`${TAG}[2/4] Playing word from local assets: ${word}`);
        yield ev(TTSEventType.started, 'Playing local asset');
        await this._playLocalMp3(word, recorded);
        yield ev(TTSEventType.completed, 'Word played from local assets');
        return;
      }
      // Asked separately from the device cache so that a recording already at hand is preferred to
      // object storage.
      const remote = await this._cacheService.getWordCacheOSS(word, voice);
      if (remote) {
        VyxLog.info(`${TAG}[3/4] Playing word from OSS: ${word}`);
        yield ev(TTSEventType.started, 'Playing OSS audio');
        await tts.playCachedAudio(remote);
        yield ev(TTSEventType.completed, 'Word played from OSS');
        return;
      }
      if (!this._canSynthesize) return yield ev(TTSEventType.completed, 'No synthesis available');
      VyxLog.info(`${TAG}[4/4] No cache/local/OSS for "${word}", using TTS synthesis`);
      for await (const e of tts.synthesizeAndPlayStreaming(word, voice, 'English')) {
        yield e;
        if (e.type === TTSEventType.completed && e.audioData) await this._cacheService.saveWordCache(e.audioData, voice, word);
      }
    } finally {
      this._isPlaying = false;
    }
  }

  /** Fetches the word's audio ahead of time; true when it will play without a synthesis. */
  async preloadNextWord(word: string): Promise<boolean> {
    // The cache is looked up for the current voice, so a hit says nothing about another voice
    // chosen before the word is played.
    if (await this._cacheService.getWordCache(word, this._currentVoice)) {
      VyxLog.info(`${TAG}Preload hit TTS cache for word: ${word}`);
      return true;
    }
    if (this.localResource.hasWordAudio(word)) {
      VyxLog.info(`${TAG}Preload hit local assets for word: ${word}`);
      return true;
    }
    VyxLog.info(`${TAG}No cache/local for word "${word}", will use TTS when playing`);
    return false;
  }

  /** Plays a recorded pronunciation and waits for its end, at most 8 s; failures are logged only. */
  private async _playLocalMp3(word: string, bytes: Uint8Array): Promise<void> {
    const player = this._mp3Player;
    if (!player) return;
    // Subscribed before `play`, so that the end of a very short clip is not missed.
    const end = nextEnd(player);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await player.play(bytes, 'audio/mpeg');
      VyxLog.info(`${TAG}Playing MP3 from memory: ${word}`);
      // The timeout resolves instead of rejecting, so a clip whose end is never reported lets the
      // caller continue normally. The promise executor runs at once, so `timer` is set before the
      // wait begins.
      await Promise.race([end.done, new Promise<void>((r) => (timer = setTimeout(r, LOCAL_MP3_MAX_WAIT_MS)))]);
      VyxLog.info(`${TAG}MP3 playback completed: ${word}`);
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to play local MP3: ${errorText(e)}`);
    } finally {
      // If `play` threw, `timer` is still undefined, which `clearTimeout` accepts.
      clearTimeout(timer);
      end.subscription.cancel();
    }
  }

  /** Stops the engine and a recorded pronunciation; a question sequence starts no further part. */
  async stop(): Promise<void> {
    // Raised before the first await, so a question sequence that wakes while the engine is still
    // stopping already sees the change.
    this.stopGeneration++;
    await this._guidanceTts?.stop();
    if (this._mp3Player?.active) {
      // An error from the player is only logged, so the playing flag below is still cleared.
      try {
        await this._mp3Player.stop();
      } catch (e) {
        VyxLog.warning(`${TAG}MP3 player stop error (ignored): ${errorText(e)}`);
      }
    }
    this._isPlaying = false;
  }

  /**
   * Does nothing unless `init` has completed. The flag drops before the first await, so a second
   * call returns at once; a later `init` builds a new engine and player.
   */
  async dispose(): Promise<void> {
    if (!this._isInitialized) return;
    this._isInitialized = false;
    await this._guidanceTts?.dispose();
    this._guidanceTts = null;
    try {
      await this._mp3Player?.dispose();
    } catch (e) {
      VyxLog.warning(`${TAG}MP3 player dispose error (ignored): ${errorText(e)}`);
    }
    this._mp3Player = null;
    VyxLog.info(`${TAG}Disposed`);
  }
}
