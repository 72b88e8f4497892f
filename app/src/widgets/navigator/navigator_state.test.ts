/*
 * Checks the route stack first on its own and then tied to a browser history. Observer calls are
 * turned into short strings, so one array comparison covers both which callbacks ran and their
 * order. The back button tests bind the stack to an in-memory history that delivers popstate
 * later, as a browser does, so each of them waits a tick after going back before it reads the
 * routes or the history index.
 */
import { describe, expect, it } from 'vitest';
import { bindBrowserHistory, type HistoryHost } from './browser_history.ts';
import { NavigatorState, PageRoute, removeAll, withName, type NavigatorObserver, type Route } from './navigator_state.ts';

const page = (name?: string) => new PageRoute(() => null, name ? { name } : {});

function recorder() {
  const events: string[] = [];
  // A missing neighbour and an anonymous route both print as "-", so tests that compare events
  // should name their pages.
  const n = (r: Route | null) => r?.name ?? '-';
  const observer: NavigatorObserver = {
    didPush: (r, p) => void events.push(`push ${n(r)} over ${n(p)}`),
    didPop: (r, p) => void events.push(`pop ${n(r)} to ${n(p)}`),
    didRemove: (r, p) => void events.push(`remove ${n(r)} above ${n(p)}`),
    didReplace: ({ newRoute, oldRoute }) => void events.push(`replace ${n(oldRoute)} by ${n(newRoute)}`),
  };
  return { events, observer };
}

describe('NavigatorState', () => {
  it('push resolves with the value pop gives; the base route is never popped', async () => {
    const nav = new NavigatorState();
    nav.push(page('/'));
    const result = nav.push(new PageRoute<string>(() => null, { name: 'picker' }));
    expect(nav.canPop()).toBe(true);
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    // With one route left `canPop` is false, so `pop` returns before it touches the stack or the
    // observers.
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('replacement and remove-until complete the routes they drop and tell the observers', async () => {
    const { events, observer } = recorder();
    const nav = new NavigatorState({ observers: [observer] });
    nav.push(page('/'));
    const a = nav.push(page('a'));
    nav.pushReplacement(page('b'), 'from-a');
    await expect(a).resolves.toBe('from-a');
    // Taken while the stack is "/", "b", because the route can no longer be reached through
    // `routes` once it is removed, and its `popped` promise is checked after that.
    const b = nav.routes[1];
    nav.push(page('c'));
    // `removeAll` holds for no route, so even the base goes. The removals are reported from the
    // top down, each with the route that lay under it; "/" had none, hence "above -".
    nav.pushAndRemoveUntil(page('login'), removeAll);
    await expect(b.popped).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
    expect(events).toEqual([
      'push / over -',
      'push a over /',
      'replace a by b',
      'push c over b',
      'push login over c',
      'remove c above b',
      'remove b above /',
      'remove / above -',
    ]);
  });

  it('named routes come from the table; an unknown name fails; popUntil stops at the named route', () => {
    const nav = new NavigatorState({ routes: { '/detail': (s) => `detail ${String(s.arguments)}` } });
    nav.push(page('/'));
    void nav.pushNamed('/detail', { arguments: 7 });
    expect(nav.currentRoute!.buildPage()).toBe('detail 7');
    // The lookup throws before any promise exists, so the call is wrapped in a function and not
    // awaited.
    expect(() => nav.pushNamed('/missing')).toThrow('no route named "/missing"');
    void nav.pushNamed('/detail');
    void nav.pushNamed('/detail');
    // Three "/detail" routes lie above the base here, the one opened with 7 and two more, and all
    // must go.
    nav.popUntil(withName('/'));
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('a routes list read earlier does not change under its reader', () => {
    const nav = new NavigatorState();
    nav.push(page('/'));
    const before = nav.routes;
    nav.push(page('x'));
    expect(before.map((r) => r.name)).toEqual(['/']);
  });
});

/** A page history with the browser's back and forward behaviour, popstate fired asynchronously. */
function fakeHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<(e: PopStateEvent) => void>();
  // The state is looked up when the microtask runs, not when `back` is called: two calls in a row
  // would deliver the final entry twice.
  const fire = () => queueMicrotask(() => listeners.forEach((l) => l({ state: entries[index] } as PopStateEvent)));
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Pushing drops the forward entries: with two entries and index 0, the second is cut and
        // the new state takes its place at index 1.
        entries.splice(index + 1);
        entries.push(state);
        index++;
      },
      back() {
        if (index > 0) {
          index--;
          fire();
        }
      },
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
  // A getter, since a plain property would keep the index of the moment the object was made.
  return { host, entries, get index() {
    return index;
  } };
}

/**
 * A timer runs after the queued microtasks, so popstate listeners are done when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the browser back button', () => {
  it('pops one route per press and leaves the history in step when the app pops itself', async () => {
    const nav = new NavigatorState();
    nav.push(page('/'));
    const h = fakeHistory();
    bindBrowserHistory(nav, h.host);
    expect(h.index).toBe(0);
    nav.push(page('a'));
    nav.push(page('b'));
    // Two pages above the base still add just one history entry, so the index is 1 and not 2.
    expect(h.index).toBe(1);
    h.host.history.back();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'a']);
    // The press moved the index to 0; with "a" still above the base, an entry must be there again
    // for the next press.
    expect(h.index).toBe(1);
    nav.pop();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    // Popping from the app has to step the history back too, or the next press would be spent on a
    // leftover entry.
    expect(h.index).toBe(0);
    // At the base route the back button is the browser's own again.
    nav.push(page('c'));
    h.host.history.back();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(h.index).toBe(0);
  });

  it('a page that decides itself is asked instead of popped, and keeps its guard entry', async () => {
    const nav = new NavigatorState();
    nav.push(page('/'));
    const h = fakeHistory();
    bindBrowserHistory(nav, h.host);
    const camera = page('camera');
    let asked = 0;
    camera.onBackPressed = () => void asked++;
    nav.push(camera);
    h.host.history.back();
    await tick();
    // The press reached the callback once, the camera route stayed, and the index is back at 1 so
    // that a further press can be caught.
    expect([asked, nav.routes.map((r) => r.name), h.index]).toEqual([1, ['/', 'camera'], 1]);
    // The page lets go: the next press pops it.
    camera.onBackPressed = null;
    h.host.history.back();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});
