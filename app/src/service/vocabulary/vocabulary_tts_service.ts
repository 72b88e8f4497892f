import { TTSEventType } from '../../models/tts_stream_event.ts';
import { createMemoryAudioPlayer, nextEnd, type MemoryAudioPlayer } from '../../platform/memory_audio_player.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { Qwen3TTSService } from '../tts/qwen3_tts_service.ts';
import { QWEN_AUDIO_TTS_MODEL, QWEN_AUDIO_TTS_VOICE, QwenAudioTTSService } from '../tts/qwen_audio_tts_service.ts';
import { modelServiceSpeechCredentials } from '../tts/tts_credentials.ts';
import { WavHeaderBuilder } from '../tts/wav_header_builder.ts';
import { LocalWordResourceService } from './local_word_resource_service.ts';
import { createTtsCacheStorageClient } from './tts_cache_storage.ts';
import { VocabularyTTSCacheService } from './vocabulary_tts_cache_service.ts';

const TAG = 'VocabularyTTSService: ';

/** The cache namespace of word audio: the word engine's model and voice. */
export const WORD_CACHE_NAMESPACE = `${QWEN_AUDIO_TTS_MODEL}-${QWEN_AUDIO_TTS_VOICE}-v1`;
/** The voice of meanings and hints. */
export const HINT_VOICE = 'Cherry';
/** The longest wait for a recorded pronunciation to finish. */
export const LOCAL_MP3_MAX_WAIT_MS = 8000;

const LEADING_NUMBERING = /^\d+\.\s*/;
const PART_OF_SPEECH = /\b[a-z]+\.\s*/g;
const ONCE_ONLY = 'Message responses can be sent only once';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the service reads of the word resources: recorded pronunciations. */
export interface WordAudioSource {
  getWordAudio(word: string): Promise<Uint8Array | null>;
}

export interface VocabularyTTSServiceOptions {
  /** The recorded pronunciations; the app's word resources by default. */
  localResource?: WordAudioSource;
}

/**
 * Speaks words, meanings and hint sentences. A word comes from its recorded pronunciation, the
 * device cache, the shared object-storage cache, or a new synthesis (then stored in both caches),
 * in that order; meanings and hints are synthesised in the voice "Cherry", hints through the
 * guidance cache. Every speak operation first stops everything and takes a new generation
 * number; each of its steps gives up once a newer number exists. Each owner makes its own.
 */
export class VocabularyTTSService {
  private _wordTts: QwenAudioTTSService | null = null;
  private _hintTts: Qwen3TTSService | null = null;
  private readonly _cacheService = VocabularyTTSCacheService.instance;
  private _wordTtsReady = false;
  private _hasApiKey = false;
  private _isInitialized = false;
  private _stopGeneration = 0;
  private readonly _localResource: WordAudioSource;
  private _audioPlayer: MemoryAudioPlayer | null = null;
  /**
   * The speed of word audio that plays as a whole sound (recorded pronunciations and cached
   * words), at the voice's own pitch. Speech that is synthesised while it plays, and meanings and
   * hints, play at normal speed.
   */
  playbackRate = 1;

