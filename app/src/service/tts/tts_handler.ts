import { Prefs } from '../../config/prefs.ts';
import { TtsStateEnum } from '../../enums/tts_state_enum.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { liveBookPlayerKey } from '../book_player/reader_keys.ts';
import { VocabularyBroadcastService, type BroadcastMediaTarget } from '../vocabulary_book/vocabulary_broadcast_service.ts';
import type { AudioHandler } from './audio_handler.ts';
import type { BaseTts } from './base_tts.ts';
import { IDLE_PLAYBACK, type MediaItem, type PlaybackStateRow } from './media_state.ts';
import type { TtsFactory } from './tts_factory.ts';

/** What the handler drives of the word broadcast. */
export interface BroadcastControls {
  resume(): void;
  pause(): void;
  stop(): Promise<void>;
  next(): void;
  previous(): void;
}

/** What the handler reads of the open reading page's player. */
export interface NarrationPlayer {
  chapterTitle: string;
  book: { title: string; author: string; coverFullPath?: string };
  ttsStop(): void;
}

const PLAY_ROW: PlaybackStateRow = { processingState: 'ready', playing: true, controls: ['Pause', 'Stop'] };
const PAUSE_ROW: PlaybackStateRow = { processingState: 'ready', playing: false, controls: ['Play', 'Stop'] };
const STOP_ROW: PlaybackStateRow = IDLE_PLAYBACK;

export interface TtsHandlerOptions {
  broadcastMode: boolean;
  ttsFactory: TtsFactory;
  /** The word broadcast; the app's single one by default. */
  broadcast?: () => BroadcastControls;
  /** The open reading page's player, none without one. */
  player?: () => NarrationPlayer | null;
}

/**
 * The app's media-session handler. Its media actions narrate the open book through the
 * narration engine, or, after `enterBroadcastMode` and until the next stop, drive the
 * vocabulary word broadcast. It publishes the playback state and media item that the media
 * session shows (the browser's media controls and hardware media keys).
 */
export class TtsHandler implements AudioHandler, BroadcastMediaTarget {
  broadcastMode: boolean;
  readonly playbackStateStream = new BroadcastStream<PlaybackStateRow>();
  readonly mediaItemStream = new BroadcastStream<MediaItem | null>();
  playbackState: PlaybackStateRow = IDLE_PLAYBACK;
  mediaItem: MediaItem | null = null;
  private readonly ttsFactory: TtsFactory;
  private readonly broadcast: () => BroadcastControls;
  private readonly player: () => NarrationPlayer | null;
  private knownOutputs: string[] | null = null;

  constructor(opts: TtsHandlerOptions) {
    this.broadcastMode = opts.broadcastMode;
    this.ttsFactory = opts.ttsFactory;
    this.broadcast = opts.broadcast ?? (() => VocabularyBroadcastService.instance);
    this.player = opts.player ?? (() => liveBookPlayerKey.currentState);
  }

  /** The narration engine, created on first use. */
  get tts(): BaseTts {
    return this.ttsFactory.current;
  }

  enterBroadcastMode(): boolean {
    this.broadcastMode = true;
    return true;
  }

  publishPlaybackState(row: PlaybackStateRow): void {
    this.playbackState = row;
    this.playbackStateStream.add(row);
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (session) session.playbackState = row.processingState === 'idle' ? 'none' : row.playing ? 'playing' : 'paused';
  }

  publishMediaItem(item: MediaItem | null): void {
    this.mediaItem = item;
    this.mediaItemStream.add(item);
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (session && typeof MediaMetadata !== 'undefined') {
      session.metadata = item ? new MediaMetadata({ title: item.title, album: item.album ?? '', artist: item.artist ?? '' }) : null;
    }
  }

  /**
   * Spoken-audio session: the browser's own audio session, where it has one, is set to playback
   * (mixing with other audio when `allowMixWithOtherAudio` is on); then the handler listens for
   * the audio output going away (headphones pulled).
   */
  async _initAudioSession(): Promise<void> {
    const mix = Prefs().allowMixWithOtherAudio;
    const session = (typeof navigator !== 'undefined' ? (navigator as { audioSession?: { type: string } }).audioSession : undefined);
    if (session) session.type = mix ? 'ambient' : 'playback';
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!devices?.enumerateDevices) return;
    this.knownOutputs = await this.outputs();
    devices.addEventListener('devicechange', () => void this.checkOutputs());
  }

  private async outputs(): Promise<string[]> {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.filter((d) => d.kind === 'audiooutput').map((d) => `${d.deviceId}|${d.label}`);
  }

  /** An output that was there and is gone makes the audio noisy. */
  private async checkOutputs(): Promise<void> {
    try {
      const now = await this.outputs();
      const before = this.knownOutputs ?? [];
      this.knownOutputs = now;
      if (before.some((o) => !now.includes(o))) await this.onBecomingNoisy();
    } catch (e) {
      VyxLog.warning('TtsHandler: Reading the audio outputs failed: ', e);
    }
  }

  /** The audio output in use went away: pause what plays. */
  async onBecomingNoisy(): Promise<void> {
    if (this.broadcastMode) this.broadcast().pause();
    else if (this.tts.ttsState.value === TtsStateEnum.playing) await this.pause();
  }

  async play(): Promise<void> {
    if (this.broadcastMode) return this.broadcast().resume();
    const player = this.player();
    if (!player) {
      // Nothing to narrate without an open book: the session stays idle.
      this.publishPlaybackState(STOP_ROW);
      return;
    }
    this.publishPlaybackState(PLAY_ROW);
    const cover = player.book.coverFullPath;
    this.publishMediaItem({
      id: player.chapterTitle,
      title: player.chapterTitle,
      album: player.book.title,
      artist: player.book.author,
      artUri: cover ? `file://${cover}` : undefined,
      playable: true,
    });
    const tts = this.tts;
    if (tts.ttsState.value === TtsStateEnum.paused) {
      tts.updateTtsState(TtsStateEnum.playing);
      await tts.resume();
    } else {
      tts.updateTtsState(TtsStateEnum.playing);
      await tts.speak();
    }
  }

  async pause(): Promise<void> {
    if (this.broadcastMode) return this.broadcast().pause();
    this.publishPlaybackState(PAUSE_ROW);
    await this.tts.pause();
    this.tts.updateTtsState(TtsStateEnum.paused);
  }

  async stop(): Promise<void> {
    if (this.broadcastMode) {
      await this.broadcast().stop();
      this.broadcastMode = false;
      return;
    }
    this.publishPlaybackState(STOP_ROW);
    this.tts.updateTtsState(TtsStateEnum.stopped);
    await this.tts.stop();
    this.player()?.ttsStop();
  }

  async skipToNext(): Promise<void> {
    if (this.broadcastMode) return this.broadcast().next();
    await this.tts.next();
  }

  async skipToPrevious(): Promise<void> {
    if (this.broadcastMode) return this.broadcast().previous();
    await this.tts.prev();
  }

  async seek(_positionMs: number): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
}
