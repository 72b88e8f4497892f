// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideStatusBar, showStatusBar } from './status_bar.ts';

/** A page whose media queries answer as given, with a Fullscreen API that records its calls. */
function page(matching: string[]) {
  const calls: string[] = [];
  let element: Element | null = null;
  // Does nothing until a request is made, so the desktop case can call grant although nothing was
  // asked.
  let grant: () => void = () => undefined;
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: matching.includes(q) }));
  // Configurable, because each test defines this property again on the same document.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
  document.documentElement.requestFullscreen = () => {
    calls.push('request');
    // The browser answers later, as it does.
    return new Promise<void>((resolve) => {
      grant = () => {
        // Set before the promise resolves: leaving full screen does nothing while
        // fullscreenElement is still null.
        element = document.documentElement;
        resolve();
      };
    });
  };
  document.exitFullscreen = async () => {
    calls.push('exit');
    element = null;
  };
  // grant is wrapped so that the function assigned by the latest request is looked up at call
  // time, not the initial empty one.
  return { calls, grant: () => grant(), inFullscreen: () => element !== null };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the request's follow-up steps are
 * done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // The mode is module state shared by the tests, so it goes back to shown.
  showStatusBar();
  vi.unstubAllGlobals();
});

describe('the system bars', () => {
  it.each([
    ['a desktop browser tab', [], false],
    ['a touch device', ['(pointer: coarse)'], true],
    ['an installed app window', ['(display-mode: standalone)'], true],
  ])('on %s, hiding them asks for full screen: %s', async (_name, matching, asked) => {
    const p = page(matching);
    hideStatusBar();
    p.grant();
    await settle();
    expect([p.calls.includes('request'), p.inFullscreen()]).toEqual([asked, asked]);
    showStatusBar();
    await settle();
    expect(p.inFullscreen()).toBe(false);
  });

  // showStatusBar finds no full-screen element yet and cannot leave. The exit comes from the
  // request's own follow-up, which sees that the mode has become 'manualShown'.
  it('shown again while the full-screen request is on its way, the page leaves full screen once it arrives', async () => {
    const p = page(['(pointer: coarse)']);
    hideStatusBar();
    showStatusBar();
    p.grant();
    await settle();
    expect(p.calls).toEqual(['request', 'exit']);
    expect(p.inFullscreen()).toBe(false);
  });
});
