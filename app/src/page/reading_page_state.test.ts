/*
 * Exercises the reading page's state without rendering anything. Each test builds a page through
 * setup, whose fake services and player append what they are asked to do to one shared log, with
 * reading times and events kept in lists of their own. Time moves only through tick, so durations
 * and timers are exact. The first group covers a visit from opening to leaving, the second the
 * menu, the volume keys and the bookmark button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book.ts';
import type { ReadingTime } from '../models/reading_time.ts';
import { ReadingPageState, type ReadingPagePlayer, type ReadingPageServices } from './reading_page_state.ts';

// The rest of the module stays real; only currentL10n is replaced, so the expected toast does not
// depend on a language.
vi.mock('../l10n/l10n.ts', async (orig) => ({ ...(await orig<object>()), currentL10n: () => ({ bookDeleted: 'Book deleted' }) }));

/**
 * Leaving out player gives the logging fake, null makes the player service return null, and any
 * other value is used as given.
 */
function setup(opts: { book?: Partial<ConstructorParameters<typeof Book>[0]>; prefs?: Partial<ReturnType<ReadingPageServices['prefs']>>; player?: ReadingPagePlayer | null } = {}) {
  let now = 0;
  const log: string[] = [];
  const times: ReadingTime[] = [];
  const events: { name: string; props: Record<string, unknown> }[] = [];
  const player: ReadingPagePlayer =
    opts.player === undefined
      ? {
          percentage: 0.4567,
          bookmarkExists: false,
          bookmarkCfi: '',
          saveReadingProgress: async () => void log.push('save'),
          nextPage: () => void log.push('next'),
          prevPage: () => void log.push('prev'),
          addBookmarkHere: () => void log.push('addBookmark'),
          removeBookmarkHere: async () => void log.push('removeBookmark'),
        }
      : (opts.player as ReadingPagePlayer);
  const services: Partial<ReadingPageServices> = {
    now: () => now,
    player: () => (opts.player === null ? null : player),
    pop: () => void log.push('pop'),
    toast: (t) => void log.push(`toast ${t}`),
    hideStatusBar: () => void log.push('bars hidden'),
    showStatusBar: () => void log.push('bars shown'),
    showStatusBarWithoutResize: () => void log.push('edge-to-edge'),
    keepScreenOn: (on) => void log.push(on ? 'awake' : 'may sleep'),
    emitEvent: (name, props) => void events.push({ name, props }),
    syncUpload: async () => void log.push('sync'),
    insertReadingTime: async (t) => void times.push(t),
    stopAudio: async () => void log.push('audio stopped'),
    // Overrides are spread last, so a test names only the preferences it changes.
    prefs: () => ({ hideStatusBar: true, hideStatusBarStored: null, awakeTime: 5, volumeKeyTurnPage: false, ...opts.prefs }),
  };
  const book = new Book({ id: 3, title: 'A Book', filePath: 'file/a.epub', ...opts.book });
  const page = new ReadingPageState(book, [], services);
  // The page's clock jumps by the full step before the timers fire, so a callback inside a long
  // tick already reads the time at its end.
  return { page, log, times, events, player, tick: (ms: number) => ((now += ms), vi.advanceTimersByTime(ms)) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a reading visit', () => {
  // 30,000 ms and 12,500 ms in front make 42,500, and the 600,000 between them are left out. The
  // record holds 42 whole seconds, the event the same 42 as 42,000 ms, and 0.4567 is cut to 45
  // where rounding would give 46.
  it('counts only the time in front and records it with the session events at leaving', () => {
    const t = setup();
    t.page.initState();
    t.tick(30_000);
    t.page.onLifecycle('paused');
    t.tick(600_000);
    t.page.onLifecycle('resumed');
    t.tick(12_500);
    // Drops the entries from opening and pausing, so the final comparison sees the leave steps
    // alone.
    t.log.length = 0;
    t.page.dispose();
    expect(t.times.map((r) => [r.bookId, r.readingTime])).toEqual([[3, 42]]);
    expect(t.events).toEqual([
      { name: 'reading_session_start', props: { book_id: 3 } },
      { name: 'reading_session_end', props: { book_id: 3, duration_ms: 42_000, progress: 45 } },
    ]);
    // The leave steps in their order.
    expect(t.log).toEqual(['sync', 'may sleep', 'bars shown', 'audio stopped']);
  });

  it('pausing saves the position; leaving within the first second records 0 seconds; without a player the progress is 0', () => {
    const t = setup();
    t.page.initState();
    t.page.onLifecycle('paused');
    expect(t.log).toContain('save');
    const u = setup({ player: null });
    u.page.initState();
    u.tick(900);
    u.page.dispose();
    expect(u.times[0].readingTime).toBe(0);
    expect(u.events.at(-1)!.props).toMatchObject({ progress: 0 });
  });

  // The exact log shows that opening stops after the toast, before any bar or wake call, and that
  // the later dispose neither syncs nor records a time.
  it('a deleted book closes the page with a toast and leaves nothing behind', () => {
    const t = setup({ book: { isDeleted: true } });
    t.page.initState();
    t.page.dispose();
    expect(t.log).toEqual(['pop', 'toast Book deleted']);
    expect(t.times).toEqual([]);
  });

  // hideStatusBar is true in each row, so the outcome follows the stored value alone; null,
  // nothing stored, counts as hiding.
  it.each([
    [null, true],
    [true, true],
    [false, false],
  ])('the stored hideStatusBar %s hides the bars at opening: %s', (stored, hidden) => {
    const t = setup({ prefs: { hideStatusBarStored: stored } });
    t.page.initState();
    expect(t.log.includes('bars hidden')).toBe(hidden);
  });

  // After 4 + 4 minutes the first 5 minute deadline has passed without a release, so the restart
  // replaced it. One more minute completes 5 since the restart, and exactly one release is logged.
  it('keeps the screen on until awakeTime minutes after the last restart', () => {
    const t = setup({ prefs: { awakeTime: 5 } });
    t.page.initState();
    t.tick(4 * 60_000);
    t.page.resetAwakeTimer();
    t.tick(4 * 60_000);
    expect(t.log.filter((l) => l === 'may sleep')).toHaveLength(0);
    t.tick(60_000);
    expect(t.log.filter((l) => l === 'may sleep')).toHaveLength(1);
  });

  it('sets the hero tag to the cover flight after 2 seconds', () => {
    const t = setup();
    t.page.initState();
    expect(t.page.heroTag).toBe('preventHeroWhenStart');
    t.tick(2000);
    expect(t.page.heroTag).toBe('book_3');
  });
});

