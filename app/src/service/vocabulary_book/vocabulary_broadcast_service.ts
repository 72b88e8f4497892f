import { atom, type PrimitiveAtom } from 'jotai';
import { Prefs } from '../../config/prefs.ts';
import type { VocabularyBookEntry } from '../../models/vocabulary_book.ts';
import { appStore } from '../../providers/app_store.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { audioHandler } from '../tts/audio_handler.ts';
import type { MediaItem, PlaybackStateRow } from '../tts/media_state.ts';
import type { VocabularyTTSService } from '../vocabulary/vocabulary_tts_service.ts';

/** What the broadcast uses of the owner's speech service. */
export type BroadcastSpeech = Pick<VocabularyTTSService, 'speakWord' | 'speakMeaning' | 'stopAll'> & { playbackRate?: number };

export enum BroadcastState {
  idle = 'idle',
  playing = 'playing',
  paused = 'paused',
}

export enum BroadcastMode {
  sequential = 'sequential',
  shuffle = 'shuffle',
  repeatOne = 'repeatOne',
}

const MODE_ORDER = [BroadcastMode.sequential, BroadcastMode.shuffle, BroadcastMode.repeatOne];

/** The state as the earlier handler code named it (a plain text of the state). */
export type VocabularyBroadcastState = `${BroadcastState}`;

/** Where the broadcast publishes what the media session shows: the media-session handler. */
export interface BroadcastMediaTarget {
  publishPlaybackState(row: PlaybackStateRow): void;
  publishMediaItem(item: MediaItem | null): void;
}

function isMediaTarget(h: unknown): h is BroadcastMediaTarget {
  const t = h as Partial<BroadcastMediaTarget> | null;
  return !!t && typeof t.publishPlaybackState === 'function' && typeof t.publishMediaItem === 'function';
}

/** What the broadcast reads of an entry. */
export type BroadcastEntry = Pick<VocabularyBookEntry, 'word' | 'meaning'>;

export const BROADCAST_WORD_PAUSE_MS = 800;
export const BROADCAST_POLL_MS = 100;
export const BROADCAST_INTERVAL_PREF = 'broadcastWordInterval';
export const BROADCAST_DEFAULT_INTERVAL_S = 2;
/** A shorter interval would let a silent broadcast spin without yielding to the page. */
export const BROADCAST_MIN_INTERVAL_S = 0.5;
export const BROADCAST_SLEEP_MS = 1800 * 1000;
export const BROADCAST_MEDIA_PREFIX = 'vocab_broadcast_';
export const BROADCAST_ARTIST = '生词本播报';

const PART_OF_SPEECH = /\b[a-z]+\.\s*/g;

/** A value that notifies its listeners on every change: a jotai atom in the app-wide store. */
export class ObservableValue<T> {
  readonly atom: PrimitiveAtom<T>;
  private _value: T;

  constructor(initial: T) {
    this._value = initial;
    this.atom = atom(initial) as PrimitiveAtom<T>;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    appStore.set(this.atom, v);
    for (const l of [...this._listeners]) l();
  }

  private readonly _listeners: (() => void)[] = [];

  /** Calls `l` after every change of the value (not when the same value is set again). */
  addListener(l: () => void): void {
    this._listeners.push(l);
  }

  removeListener(l: () => void): void {
    const i = this._listeners.indexOf(l);
    if (i >= 0) this._listeners.splice(i, 1);
  }
}

/**
 * Reads vocabulary book entries aloud in an endless loop: the word, a short pause, its first
 * meaning, the interval, then the next entry, in list order, shuffled or one entry repeated; a
 * sleep timer ends it. The page that owns it puts its own speech service into `ttsService`. While
 * the media-session handler is in broadcast mode, the system's media controls steer it, and it
 * publishes its media item and playback state there.
 */
export class VocabularyBroadcastService {
  private static _instance: VocabularyBroadcastService | null = null;

  static get instance(): VocabularyBroadcastService {
    VocabularyBroadcastService._instance ??= new VocabularyBroadcastService();
    return VocabularyBroadcastService._instance;
  }

  /** Forgets the process's broadcast (tests); the old one is stopped first by the caller. */
  static resetForTests(): void {
    VocabularyBroadcastService._instance = null;
  }

  ttsService: BroadcastSpeech | null = null;
  entries: BroadcastEntry[] = [];
  private _playOrder: number[] = [];
  readonly state = new ObservableValue<BroadcastState>(BroadcastState.idle);
  readonly currentIndex = new ObservableValue<number>(-1);
  readonly mode = new ObservableValue<BroadcastMode>(BroadcastMode.sequential);
  /** Time left on the sleep timer in milliseconds; none when no timer was set. */
  readonly sleepRemaining = new ObservableValue<number | null>(null);
  private _sleepTimer: ReturnType<typeof setTimeout> | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _runId = 0;
  private _resumeCompleter: (() => void) | null = null;
  /** The random source of shuffles (tests give a seeded one). */
  random: () => number = Math.random;

