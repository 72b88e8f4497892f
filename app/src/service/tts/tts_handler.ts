import { Prefs } from '../../config/prefs.ts';
import type { AudioHandler } from './audio_handler.ts';
import type { TtsFactory } from './tts_factory.ts';

/** The app's media-session handler: its controls drive narration, or the word broadcast. */
export class TtsHandler implements AudioHandler {
  broadcastMode: boolean;
  playing = false;

  constructor(opts: { broadcastMode: boolean; ttsFactory: TtsFactory }) {
    this.broadcastMode = opts.broadcastMode;
    this.ttsFactory = opts.ttsFactory;
  }

  private readonly ttsFactory: TtsFactory;

  /** Spoken-audio session: the browser mixes with other audio itself; the preference is read for the record. */
  async _initAudioSession(): Promise<void> {
    void Prefs().allowMixWithOtherAudio;
  }

  private setPlaybackState(state: MediaSessionPlaybackState): void {
    if (typeof navigator !== 'undefined' && navigator.mediaSession) navigator.mediaSession.playbackState = state;
  }

  async play(): Promise<void> {}

  async pause(): Promise<void> {
    this.playing = false;
    this.setPlaybackState('paused');
  }

  async stop(): Promise<void> {
    if (this.broadcastMode) {
      this.broadcastMode = false;
      return;
    }
    this.playing = false;
    this.setPlaybackState('none');
    await this.ttsFactory.current?.stop();
  }

  async seek(_positionMs: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
}
