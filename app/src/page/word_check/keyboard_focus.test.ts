// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isObscuredByKeyboard, revealFocusedAboveKeyboard } from './keyboard_focus.ts';

describe('isObscuredByKeyboard', () => {
  // A screen 844 high with a keyboard of 300: the visible area ends at 544, the field must end by 532.
  it.each([
    ['no keyboard', { top: 800, height: 40 }, 0, false],
    ['no laid-out box', null, 300, false],
    ['well above the keyboard', { top: 400, height: 40 }, 300, false],
    ['ending exactly 12 px above it', { top: 492, height: 40 }, 300, false],
    ['ending 11 px above it', { top: 493, height: 40 }, 300, true],
    ['under the keyboard', { top: 700, height: 40 }, 300, true],
  ])('%s', (_name, box, inset, want) => {
    // The comparison is strict: 492 + 40 = 532 still counts as clear, 533 does not.
    expect(isObscuredByKeyboard(box, 844, inset)).toBe(want);
  });
});

describe('revealFocusedAboveKeyboard', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  /** A scrolling column holding a focused field at `fieldTop`, a keyboard of `keyboard` px, frames run by hand. */
  function rig(fieldTop: number, keyboard: number) {
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    // jsdom does no layout and reports 0 for both heights, so without these two values the column
    // would not count as scrollable and the search for a scrolling parent would pass it by.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 844 });
    const field = document.createElement('input');
    scroller.appendChild(field);
    document.body.appendChild(scroller);
    // Focus works only once the field is attached to the document, and the code under test finds
    // the field through activeElement.
    field.focus();
    // The box follows scrollTop, as in a real browser: a field at 700 scrolled by 208 reports top
    // 492 and bottom 532.
    vi.spyOn(field, 'getBoundingClientRect').mockImplementation(() => {
      const top = fieldTop - scroller.scrollTop;
      return { top, bottom: top + 40, height: 40, width: 280, left: 0, right: 280, x: 0, y: top, toJSON: () => ({}) };
    });
    const frames: FrameRequestCallback[] = [];
    const win = {
      document,
      innerHeight: 844,
      visualViewport: { height: 844 - keyboard, offsetTop: 0 },
      requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    } as unknown as Window;
    // The animation reads its start from this clock when reveal is called, so it starts at 0 and
    // the times given to frameAt equal the elapsed milliseconds.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    return {
      scroller,
      field,
      reveal: () => revealFocusedAboveKeyboard(win),
      /** Runs the frames due at time t. */
      frameAt(t: number) {
        clock = t;
        // The queue is emptied before the callbacks run, so a frame requested by one of them waits
        // for the next frameAt call.
        for (const cb of frames.splice(0)) cb(t);
      },
      frames,
    };
  }

  it('scrolls a hidden field up in 160 ms, easing out, until it ends 12 px above the keyboard', () => {
    // The field's bottom is at 740 and must rise to 532, hence the distance of 208.
    const r = rig(700, 300);
    r.reveal();
    r.frameAt(80);
    // Half the time, three quarters of the way (ease-out).
    expect(r.scroller.scrollTop).toBeCloseTo(0.75 * 208, 5);
    r.frameAt(160);
    expect(r.scroller.scrollTop).toBeCloseTo(208, 5);
    expect(r.field.getBoundingClientRect().bottom).toBeCloseTo(844 - 300 - 12, 5);
    r.frameAt(200);
    // Progress reached 1 at 160 ms, so that step requested no further frame and the call at 200
    // had nothing to run.
    expect(r.frames).toHaveLength(0);
  });

  it.each([
    ['the keyboard is down', 700, 0],
    ['the field is clear of the keyboard', 300, 300],
  ])('leaves the page alone when %s', (_name, top, keyboard) => {
    const r = rig(top, keyboard);
    r.reveal();
    // An empty queue shows that the function returned before starting an animation: with no
    // keyboard the inset is 0, and in the other case the bottom, 340, lies above 532.
    expect(r.frames).toHaveLength(0);
    expect(r.scroller.scrollTop).toBe(0);
  });
});
