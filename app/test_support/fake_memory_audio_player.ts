import type { MemoryAudioEnd, MemoryAudioPlayer, MemoryAudioPlayOptions } from '../src/platform/memory_audio_player.ts';
import { BroadcastStream } from '../src/utils/broadcast_stream.ts';

/**
 * A player of sounds in memory for tests in Node: it records what it was given and, with
 * `autoComplete`, ends each sound on the next turn of the event loop; otherwise the test ends it
 * with `finish`. Every player made through the factory is kept in `FakeMemoryAudioPlayer.made`.
 */
export class FakeMemoryAudioPlayer implements MemoryAudioPlayer {
  static made: FakeMemoryAudioPlayer[] = [];

  readonly endStream = new BroadcastStream<MemoryAudioEnd>();
  readonly played: { bytes: Uint8Array; mimeType: string; rate: number }[] = [];
  active = false;
  soundCount = 0;
  stops = 0;
  disposed = false;
  /** The next `play` fails with this error. */
  failNext: Error | null = null;

  constructor(public autoComplete = true) {
    FakeMemoryAudioPlayer.made.push(this);
  }

  private end(kind: 'completed' | 'stopped'): void {
    if (!this.active) return;
    this.active = false;
    this.endStream.add({ sound: this.soundCount, kind });
  }

  async play(bytes: Uint8Array, mimeType: string, opts: MemoryAudioPlayOptions = {}): Promise<void> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.end('stopped');
    this.soundCount++;
    this.active = true;
    this.played.push({ bytes, mimeType, rate: opts.rate ?? 1 });
    if (this.autoComplete) {
      const sound = this.soundCount;
      void Promise.resolve().then(() => {
        if (this.soundCount === sound) this.end('completed');
      });
    }
  }

  finish(): void {
    this.end('completed');
  }

  async stop(): Promise<void> {
    this.stops++;
    this.end('stopped');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.end('stopped');
    this.endStream.close();
  }
}
