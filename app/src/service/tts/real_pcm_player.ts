import { pcmOutput, type PcmOutput } from '../../platform/pcm_output.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { PCM_CHANNELS, PCM_SAMPLE_RATE } from './wav_header_builder.ts';

/** Frames still queued below which the output calls the feed callback. */
export const PCM_FEED_THRESHOLD = 11025;

/** A player of raw PCM over the device's one PCM output. */
export interface PcmPlayerInterface {
  init(channels: number, onComplete: () => void, sampleRate: number): Promise<void>;
  feed(bytes: Uint8Array): Promise<void>;
  start(): Promise<void>;
  markStreamEnded(): void;
  clear(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Process-wide state of the shared output. */
const shared = {
  outputSetUp: false,
  livePlayers: 0,
};

/** How many initialised players there are (tests). */
export function livePcmPlayers(): number {
  return shared.livePlayers;
}

/** Forgets the shared output's state (tests that start a fresh process-wide output). */
export function resetPcmPlayersForTests(): void {
  shared.outputSetUp = false;
  shared.livePlayers = 0;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A player over the shared PCM output. The output holds one feed callback, the one registered
 * last: every `init`, `clear` and `stop` registers this player's, so the player that was
 * (re)initialised last receives the completion calls.
 */
export class RealPcmPlayer implements PcmPlayerInterface {
  initialized = false;
  playing = false;
  streamEnded = false;
  readonly sampleRate = PCM_SAMPLE_RATE;
  readonly channels = PCM_CHANNELS;
  private onComplete: (() => void) | null = null;
  private counted = false;
  private output: PcmOutput | null = null;
  /** The odd byte of a chunk that ended inside a sample: the first byte of the next feed. */
  private carry: number | null = null;
  /** Whether the output reported an empty queue after everything fed so far. */
  private ranDry = false;

  async init(_channels: number, onComplete: () => void, _sampleRate: number): Promise<void> {
    if (this.initialized) return;
    try {
      this.onComplete = onComplete;
      this.streamEnded = false;
      this.carry = null;
      this.ranDry = false;
      const out = (this.output ??= await pcmOutput());
      if (!shared.outputSetUp) {
        out.setLogLevel(1);
        await out.setup({ sampleRate: PCM_SAMPLE_RATE, channelCount: PCM_CHANNELS });
        out.setFeedThreshold(PCM_FEED_THRESHOLD);
        shared.outputSetUp = true;
      }
      out.setFeedCallback((remaining) => this.onFeedCallback(remaining));
      this.initialized = true;
      if (!this.counted) {
        this.counted = true;
        shared.livePlayers++;
      }
      VyxLog.info(`RealPcmPlayer: Initialized (sampleRate: ${PCM_SAMPLE_RATE}, channels: ${PCM_CHANNELS}, instances: ${shared.livePlayers})`);
    } catch (e) {
      VyxLog.severe(`RealPcmPlayer: Failed to initialize: ${errorText(e)}`, e);
      throw e;
    }
  }

  private onFeedCallback(remaining: number): void {
    VyxLog.info(`RealPcmPlayer: FeedCallback - remaining: ${remaining}, streamEnded: ${this.streamEnded}`);
    if (remaining !== 0) return;
    this.ranDry = true;
    if (this.streamEnded && this.playing) this.complete();
  }

  private complete(): void {
    this.playing = false;
    this.onComplete?.();
    VyxLog.info('RealPcmPlayer: Playback completed');
  }

  async feed(bytes: Uint8Array): Promise<void> {
    if (!this.initialized || !this.output) return;
    try {
      let data = bytes;
      if (this.carry !== null) {
        data = new Uint8Array(bytes.length + 1);
        data[0] = this.carry;
        data.set(bytes, 1);
        this.carry = null;
      }
      const count = data.length >> 1;
      // A chunk may end inside a sample: its first byte waits for the rest in the next chunk.
      if (data.length & 1) this.carry = data[data.length - 1];
      const samples = new Int16Array(count);
      const view = new DataView(data.buffer, data.byteOffset, count * 2);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
      if (count === 0) return;
      this.ranDry = false;
      await this.output.feed(samples);
      VyxLog.info(`RealPcmPlayer: Fed ${count} samples (${bytes.length} bytes)`);
    } catch (e) {
      VyxLog.severe(`RealPcmPlayer: Failed to feed data: ${errorText(e)}`, e);
    }
  }

  async start(): Promise<void> {
    if (!this.initialized || this.playing || !this.output) return;
    this.playing = true;
    await this.output.start();
    VyxLog.info(`RealPcmPlayer: Started (streamEnded: ${this.streamEnded})`);
  }

  markStreamEnded(): void {
    this.streamEnded = true;
    VyxLog.info('RealPcmPlayer: Stream marked as ended');
    // The output may already have played everything: it then calls back no more, so the
    // end is now.
    if (this.playing && this.ranDry) queueMicrotask(() => {
      if (this.playing && this.streamEnded && this.ranDry) this.complete();
    });
  }

  /** Releases the output and makes it, and this player, ready again. */
  private async reinit(): Promise<void> {
    const cb = this.onComplete ?? (() => undefined);
    await this.output?.release();
    this.initialized = false;
    this.playing = false;
    this.streamEnded = false;
    this.carry = null;
    shared.outputSetUp = false;
    await this.init(this.channels, cb, this.sampleRate);
  }

  async clear(): Promise<void> {
    if (!this.initialized) return;
    try {
      await this.reinit();
    } catch (e) {
      VyxLog.warning(`RealPcmPlayer: Clear error: ${errorText(e)}`, e);
    }
  }

  async stop(): Promise<void> {
    if (!this.initialized) return;
    try {
      this.playing = false;
      this.streamEnded = false;
      await this.reinit();
    } catch (e) {
      VyxLog.warning(`RealPcmPlayer: Stop error (ignored): ${errorText(e)}`, e);
    }
    VyxLog.info('RealPcmPlayer: Stopped');
  }

  async dispose(): Promise<void> {
    if (!this.initialized) return;
    this.playing = false;
    this.streamEnded = false;
    this.initialized = false;
    if (this.counted) {
      this.counted = false;
      shared.livePlayers = Math.max(0, shared.livePlayers - 1);
    }
    if (shared.livePlayers === 0) {
      try {
        await this.output?.release();
        shared.outputSetUp = false;
        VyxLog.info('RealPcmPlayer: Output released');
      } catch (e) {
        VyxLog.warning(`RealPcmPlayer: Release error: ${errorText(e)}`, e);
      }
    }
    VyxLog.info(`RealPcmPlayer: Disposed (remaining instances: ${shared.livePlayers})`);
  }
}

export function createPcmPlayer(): PcmPlayerInterface {
  return new RealPcmPlayer();
}
