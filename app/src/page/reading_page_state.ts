/*
 * Keeps the bookkeeping of one visit to a book, apart from any drawing. initState opens the visit,
 * onLifecycle stops and restarts the clock as the app leaves and returns to the front, and dispose
 * closes the visit by reporting and storing the time. In between, the menu methods change public
 * fields and then call rebuild, which tells the subscribers to read them again. Everything
 * outside, such as the player, preferences and system bars, is reached through a services object
 * whose entries can be replaced one by one. The player is looked up at each use and may be null.
 */
import { Prefs } from '../config/prefs.ts';
import { insertReadingTime } from '../dao/reading_time.ts';
import type { Book } from '../models/book.ts';
import type { ReadTheme } from '../models/read_theme.ts';
import { ReadingTime } from '../models/reading_time.ts';
import { appStore } from '../providers/app_store.ts';
import { UmengAnalyticsHelper } from '../service/analytics/umeng_analytics_service.ts';
import { SyncDirection, SyncTrigger, syncProvider } from '../service/sync/sync.ts';
import { audioHandler } from '../service/tts/audio_handler.ts';
import { currentL10n } from '../l10n/l10n.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { hideStatusBar, showStatusBar, showStatusBarWithoutResize } from '../utils/status_bar.ts';
import { eBookPlayerKey, type EBookPlayerState } from './book_player/e_book_player_state.ts';

/** Time on the page while the app is in front: runs between `start` and `stop`, summed over runs. */
export class Stopwatch {
  private startedAt: number | null = null;
  /**
   * Milliseconds of the finished runs only; a run still going is added when the time is read.
   */
  private accumulated = 0;

  constructor(private readonly now: () => number) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    // A second start during a run keeps the first start time, so the time already run is not lost.
    if (this.startedAt === null) this.startedAt = this.now();
  }

  stop(): void {
    // Stopping twice adds nothing, which lets dispose call stop after a pause has already done so.
    if (this.startedAt === null) return;
    this.accumulated += this.now() - this.startedAt;
    this.startedAt = null;
  }

  get elapsedMs(): number {
    // Adds the run in progress without ending it. With a run from 1000 to 4000 and another begun
    // at 10000, a read at 10500 gives 3000 + 500 = 3500, and elapsedSeconds rounds that down to 3.
    return this.accumulated + (this.startedAt === null ? 0 : this.now() - this.startedAt);
  }

  get elapsedSeconds(): number {
    return Math.floor(this.elapsedMs / 1000);
  }
}

/** Holds the screen on through the Wake Lock API; a refusal (hidden page, no support) is ignored. */
export class ScreenWakeLock {
  private sentinel: { release(): Promise<void> } | null = null;
  /**
   * The latest wish. The lock arrives asynchronously, so the answer to a request is checked
   * against this and not against the wish at the time of asking.
   */
  private wanted = false;

  keepOn(on: boolean): void {
    this.wanted = on;
    if (!on) {
      const s = this.sentinel;
      // Cleared before the release settles, so that a keepOn(true) coming right after asks for a
      // new lock instead of finding the one being given up.
      this.sentinel = null;
      void s?.release().catch(() => undefined);
      return;
    }
    if (this.sentinel) return;
    const wl = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (!wl) return;
    void wl
      .request('screen')
      .then((s) => {
        // Several requests can be pending at once, since the field is set only here. The first to
        // arrive while still wanted is kept; a later one, or one arriving after keepOn(false), is
        // released at once so that no lock is held without a reference to it.
        if (this.wanted && !this.sentinel) this.sentinel = s;
        else void s.release().catch(() => undefined);
      })
      .catch(() => undefined);
  }
}

/** The player as the reading page drives it. */
export type ReadingPagePlayer = Pick<
  EBookPlayerState,
  'percentage' | 'bookmarkExists' | 'bookmarkCfi' | 'saveReadingProgress' | 'nextPage' | 'prevPage' | 'addBookmarkHere' | 'removeBookmarkHere'
>;

export interface ReadingPageServices {
  now: () => number;
  player: () => ReadingPagePlayer | null;
  pop: () => void;
  toast: (text: string) => void;
  hideStatusBar: () => void;
  showStatusBar: () => void;
  showStatusBarWithoutResize: () => void;
  keepScreenOn: (on: boolean) => void;
  emitEvent: (name: string, props: Record<string, unknown>) => void;
  syncUpload: () => Promise<void>;
  insertReadingTime: (entry: ReadingTime) => Promise<void>;
  stopAudio: () => Promise<void>;
  /**
   * hideStatusBarStored is null when nothing was stored, which initState treats like true;
   * hideBottomBar goes by hideStatusBar instead.
   */
  prefs: () => { hideStatusBar: boolean; hideStatusBarStored: boolean | null; awakeTime: number; volumeKeyTurnPage: boolean };
}