describe('the menu and the keys', () => {
  // Closing and reopening the menu resets the chosen panel, but contentsCreated stays true, which
  // the page uses to render the contents panel again, undisplayed.
  it('opening the menu after the contents panel shows only the buttons', () => {
    const t = setup();
    t.page.initState();
    t.page.showBottomBar();
    t.page.tocHandler();
    expect(t.page.contentsShown).toBe(true);
    t.page.progressHandler();
    expect([t.page.currentPanel, t.page.contentsShown]).toEqual(['progress', false]);
    t.page.hideBottomBar();
    t.page.showBottomBar();
    expect([t.page.menuHidden, t.page.currentPanel, t.page.contentsShown, t.page.contentsCreated]).toEqual([false, 'none', false, true]);
  });

  // Only a first press with the option on and the menu hidden turns a page. The other rows must
  // return false as well, because the page cancels the browser's default for a handled key.
  it.each([
    ['on, menu hidden, volume up', true, false, { code: 'AudioVolumeUp', type: 'keydown', repeat: false }, true, 'prev'],
    ['on, menu hidden, volume down', true, false, { code: 'AudioVolumeDown', type: 'keydown', repeat: false }, true, 'next'],
    ['on, a repeat', true, false, { code: 'AudioVolumeDown', type: 'keydown', repeat: true }, false, null],
    ['on, a release', true, false, { code: 'AudioVolumeDown', type: 'keyup', repeat: false }, false, null],
    ['on, another key', true, false, { code: 'KeyA', type: 'keydown', repeat: false }, false, null],
    ['on, menu shown', true, true, { code: 'AudioVolumeDown', type: 'keydown', repeat: false }, false, null],
    ['off', false, false, { code: 'AudioVolumeDown', type: 'keydown', repeat: false }, false, null],
  ])('volume keys %s', (_l, option, menuShown, event, handled, turn) => {
    const t = setup({ prefs: { volumeKeyTurnPage: option } });
    t.page.initState();
    if (menuShown) t.page.showBottomBar();
    t.log.length = 0;
    expect(t.page.handleKeyEvent(event)).toBe(handled);
    expect(t.log.filter((l) => l === 'next' || l === 'prev')).toEqual(turn ? [turn] : []);
  });

  // Both preferences are false because opening reads the stored one; otherwise the opening itself
  // would log hidden bars and the check below would fail.
  it('with hideStatusBar off, hiding the menu leaves the bars; the bookmark button follows the player', () => {
    const t = setup({ prefs: { hideStatusBar: false, hideStatusBarStored: false } });
    t.page.initState();
    t.page.showBottomBar();
    t.page.hideBottomBar();
    expect(t.log).not.toContain('bars hidden');
    t.page.onBookmarkPressed();
    // The player's bookmark changes first and updateState then passes it on to the page, so the
    // same button now removes instead of adding.
    (t.player as { bookmarkExists: boolean }).bookmarkExists = true;
    t.page.updateState();
    t.page.onBookmarkPressed();
    expect(t.log.filter((l) => l.endsWith('Bookmark'))).toEqual(['addBookmark', 'removeBookmark']);
  });
});
