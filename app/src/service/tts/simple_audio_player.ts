import { VyxLog } from '../../utils/log/vyx_log.ts';
import { createPcmPlayer, type PcmPlayerInterface } from './real_pcm_player.ts';
import { PCM_CHANNELS, PCM_SAMPLE_RATE, WavHeaderBuilder } from './wav_header_builder.ts';

/** Plays one PCM or WAV buffer through the shared PCM output. */
export class SimpleAudioPlayer {
  private pcm: PcmPlayerInterface | null = null;
  playing = false;
  /**
   * Called once per `play` when that playback ends: at its natural end, or when `stop`
   * interrupts it (so a caller waiting for the end is never left waiting).
   */
  onComplete: (() => void) | null = null;

  async init(): Promise<void> {
    this.pcm = createPcmPlayer();
    await this.pcm.init(
      PCM_CHANNELS,
      () => {
        this.playing = false;
        this.onComplete?.();
      },
      PCM_SAMPLE_RATE,
    );
    VyxLog.info('SimpleAudioPlayer: Initialized with PCM player');
  }

  async play(bytes: Uint8Array): Promise<void> {
    if (this.playing) await this.stop();
    this.playing = true;
    if (!this.pcm) return;
    await this.pcm.clear();
    const pcm = WavHeaderBuilder.stripWavHeader(bytes);
    await this.pcm.feed(pcm);
    await this.pcm.start();
    this.pcm.markStreamEnded();
    VyxLog.info(`SimpleAudioPlayer: Playing ${pcm.length} bytes`);
  }

  async stop(): Promise<void> {
    if (!this.playing) return;
    this.playing = false;
    try {
      await this.pcm?.stop();
    } catch (e) {
      VyxLog.warning(`SimpleAudioPlayer: Stop error (ignored): ${e instanceof Error ? e.message : String(e)}`, e);
    }
    this.onComplete?.();
  }

  async dispose(): Promise<void> {
    this.playing = false;
    try {
      await this.pcm?.dispose();
    } catch {
      // Gone either way.
    }
    this.pcm = null;
    VyxLog.info('SimpleAudioPlayer: Disposed');
  }
}
