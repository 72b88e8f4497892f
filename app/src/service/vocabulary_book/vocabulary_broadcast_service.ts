import type { MediaItem, PlaybackStateRow } from '../tts/media_state.ts';

export type VocabularyBroadcastState = 'idle' | 'playing' | 'paused';

/** Where the broadcast publishes what the media session shows: the media-session handler. */
export interface BroadcastMediaTarget {
  publishPlaybackState(row: PlaybackStateRow): void;
  publishMediaItem(item: MediaItem | null): void;
}

/**
 * The word broadcast of the vocabulary book as far as the media session drives it: its state,
 * the entry it is at, and what it publishes on the handler's streams. Speaking the words belongs
 * to the vocabulary book page, which starts the broadcast with its words.
 */
export class VocabularyBroadcastService {
  private static _instance: VocabularyBroadcastService | null = null;
  static get instance(): VocabularyBroadcastService {
    VocabularyBroadcastService._instance ??= new VocabularyBroadcastService();
    return VocabularyBroadcastService._instance;
  }

  state: VocabularyBroadcastState = 'idle';
  words: { word: string; meaning: string }[] = [];
  index = 0;
  target: BroadcastMediaTarget | null = null;

  private publish(): void {
    if (!this.target) return;
    if (this.state === 'idle') {
      this.target.publishPlaybackState({ processingState: 'idle', playing: false, controls: [] });
      return;
    }
    const playing = this.state === 'playing';
    this.target.publishPlaybackState({ processingState: 'ready', playing, controls: ['Previous', playing ? 'Pause' : 'Play', 'Next', 'Stop'] });
    const w = this.words[this.index];
    if (w) {
      const meaning = w.meaning.length > 30 ? `${w.meaning.slice(0, 30)}…` : w.meaning;
      this.target.publishMediaItem({ id: `vocab_broadcast_${w.word}`, title: w.word, album: meaning, artist: '生词本播报', playable: true });
    }
  }

  /** Starts broadcasting a list of words from the first. */
  start(words: { word: string; meaning: string }[], target: BroadcastMediaTarget): void {
    this.words = [...words];
    this.index = 0;
    this.target = target;
    this.state = 'playing';
    this.publish();
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'playing';
    this.publish();
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.state = 'paused';
    this.publish();
  }

  async stop(): Promise<void> {
    this.state = 'idle';
    this.publish();
  }

  next(): void {
    if (this.index < this.words.length - 1) this.index++;
    this.publish();
  }

  previous(): void {
    if (this.index > 0) this.index--;
    this.publish();
  }
}
