/*
 * Runs the route observer on a real navigator and checks both of its outputs: page events on the
 * bus and requests at the visibility controller. Each test builds its own set with `setup`,
 * pushes, pops or replaces routes, then reads the new events through `take` and the live requests
 * through `requests`. Events are collected by a listener and emptied at each reading, so an
 * expected list covers just the navigation since the last one. The closing table checks the page
 * name function by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DialogRoute } from '../../widgets/bookshelf/sheet_route.tsx';
import { NavigatorState, PageRoute, type Route } from '../../widgets/navigator/navigator_state.ts';
import { AssistantEventDispatcher, type AssistantEvent } from './assistant_event_dispatcher.ts';
import { assistantPageNameOf, AssistantRouteObserver } from './assistant_route_observer.ts';
import { AssistantVisibility as V, AssistantVisibilityController } from './assistant_visibility_controller.ts';

/**
 * Leaving the name out and passing an empty one are different inputs, and the name table below
 * covers both.
 */
const page = (name?: string) => new PageRoute(() => null, name === undefined ? {} : { name });
const dialog = (name?: string) => new DialogRoute(() => null, name === undefined ? {} : { name });

/** The app's navigator with the observer, a bus and a visibility controller of its own. */
function setup() {
  const bus = new AssistantEventDispatcher();
  // The preference store answers null and the log lines are dropped, so the requests of the
  // observer alone decide the visibility.
  const visibility = new AssistantVisibilityController({ debug: () => undefined, prefs: () => ({ getString: () => null, setString: async () => true }) });
  const events: AssistantEvent[] = [];
  bus.events.listen((e) => events.push(e));
  const nav = new NavigatorState({ observers: [new AssistantRouteObserver({ bus: () => bus, visibility: () => visibility })] });
  // A zero-delay timer fires after the pending microtasks, so events handed over asynchronously
  // have reached the list before it is read.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  /** The events so far as "enter page routeName", then forgotten. */
  const take = async () => {
    await flush();
    // JSON.stringify puts quotes around the route name, which makes an empty one show as "" in the
    // expected text.
    const out = events.map((e) => `${e.name === 'assistant_page_enter' ? 'enter' : 'leave'} ${e.props.page} ${JSON.stringify(e.props.routeName)}`);
    events.length = 0;
    return out;
  };
  const requests = () => visibility.activeRequests.map((r) => `${r.reason} ${r.scope} ${r.visibility} ${r.ttlMs}`);
  return { nav, visibility, take, requests, dispose: () => visibility.dispose() };
}

describe('the assistant route observer on the app navigator', () => {
  let s: ReturnType<typeof setup>;
  afterEach(() => s.dispose());

  it('the first route only enters; the reading page hides the overlay while in front and releases on pop', async () => {
    s = setup();
    // There is no previous route here, so the observer's leave step returns early and no leave
    // event comes before the enter.
    s.nav.push(page());
    expect(await s.take()).toEqual(['enter app_page ""']);
    s.nav.push(page('reading_page'));
    expect(await s.take()).toEqual(['leave app_page ""', 'enter reading_page "reading_page"']);
    expect(s.requests()).toEqual(['reading_fullscreen route:reading_page hidden 1800000']);
    expect(s.visibility.effectiveVisibility).toBe(V.hidden);
    // A pop leaves the popped route first, which releases its token, and then enters the route
    // underneath.
    s.nav.pop();
    expect(await s.take()).toEqual(['leave reading_page "reading_page"', 'enter app_page ""']);
    expect(s.requests()).toEqual([]);
    expect(s.visibility.effectiveVisibility).toBe(V.visible);
  });

  it('a name with a leading "/" counts without it; routeName keeps the slash', async () => {
    s = setup();
    s.nav.push(page());
    s.nav.push(page('/reading_page'));
    expect((await s.take()).slice(-1)).toEqual(['enter reading_page "/reading_page"']);
    expect(s.requests()).toEqual(['reading_fullscreen route:reading_page hidden 1800000']);
  });

  it('an unnamed dialog over the reading page releases its request and emits nothing of its own; popping it hides again', async () => {
    s = setup();
    s.nav.push(page());
    s.nav.push(page('reading_page'));
    await s.take();
    // The token is kept to prove later that coming back makes a new request instead of reviving
    // the released one.
    const first = s.visibility.activeRequests[0].token;
    // The dialog has no page name, so entering it does nothing, but the reading page below is
    // still left and its request released.
    s.nav.push(dialog());
    expect(await s.take()).toEqual(['leave reading_page "reading_page"']);
    expect(s.visibility.effectiveVisibility).toBe(V.visible);
    s.nav.pop();
    expect(await s.take()).toEqual(['enter reading_page "reading_page"']);
    expect(s.visibility.effectiveVisibility).toBe(V.hidden);
    expect(s.visibility.activeRequests.map((r) => r.token)).not.toContain(first);
  });

  it('replacing the reading page releases the hiding request; a named recording page minimises', async () => {
    s = setup();
    s.nav.push(page());
    s.nav.push(page('reading_page'));
    await s.take();
    // A replacement leaves the old route before entering the new one, so the hidden request is
    // gone when the minimised one is made and just one remains.
    s.nav.pushReplacement(page('vocabulary_practice'));
    expect(await s.take()).toEqual(['leave reading_page "reading_page"', 'enter vocabulary_practice "vocabulary_practice"']);
    expect(s.requests()).toEqual(['recording_active route:vocabulary_practice minimized 1800000']);
    expect(s.visibility.effectiveVisibility).toBe(V.minimized);
  });

  it('a named dialog counts as a page of its name', async () => {
    s = setup();
    s.nav.push(page());
    await s.take();
    // This name is in the full-screen set, so a dialog carrying it hides the overlay as a page
    // would.
    s.nav.push(dialog('parley_camera_picker'));
    expect(await s.take()).toEqual(['leave app_page ""', 'enter parley_camera_picker "parley_camera_picker"']);
    expect(s.visibility.effectiveVisibility).toBe(V.hidden);
  });

  it.each<[string, Route | null, string | null]>([
    ['a named page', page('settings'), 'settings'],
    ['only one slash goes', page('//x'), '/x'],
    ['an unnamed page', page(), 'app_page'],
    ['an empty name on a page', page(''), 'app_page'],
    ['an unnamed dialog', dialog(), null],
    ['no route', null, null],
  ])('page name of %s', (_n, route, expected) => {
    // The name check needs no navigator; the setup gives `afterEach` a fresh controller to
    // dispose.
    s = setup();
    expect(assistantPageNameOf(route)).toBe(expected);
  });
});