  constructor(opts: VocabularyTTSServiceOptions = {}) {
    this._localResource = opts.localResource ?? LocalWordResourceService.instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The word engine can synthesise: the service is initialised and the engine has its credentials. */
  get canSynthesizeWords(): boolean {
    return this._isInitialized && this._wordTtsReady;
  }

  private initializing: Promise<void> | null = null;

  /** Prepares engines, cache and player once; owners calling at the same time share one run. */
  init(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this.initializing ??= this.initOnce().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initOnce(): Promise<void> {
    try {
      const { apiKey: rawKey, workspaceId: rawWorkspace } = modelServiceSpeechCredentials();
      const apiKey = rawKey.trim();
      const workspaceId = rawWorkspace.trim();
      // The bucket's keys stay in the host: the client only names its key set.
      await this._cacheService.init(await createTtsCacheStorageClient('VocabularyTTSService'));
      const wordTts = new QwenAudioTTSService(apiKey, workspaceId);
      await wordTts.init();
      this._wordTts = wordTts;
      this._wordTtsReady = apiKey !== '' && workspaceId !== '';
      if (!this._wordTtsReady) {
        VyxLog.warning(`${TAG}Qwen-Audio-TTS needs a Beijing API key and bailian.workspace_id for English pronunciation`);
      }
      const hintTts = new Qwen3TTSService(apiKey);
      await hintTts.init();
      this._hintTts = hintTts;
      this._hasApiKey = apiKey !== '';
      this._audioPlayer = createMemoryAudioPlayer();
      this._isInitialized = true;
      VyxLog.info(`${TAG}Initialized successfully`);
    } catch (e) {
      VyxLog.severe(`${TAG}Failed to initialize: ${errorText(e)}`, e);
      throw e;
    }
  }

  private async begin(): Promise<number> {
    await this.stopAll();
    return ++this._stopGeneration;
  }

  /** True when audio of the word was played; false when nothing was (superseded, no source, errors). */
  async speakWord(word: string): Promise<boolean> {
    const g = await this.begin();
    const superseded = () => this._stopGeneration !== g;
    if (!this._isInitialized) {
      VyxLog.warning(`${TAG}Not initialized`);
      return false;
    }
    const w = word.replace(LEADING_NUMBERING, '');

    try {
      const local = await this._localResource.getWordAudio(w);
      if (superseded()) return false;
      if (local && this._audioPlayer) {
        VyxLog.info(`${TAG}[1/4] Playing word from local assets: ${w}`);
        await this._playLocalMp3(local);
        return true;
      }
    } catch (e) {
      VyxLog.warning(`${TAG}Local asset failed, falling back: ${errorText(e)}`);
    }
    if (superseded()) return false;

    try {
      const cached = await this._cacheService.getWordCacheLocal(w, WORD_CACHE_NAMESPACE);
      if (superseded()) return false;
      if (cached && this._wordTts) {
        VyxLog.info(`${TAG}[2/4] Playing Qwen-Audio-TTS audio from local cache: ${w}`);
        await this._playCached(cached);
        return true;
      }
    } catch (e) {
      VyxLog.warning(`${TAG}Local cache playback failed, falling back: ${errorText(e)}`);
    }
    if (superseded()) return false;

    try {
      const remote = await this._cacheService.getWordCacheOSS(w, WORD_CACHE_NAMESPACE);
      if (superseded()) return false;
      if (remote && this._wordTts) {
        VyxLog.info(`${TAG}[3/4] Playing Qwen-Audio-TTS audio from OSS: ${w}`);
        await this._playCached(remote);
        return true;
      }
    } catch (e) {
      VyxLog.warning(`${TAG}OSS download failed, falling back to TTS: ${errorText(e)}`);
    }
    if (superseded()) return false;

    const tts = this._wordTts;
    if (!tts) {
      VyxLog.warning(`${TAG}No Qwen-Audio-TTS service available`);
      return false;
    }
    if (!this._wordTtsReady) {
      VyxLog.warning(`${TAG}Missing Qwen-Audio-TTS API key or workspace ID`);
      return false;
    }
    try {
      VyxLog.info(`${TAG}[4/4] Synthesizing word via Qwen-Audio-TTS/loongjohn: ${w}`);
      let audio: Uint8Array | null = null;
      for await (const e of tts.synthesizeAndPlayStreaming(w.trim())) {
        if (superseded()) {
          await tts.stop();
          return false;
        }
        if (e.type === TTSEventType.completed && e.audioData) audio = e.audioData.slice();
        else if (e.type === TTSEventType.error) {
          VyxLog.warning(`${TAG}Qwen-Audio-TTS error for ${w}: ${e.message}`);
          return false;
        }
      }
      // A stop while the end of playback was awaited ends the stream without an utterance.
      if (!audio || superseded()) return false;
      await this._cacheService.saveWordCache(audio, WORD_CACHE_NAMESPACE, w);
      VyxLog.info(`${TAG}Synthesized and cached Qwen-Audio-TTS audio: ${w}`);
      return true;
    } catch (e) {
      VyxLog.severe(`${TAG}Failed to synthesize word: ${errorText(e)}`, e);
      return false;
    }
  }

  /** Speaks a meaning (part-of-speech tags removed, all senses); nothing is cached. */
  async speakMeaning(text: string): Promise<void> {
    const g = await this.begin();
    const superseded = () => this._stopGeneration !== g;
    const tts = this._hintTts;
    if (!this._isInitialized || !tts) {
      VyxLog.warning(`${TAG}Not initialized`);
      return;
    }
    const t = text.replace(PART_OF_SPEECH, '');
    if (superseded()) return;
    if (!this._hasApiKey) {
      VyxLog.warning(`${TAG}No API key, cannot synthesize`);
      return;
    }
    try {
      for await (const e of tts.synthesizeAndPlayStreaming(t, HINT_VOICE, Qwen3TTSService.detectLanguage(t))) {
        if (superseded()) {
          await tts.stop();
          return;
        }
        if (e.type === TTSEventType.error) {
          VyxLog.warning(`${TAG}Qwen3 TTS error (meaning): ${e.message}`);
          return;
        }
      }
      VyxLog.info(`${TAG}Speaking meaning: ${t}`);
    } catch (e) {
      VyxLog.severe(`${TAG}Failed to speak meaning: ${errorText(e)}`, e);
    }
  }

  /** Speaks a hint sentence through the guidance cache; the exact text is the cache key. */
  async speakHint(text: string): Promise<void> {
    const g = await this.begin();
    const superseded = () => this._stopGeneration !== g;
    const tts = this._hintTts;
    if (!this._isInitialized || !tts) {
      VyxLog.warning(`${TAG}Not initialized`);
      return;
    }
    try {
      const cached = await this._cacheService.getGuidanceCache(text, HINT_VOICE);
      if (superseded()) return;
      if (cached) {
        VyxLog.info(`${TAG}[1/3] Playing hint from local cache`);
        await tts.playCachedAudio(cached);
        VyxLog.info(`${TAG}Speaking hint: ${text}`);
        return;
      }
      if (!this._hasApiKey) {
        VyxLog.warning(`${TAG}No API key, cannot synthesize`);
        return;
      }
      VyxLog.info(`${TAG}[3/3] Synthesizing hint via Qwen3-TTS`);
      let audio: Uint8Array | null = null;
      for await (const e of tts.synthesizeAndPlayStreaming(text, HINT_VOICE, Qwen3TTSService.detectLanguage(text))) {
        if (superseded()) {
          await tts.stop();
          return;
        }
        if (e.type === TTSEventType.completed && e.audioData) audio = e.audioData.slice();
        else if (e.type === TTSEventType.error) {
          VyxLog.warning(`${TAG}Qwen3 TTS error (hint): ${e.message}`);
          return;
        }
      }
      if (superseded()) return;
      if (audio) await this._cacheService.saveGuidanceCache(audio, text, HINT_VOICE);
      VyxLog.info(`${TAG}Speaking hint: ${text}`);
    } catch (e) {
      VyxLog.severe(`${TAG}Failed to speak hint: ${errorText(e)}`, e);
    }
  }

  /** Stops what this instance plays and makes every speak operation in flight give up. Never fails. */
  async stopAll(): Promise<void> {
    this._stopGeneration++;
    const player = this._audioPlayer;
    if (player?.active) {
      try {
        await player.stop();
      } catch (e) {
        if (!errorText(e).includes(ONCE_ONLY)) VyxLog.warning(`${TAG}Failed to stop audio player: ${errorText(e)}`);
      }
    }
    if (this._wordTts) {
      try {
        await this._wordTts.stop();
      } catch (e) {
        VyxLog.warning(`${TAG}Failed to stop Qwen-Audio-TTS: ${errorText(e)}`);
      }
    }
    if (this._hintTts) {
      try {
        await this._hintTts.stop();
      } catch (e) {
        VyxLog.warning(`${TAG}Failed to stop Qwen3 TTS: ${errorText(e)}`);
      }
    }
  }

  async dispose(): Promise<void> {
    await this.stopAll();
    if (this._audioPlayer) {
      try {
        await this._audioPlayer.dispose();
      } catch (e) {
        if (!errorText(e).includes(ONCE_ONLY)) VyxLog.warning(`${TAG}Failed to dispose audio player: ${errorText(e)}`);
      }
      this._audioPlayer = null;
    }
    try {
      await this._wordTts?.dispose();
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to dispose Qwen-Audio-TTS: ${errorText(e)}`);
    }
    try {
      await this._hintTts?.dispose();
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to dispose Qwen3 TTS: ${errorText(e)}`);
    }
    this._wordTts = null;
    this._hintTts = null;
    this._isInitialized = false;
    VyxLog.info(`${TAG}Disposed`);
  }

  /**
   * Plays cached word audio (PCM or WAV): through the speech output at normal speed, or as a WAV
   * sound at the set speed when it is not 1.
   */
  private async _playCached(bytes: Uint8Array): Promise<void> {
    if (this.playbackRate !== 1 && this._audioPlayer) {
      const wav = WavHeaderBuilder.isWavFormat(bytes) ? bytes : WavHeaderBuilder.buildWavData(bytes);
      await this._playLocalMp3(wav, 'audio/wav');
      return;
    }
    await this._wordTts?.playCachedAudio(bytes);
  }

  /** Plays a whole sound (MP3 unless told) and waits for its end, at most 8 s (the sound then plays on). */
  private async _playLocalMp3(bytes: Uint8Array, mimeType = 'audio/mpeg'): Promise<void> {
    const player = this._audioPlayer;
    if (!player) return;
    const end = nextEnd(player);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await player.play(bytes, mimeType, { rate: this.playbackRate });
      await Promise.race([end.done, new Promise<void>((r) => (timer = setTimeout(r, LOCAL_MP3_MAX_WAIT_MS)))]);
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to play local MP3: ${errorText(e)}`);
      throw e;
    } finally {
      clearTimeout(timer);
      end.subscription.cancel();
    }
  }
}