/**
 * One lock for the whole module: each set of default services drives this same object, so a
 * release through one set applies to all of them.
 */
const wakeLock = new ScreenWakeLock();

export const defaultReadingPageServices = (): ReadingPageServices => ({
  now: () => Date.now(),
  player: () => eBookPlayerKey.currentState,
  // Closes nothing by default; whoever needs the page of a deleted book to close passes a pop of
  // its own.
  pop: () => undefined,
  toast: (t) => VyxToast.show(t),
  hideStatusBar,
  showStatusBar,
  showStatusBarWithoutResize,
  keepScreenOn: (on) => wakeLock.keepOn(on),
  emitEvent: (name, props) => UmengAnalyticsHelper.emitEvent(name, props),
  syncUpload: () => syncProvider.notifier(appStore).syncData(SyncDirection.upload, null, SyncTrigger.auto),
  insertReadingTime,
  stopAudio: () => audioHandler().stop(),
  prefs: () => {
    const p = Prefs();
    return { hideStatusBar: p.hideStatusBar, hideStatusBarStored: p.prefs.getBool('hideStatusBar'), awakeTime: p.awakeTime, volumeKeyTurnPage: p.volumeKeyTurnPage };
  },
});

/** The panel in the bottom sheet's slot. */
export type ReadingPanel = 'none' | 'progress';

/** A key event as the page's key handlers read it. */
export interface PageKeyEvent {
  /** The physical key ("AudioVolumeUp", "AudioVolumeDown", …). */
  code: string;
  /** "keydown" or "keyup". */
  type: string;
  repeat: boolean;
}

/**
 * The reading page's bookkeeping of one visit: the reading stopwatch (time in front only), the
 * keep-awake timer, the system bars, the menu's state, the volume keys and the leave steps.
 */
