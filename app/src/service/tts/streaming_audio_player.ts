/*
 * Decodes base64 PCM chunks, feeds each to the PCM player on arrival and keeps them so the whole
 * utterance can be built as a WAV. `init` has to come first for sound: without a player, chunks
 * are collected but not heard. The first chunk fed starts playback, `finishStream` marks the end,
 * and the player's completion callback then publishes `completed` and resolves the promise
 * `finishStream` returned. `stop` and `reset` resolve that promise with null instead.
 */
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { createPcmPlayer, type PcmPlayerInterface } from './real_pcm_player.ts';
import { PCM_CHANNELS, PCM_SAMPLE_RATE, WavHeaderBuilder } from './wav_header_builder.ts';

export enum StreamingAudioState {
  idle = 'idle',
  buffering = 'buffering',
  playing = 'playing',
  streamEnded = 'streamEnded',
  completed = 'completed',
  stopped = 'stopped',
  error = 'error',
}

export function streamingAudioStateText(s: StreamingAudioState): string {
  return `StreamingAudioState.${s}`;
}

function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  // A remainder of one character is refused because it holds 6 bits, less than a byte. Remainders
  // of 2 or 3 pass, since `atob` accepts text without its padding: `QUI` gives the two bytes 65
  // and 66.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error(`invalid base64 text of ${text.length} characters`);
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Plays streamed base64 PCM chunks as they arrive and keeps them, to hand back the whole
 * utterance as one WAV buffer once the output has played it.
 */
export class StreamingAudioPlayer {
  private pcm: PcmPlayerInterface | null = null;
  private chunks: Uint8Array[] = [];
  private totalBytes = 0;
  private playbackStarted = false;
  private _state = StreamingAudioState.idle;
  readonly stateStream = new BroadcastStream<StreamingAudioState>();
  /** Resolves `finishStream`: with the WAV at the end of playback, with none when stopped. */
  private waiter: ((wav: Uint8Array | null) => void) | null = null;

  get state(): StreamingAudioState {
    return this._state;
  }

  get totalBytesReceived(): number {
    return this.totalBytes;
  }

  private setState(s: StreamingAudioState): void {
    this._state = s;
    // Once `dispose` has closed the stream, a late call still changes `state` but emits nothing.
    if (!this.stateStream.isClosed) this.stateStream.add(s);
  }

  async init(): Promise<void> {
    this.pcm = createPcmPlayer();
    await this.pcm.init(PCM_CHANNELS, () => this.onPlaybackComplete(), PCM_SAMPLE_RATE);
    VyxLog.info('StreamingAudioPlayer: Initialized with PCM streaming');
    this.setState(StreamingAudioState.idle);
  }

  /**
   * Runs when the player's queue is empty after the marked end. `completed` goes out before the
   * waiter resolves, and the chunks stay, so `getCompleteAudio` still works afterwards.
   */
  private onPlaybackComplete(): void {
    VyxLog.info('StreamingAudioPlayer: Playback completed');
    this.playbackStarted = false;
    this.setState(StreamingAudioState.completed);
    this.settle(this.getCompleteAudio());
  }

  /**
   * Takes the waiter out before calling it, so each promise is settled once and a repeated call
   * does nothing.
   */
  private settle(wav: Uint8Array | null): void {
    const w = this.waiter;
    this.waiter = null;
    w?.(wav);
  }

  async feedBase64Chunk(base64: string): Promise<void> {
    if (!base64) return;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(base64);
    } catch (e) {
      VyxLog.severe(`StreamingAudioPlayer: Failed to decode Base64: ${errorText(e)}`, e);
      // The undecodable chunk is neither kept nor counted. Nothing is thrown: the caller learns of
      // it from the state.
      this.setState(StreamingAudioState.error);
      return;
    }
    this.chunks.push(bytes);
    this.totalBytes += bytes.length;
    if (this._state === StreamingAudioState.idle) this.setState(StreamingAudioState.buffering);
    VyxLog.info(`StreamingAudioPlayer: Received ${bytes.length} bytes, total: ${this.totalBytes}`);
    if (!this.pcm) return;
    try {
      // The player gets its own copy, so the chunk kept for the WAV cannot change through it.
      await this.pcm.feed(bytes.slice());
      if (!this.playbackStarted) {
        // Set before the await, so a chunk that arrives while the output is starting does not
        // start it again.
        this.playbackStarted = true;
        await this.pcm.start();
        this.setState(StreamingAudioState.playing);
      }
    } catch (e) {
      VyxLog.severe(`StreamingAudioPlayer: Failed to decode Base64: ${errorText(e)}`, e);
      this.setState(StreamingAudioState.error);
    }
  }

  /**
   * Ends the stream: resolves with the whole utterance as WAV once the output has played it, at
   * once when there is nothing to play, and with none when the player is stopped first.
   */
  finishStream(): Promise<Uint8Array | null> {
    VyxLog.info(`StreamingAudioPlayer: Stream finished, total bytes: ${this.totalBytes}`);
    if (this.chunks.length === 0 || !this.pcm) {
      this.setState(StreamingAudioState.streamEnded);
      return Promise.resolve(this.getCompleteAudio());
    }
    // There is one waiter: a second call releases the first caller with null before taking its
    // place.
    this.settle(null);
    const done = new Promise<Uint8Array | null>((resolve) => (this.waiter = resolve));
    // The waiter must already be set here. If the queue has run dry, the player completes in a
    // microtask, which runs after `streamEnded` is published below, so listeners see `streamEnded`
    // before `completed`.
    this.pcm.markStreamEnded();
    this.setState(StreamingAudioState.streamEnded);
    return done;
  }

  /**
   * `totalBytes` has to equal the summed chunk lengths, so the two fields are changed together.
   */
  getCompleteAudio(): Uint8Array {
    return WavHeaderBuilder.buildWavFromChunks(this.chunks, this.totalBytes);
  }

  reset(): void {
    this.chunks = [];
    this.totalBytes = 0;
    this.playbackStarted = false;
    this.settle(null);
    void this.pcm?.clear();
    this.setState(StreamingAudioState.idle);
    VyxLog.info('StreamingAudioPlayer: Reset');
  }

  async stop(): Promise<void> {
    if (this._state === StreamingAudioState.stopped) {
      this.settle(null);
      return;
    }
    this.playbackStarted = false;
    try {
      await this.pcm?.stop();
    } catch (e) {
      VyxLog.warning(`StreamingAudioPlayer: Stop error (ignored): ${errorText(e)}`, e);
    }
    this.setState(StreamingAudioState.stopped);
    this.settle(null);
    VyxLog.info('StreamingAudioPlayer: Stopped');
  }

  async dispose(): Promise<void> {
    if (!this.pcm) return;
    this.playbackStarted = false;
    // Published while the stream is still open, so listeners see `stopped` before it closes.
    this.setState(StreamingAudioState.stopped);
    this.settle(null);
    try {
      await this.pcm.dispose();
    } catch {
      // Nothing to do: the player is gone either way.
    }
    this.pcm = null;
    this.stateStream.close();
    VyxLog.info('StreamingAudioPlayer: Disposed');
  }
}
