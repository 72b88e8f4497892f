import { BroadcastStream, type StreamSubscription } from '../utils/broadcast_stream.ts';

/** What ended a sound (numbered by its `play` call, from 1): its natural end, a stop, or a playback error. */
export type MemoryAudioEnd = { sound: number } & ({ kind: 'completed' } | { kind: 'stopped' } | { kind: 'error'; error: unknown });

export interface MemoryAudioPlayOptions {
  rate?: number;
}

/**
 * Plays a whole sound file held in memory (recorded pronunciations: MP3). One sound at a time;
 * the player keeps its source loaded after the end and never loops.
 */
export interface MemoryAudioPlayer {
  /** A sound is loaded and playing or paused (not yet ended or stopped). */
  readonly active: boolean;
  /** How many sounds `play` has loaded so far. */
  readonly soundCount: number;
  /** Every end of a sound, a stop included; listeners added before `play` see that sound's end. */
  readonly endStream: BroadcastStream<MemoryAudioEnd>;
  /**
   * Loads the bytes and starts them; resolves once playback has started, fails when it cannot.
   * `rate` is the playback speed (1 when not given), at the sound's own pitch.
   */
  play(bytes: Uint8Array, mimeType: string, opts?: MemoryAudioPlayOptions): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Waits for the end of the sound that the next `play` loads (subscribe, then play); the
 * subscription's cancel also ends the wait.
 */
export function nextEnd(player: MemoryAudioPlayer): { done: Promise<MemoryAudioEnd | null>; subscription: StreamSubscription } {
  let settle!: (v: MemoryAudioEnd | null) => void;
  const done = new Promise<MemoryAudioEnd | null>((r) => (settle = r));
  const sound = player.soundCount + 1;
  const inner = player.endStream.listen((e) => {
    if (e.sound === sound) settle(e);
  });
  return {
    done,
    subscription: {
      cancel: () => {
        inner.cancel();
        settle(null);
      },
    },
  };
}

/** The browser's player: an audio element on a Blob address, released when the next sound loads. */
export class ElementMemoryAudioPlayer implements MemoryAudioPlayer {
  readonly endStream = new BroadcastStream<MemoryAudioEnd>();
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private _active = false;
  private sounds = 0;

  get active(): boolean {
    return this._active;
  }

  get soundCount(): number {
    return this.sounds;
  }

  private end(kind: 'completed' | 'stopped'): void {
    if (!this._active) return;
    this._active = false;
    this.endStream.add({ sound: this.sounds, kind });
  }

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const a = new Audio();
    a.loop = false;
    a.preload = 'auto';
    a.addEventListener('ended', () => this.end('completed'));
    a.addEventListener('error', () => {
      if (!this._active) return;
      this._active = false;
      this.endStream.add({ sound: this.sounds, kind: 'error', error: a.error ?? new Error('the sound could not be played') });
    });
    this.audio = a;
    return a;
  }

  async play(bytes: Uint8Array, mimeType: string, opts: MemoryAudioPlayOptions = {}): Promise<void> {
    const a = this.element();
    a.pause();
    this.end('stopped');
    this.sounds++;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    a.src = this.url;
    // A new source resets the speed to the default one: set it after the source.
    a.preservesPitch = true;
    a.playbackRate = opts.rate ?? 1;
    this._active = true;
    try {
      await a.play();
    } catch (e) {
      this._active = false;
      throw e;
    }
  }

  async stop(): Promise<void> {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
    this.end('stopped');
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.audio) this.audio.removeAttribute('src');
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.audio = null;
    this.endStream.close();
  }
}

let factory: () => MemoryAudioPlayer = () => new ElementMemoryAudioPlayer();

/** A new player of the platform (or of the factory a test set). */
export function createMemoryAudioPlayer(): MemoryAudioPlayer {
  return factory();
}

/** Replaces the platform's players (tests in Node, which has no audio element); null restores it. */
export function setMemoryAudioPlayerFactory(f: (() => MemoryAudioPlayer) | null): void {
  factory = f ?? (() => new ElementMemoryAudioPlayer());
}