  private constructor() {}

  get playOrder(): readonly number[] {
    return this._playOrder;
  }

  get currentEntry(): BroadcastEntry | null {
    const i = this.currentIndex.value;
    return i >= 0 && i < this.entries.length ? this.entries[i] : null;
  }

  async start(list: readonly BroadcastEntry[]): Promise<void> {
    if (list.length === 0) return;
    await this.stop();
    this.entries = [...list];
    this._buildPlayOrder();
    this.currentIndex.value = 0;
    this.state.value = BroadcastState.playing;
    this.setSleepTimer(BROADCAST_SLEEP_MS);
    this._updateMediaItem();
    void this._playLoop();
  }

  /** The pause after each entry in milliseconds: the preference in seconds, at least 0.5 s. */
  private intervalMs(): number {
    let seconds: number = BROADCAST_DEFAULT_INTERVAL_S;
    try {
      const v = Prefs().prefs.get(BROADCAST_INTERVAL_PREF);
      if (typeof v === 'number' && Number.isFinite(v)) seconds = v;
    } catch {
      // Preferences not loaded: the default.
    }
    return Math.max(seconds, BROADCAST_MIN_INTERVAL_S) * 1000;
  }

  private async _playLoop(): Promise<void> {
    const r = ++this._runId;
    const gone = () => this._runId !== r;
    const paused = () => this.state.value === BroadcastState.paused;
    while (this.state.value === BroadcastState.playing && !gone()) {
      const entry = this.currentEntry;
      if (!entry) return;
      this._updateMediaItem();
      this._applyRate();
      const spoken = this.ttsService ? await this.ttsService.speakWord(entry.word) : false;
      if (gone()) return;
      if (paused()) return this._waitForResume();
      if (spoken) {
        await this._interruptibleDelay(BROADCAST_WORD_PAUSE_MS, r);
        if (gone()) return;
        if (paused()) return this._waitForResume();
      }
      const m = VocabularyBroadcastService._shortenMeaning(entry.meaning);
      if (m !== '') {
        await this.ttsService?.speakMeaning(m);
        if (gone()) return;
        if (paused()) return this._waitForResume();
      }
      await this._interruptibleDelay(this.intervalMs(), r);
      if (gone()) return;
      if (paused()) return this._waitForResume();
      if (this.mode.value !== BroadcastMode.repeatOne) this._moveToNext();
    }
  }

  /** The stored broadcast rate, taken by each word as it starts (a change applies from the next word). */
  private _applyRate(): void {
    const speech = this.ttsService;
    if (!speech) return;
    let rate = 1;
    try {
      const r = Prefs().broadcastRate;
      if (Number.isFinite(r) && r > 0) rate = r;
    } catch {
      // Preferences not loaded: normal speed.
    }
    speech.playbackRate = rate;
  }