export class ReadingPageState {
  private services: ReadingPageServices;
  readonly stopwatch: Stopwatch;
  private awakeTimer: ReturnType<typeof setTimeout> | null = null;
  private heroTimer: ReturnType<typeof setTimeout> | null = null;
  menuHidden = true;
  contentsHidden = true;
  /** Whether the contents panel was made (it then stays in place while hidden). */
  contentsCreated = false;
  currentPanel: ReadingPanel = 'none';
  heroTag = 'preventHeroWhenStart';
  bookmarkFlag = false;
  keyHandler: 'volume' | 'neutral' = 'neutral';
  mounted = false;
  /** Whether the page closed itself at opening (a deleted book): the leave steps then do nothing. */
  closedAtOpening = false;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(
    readonly book: Book,
    readonly themes: readonly ReadTheme[],
    services: Partial<ReadingPageServices> = {},
  ) {
    // Given entries win over the defaults, and those not given keep them.
    this.services = { ...defaultReadingPageServices(), ...services };
    this.stopwatch = new Stopwatch(this.services.now);
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private rebuild(): void {
    // The fields are changed in place, so this growing number is what shows that something
    // changed.
    this.version++;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter the current round.
    for (const l of [...this.listeners]) l();
  }

  /** The opening steps. */
  initState(): void {
    this.mounted = true;
    if (this.book.isDeleted) {
      // Set before pop, so that a dispose brought about by popping already finds it. Returning
      // here means no clock, timer or session event is started for a deleted book.
      this.closedAtOpening = true;
      this.services.pop();
      this.services.toast(currentL10n().bookDeleted);
      return;
    }
    const p = this.services.prefs();
    if (p.hideStatusBarStored === null || p.hideStatusBarStored) this.services.hideStatusBar();
    this.stopwatch.start();
    this.setAwakeTimer(p.awakeTime);
    this.services.emitEvent('reading_session_start', { book_id: this.book.id });
    this.keyHandler = 'volume';
    // For two seconds the hero tag keeps its placeholder value; then it becomes the book's own and
    // the listeners are told. dispose cancels this timer.
    this.heroTimer = setTimeout(() => {
      this.heroTimer = null;
      if (!this.mounted) return;
      this.heroTag = this.book.heroTag;
      this.rebuild();
    }, 2000);
  }

  // The app's lifecycle (page visibility).

  onLifecycle(state: 'paused' | 'resumed'): void {
    if (this.closedAtOpening) return;
    if (state === 'paused') {
      const player = this.services.player();
      // Saving is started but not waited for, so the clock stops at once; a failure ends as a log
      // line.
      if (player) void player.saveReadingProgress().catch((e) => VyxLog.warning(`ReadingPage: saving the progress failed: ${e}`));
      this.stopwatch.stop();
    } else {
      this.stopwatch.start();
    }
  }

  // Keep-awake.

  resetAwakeTimer(): void {
    this.setAwakeTimer(this.services.prefs().awakeTime);
  }

  setAwakeTimer(minutes: number): void {
    // Each call begins the full period anew. Without clearing the earlier timer, it would still
    // fire and let the screen go off too soon. With 5 minutes the new one fires after 300,000 ms;
    // with 0 the hold is given up on the next timer turn.
    if (this.awakeTimer) clearTimeout(this.awakeTimer);
    this.services.keepScreenOn(true);
    this.awakeTimer = setTimeout(() => {
      this.awakeTimer = null;
      this.services.keepScreenOn(false);
    }, minutes * 60_000);
  }

  // The menu.

  showOrHideAppBarAndBottomBar(show: boolean): void {
    if (show) this.showBottomBar();
    else this.hideBottomBar();
  }

  showBottomBar(): void {
    this.services.showStatusBarWithoutResize();
    this.menuHidden = false;
    // While the menu is up, the volume keys are left to the system.
    this.keyHandler = 'neutral';
    this.rebuild();
  }

  hideBottomBar(): void {
    // Both panels are reset along with the menu, so the next showBottomBar starts with none open.
    this.contentsHidden = true;
    this.currentPanel = 'none';
    this.menuHidden = true;
    if (this.services.prefs().hideStatusBar) this.services.hideStatusBar();
    this.keyHandler = 'volume';
    this.rebuild();
  }

  tocHandler(): void {
    this.contentsCreated = true;
    // contentsShown needs the panel to be 'none', so an open progress panel has to give way here.
    this.currentPanel = 'none';
    this.contentsHidden = false;
    this.rebuild();
  }

  progressHandler(): void {
    // contentsHidden stays as it is; contentsShown turns false all the same because the panel is
    // no longer 'none'.
    this.currentPanel = 'progress';
    this.rebuild();
  }

  /** Whether the contents panel shows now. */
  get contentsShown(): boolean {
    return !this.contentsHidden && this.currentPanel === 'none';
  }

  /** After a relocation or a bookmark change: follows the player's bookmark flag. */
  updateState(): void {
    if (!this.mounted) return;
    const player = this.services.player();
    if (!player) return;
    // Relocations that leave the flag unchanged cause no rebuild.
    if (player.bookmarkExists !== this.bookmarkFlag) {
      this.bookmarkFlag = player.bookmarkExists;
      this.rebuild();
    }
  }

  /** The bookmark button: removes the bookmark shown here, else adds one at the shown place. */
  onBookmarkPressed(): void {
    const player = this.services.player();
    if (!player) return;
    // Follows the flag last copied by updateState, which is the one the page shows, and leaves
    // changing it to the next updateState.
    if (this.bookmarkFlag) void player.removeBookmarkHere();
    else player.addBookmarkHere();
  }

  /** The key handler in force; true when the event was taken. */
  handleKeyEvent(e: PageKeyEvent): boolean {
    if (this.keyHandler === 'neutral') return false;
    // Ignoring repeats makes a held key turn one page only. An ignored event returns false and so
    // counts as not taken.
    if (!this.services.prefs().volumeKeyTurnPage || e.type !== 'keydown' || e.repeat) return false;
    if (e.code === 'AudioVolumeUp') {
      // The event counts as taken even when there is no player to turn the page.
      this.services.player()?.prevPage();
      return true;
    }
    if (e.code === 'AudioVolumeDown') {
      this.services.player()?.nextPage();
      return true;
    }
    return false;
  }

  /** The leave steps, in order. */
  dispose(): void {
    // Remembered before the flag is cleared: a second dispose, or one without initState, goes no
    // further than the hero timer.
    const wasMounted = this.mounted;
    this.mounted = false;
    if (this.heroTimer) clearTimeout(this.heroTimer);
    if (!wasMounted || this.closedAtOpening) return;
    // The steps that return promises are started and not awaited, so leaving the page is never
    // held up; each handles its own rejection.
    void this.services.syncUpload().catch((e) => VyxLog.warning(`ReadingPage: sync failed: ${e}`));
    this.stopwatch.stop();
    if (this.awakeTimer) clearTimeout(this.awakeTimer);
    this.awakeTimer = null;
    this.services.keepScreenOn(false);
    this.services.showStatusBar();
    const player = this.services.player();
    // A fraction becomes a whole percentage, clamped and then cut off: 0.427 gives 42, 1.2 gives
    // 100, and no player gives 0.
    const progress = player ? Math.trunc(Math.min(Math.max(player.percentage * 100, 0), 100)) : 0;
    // The event and the stored entry share this whole number: 61,900 ms on the clock become 61
    // seconds stored and 61,000 ms reported.
    const seconds = this.stopwatch.elapsedSeconds;
    this.services.emitEvent('reading_session_end', { book_id: this.book.id, duration_ms: seconds * 1000, progress });
    void this.services
      .insertReadingTime(new ReadingTime({ bookId: this.book.id, readingTime: seconds }))
      .catch((e) => VyxLog.warning(`ReadingPage: recording the reading time failed: ${e}`));
    void this.services.stopAudio().catch(() => undefined);
    this.keyHandler = 'neutral';
  }
}