  private async _interruptibleDelay(ms: number, r: number): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end && this._runId === r && this.state.value === BroadcastState.playing) {
      await new Promise((res) => setTimeout(res, Math.min(BROADCAST_POLL_MS, end - Date.now())));
    }
  }

  private _waitForResume(): Promise<void> {
    return new Promise<void>((resolve) => {
      const previous = this._resumeCompleter;
      this._resumeCompleter = () => {
        previous?.();
        resolve();
      };
    });
  }

  private completeResume(): void {
    const c = this._resumeCompleter;
    this._resumeCompleter = null;
    c?.();
  }

  static _shortenMeaning(text: string | null | undefined): string {
    if (!text) return '';
    const t = text.replace(PART_OF_SPEECH, '');
    return t.split(/[；;]/)[0].trim();
  }

  pause(): void {
    if (this.state.value !== BroadcastState.playing) return;
    this.state.value = BroadcastState.paused;
    void this.ttsService?.stopAll();
    this._updatePlaybackState(false);
  }

  resume(): void {
    if (this.state.value !== BroadcastState.paused) return;
    this.state.value = BroadcastState.playing;
    this._updatePlaybackState(true);
    this.completeResume();
    void this._playLoop();
  }

  async stop(): Promise<void> {
    if (this.state.value === BroadcastState.idle) return;
    this._runId++;
    this.state.value = BroadcastState.idle;
    this.currentIndex.value = -1;
    this.completeResume();
    this._clearSleepTimer();
    await this.ttsService?.stopAll();
    this._updatePlaybackState(false, { idle: true });
  }

  next(): void {
    this.skip(() => this._moveToNext());
  }

  previous(): void {
    this.skip(() => this._moveToPrevious());
  }

  private skip(move: () => void): void {
    if (this.state.value === BroadcastState.idle) return;
    this._runId++;
    void this.ttsService?.stopAll();
    move();
    this._updateMediaItem();
    if (this.state.value === BroadcastState.playing) void this._playLoop();
  }

  cycleMode(): void {
    this.setMode(MODE_ORDER[(MODE_ORDER.indexOf(this.mode.value) + 1) % MODE_ORDER.length]);
  }

  setMode(m: BroadcastMode): void {
    this.mode.value = m;
    if (m === BroadcastMode.shuffle) this._buildPlayOrder();
  }

  /** Takes the owner's changed list: the current word stays current where it still is. */
  updateEntries(list: readonly BroadcastEntry[]): void {
    const w = this.currentEntry?.word ?? null;
    this.entries = [...list];
    if (list.length === 0) {
      void this.stop();
      return;
    }
    if (w !== null) {
      const at = this.entries.findIndex((e) => e.word === w);
      this.currentIndex.value = at >= 0 ? at : Math.min(Math.max(this.currentIndex.value, 0), list.length - 1);
    }
    this._buildPlayOrder();
  }

  private _buildPlayOrder(): void {
    this._playOrder = this.entries.map((_, i) => i);
    if (this.mode.value === BroadcastMode.shuffle) this._shuffleOrder();
  }

  private _shuffleOrder(): void {
    const o = this._playOrder;
    for (let i = o.length - 1; i >= 1; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [o[i], o[j]] = [o[j], o[i]];
    }
  }

  private _moveToNext(): void {
    const n = this.entries.length;
    if (n === 0) return;
    if (this.mode.value !== BroadcastMode.shuffle) {
      this.currentIndex.value = (((this.currentIndex.value + 1) % n) + n) % n;
      return;
    }
    const p = this._playOrder.indexOf(this.currentIndex.value);
    const q = (((p + 1) % n) + n) % n;
    if (q === 0) this._shuffleOrder();
    this.currentIndex.value = this._playOrder[q];
  }

  private _moveToPrevious(): void {
    const n = this.entries.length;
    if (n === 0) return;
    if (this.mode.value === BroadcastMode.shuffle) {
      const p = this._playOrder.indexOf(this.currentIndex.value);
      this.currentIndex.value = this._playOrder[(((p + n - 1) % n) + n) % n];
      return;
    }
    this.currentIndex.value = (((this.currentIndex.value + n - 1) % n) + n) % n;
  }

  /** Ends the broadcast after `ms`; `sleepRemaining` counts down every second. */
  setSleepTimer(ms: number): void {
    this._clearSleepTimer();
    this.sleepRemaining.value = ms;
    this._sleepTimer = setTimeout(() => {
      VyxLog.info('VocabularyBroadcastService: Sleep timer expired, stopping');
      // The countdown ends at zero even when its last tick comes after this one.
      this.sleepRemaining.value = 0;
      void this.stop();
    }, ms);
    const end = Date.now() + ms;
    this._countdownTimer = setInterval(() => {
      const left = end - Date.now();
      if (left < 0) {
        this.sleepRemaining.value = 0;
        if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
        this._countdownTimer = null;
      } else {
        this.sleepRemaining.value = left;
      }
    }, 1000);
  }

  clearSleepTimer(): void {
    this._clearSleepTimer();
    this.sleepRemaining.value = null;
  }

  private _clearSleepTimer(): void {
    if (this._sleepTimer !== null) clearTimeout(this._sleepTimer);
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._sleepTimer = null;
    this._countdownTimer = null;
  }

  private _updateMediaItem(): void {
    const entry = this.currentEntry;
    if (!entry) return;
    try {
      const handler = audioHandler();
      if (!isMediaTarget(handler)) return;
      handler.publishMediaItem({
        id: `${BROADCAST_MEDIA_PREFIX}${entry.word}`,
        title: entry.word,
        album: VocabularyBroadcastService._shortenMeaning(entry.meaning),
        artist: BROADCAST_ARTIST,
        playable: true,
      });
    } catch (e) {
      VyxLog.warning(`VocabularyBroadcastService: updateMediaItem error: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this._updatePlaybackState(this.state.value === BroadcastState.playing);
  }

  private _updatePlaybackState(playing: boolean, opts: { idle?: boolean } = {}): void {
    try {
      const handler = audioHandler();
      if (!isMediaTarget(handler)) return;
      const idle = opts.idle ?? false;
      handler.publishPlaybackState({
        controls: idle ? [] : ['Previous', playing ? 'Pause' : 'Play', 'Next', 'Stop'],
        processingState: idle ? 'idle' : 'ready',
        playing,
      });
    } catch {
      // A handler not yet set, or one that fails: the broadcast goes on.
    }
  }
}
