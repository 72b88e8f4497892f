import { afterEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { GameWebViewController } from './game_web_view_controller.ts';

const APP = 'http://127.0.0.1:4000';
const GAME = 'http://127.0.0.1:5000';
const ENTRY = `${GAME}/m1/index.html`;

/**
 * A window and a game frame whose posted messages wait in one first-in, first-out queue until
 * `deliver` runs them, as a browser's posted-message tasks do. No timers are involved: if the
 * controller judged a load by time, these tests could not make it do so.
 */
function setup() {
  const queue: (() => void)[] = [];
  const selfPosts: unknown[] = [];
  const appWin = Object.assign(new EventTarget(), {
    location: { origin: APP },
    postMessage(data: unknown, targetOrigin: string) {
      if (targetOrigin !== '/') return;
      selfPosts.push(data);
      queue.push(() => appWin.dispatchEvent(Object.assign(new Event('message'), { data, origin: APP, source: appWin })));
    },
  });
  const toGame: unknown[] = [];
  const gameWin = { postMessage: (data: string) => toGame.push(JSON.parse(data)) };
  const frame = Object.assign(new EventTarget(), { contentWindow: gameWin, src: '' });
  const fromFrame = (data: string, origin = GAME, source: unknown = gameWin) =>
    queue.push(() => appWin.dispatchEvent(Object.assign(new Event('message'), { data, origin, source })));
  const send = (msg: Record<string, unknown>) => fromFrame(JSON.stringify({ ...msg, channel: 'game-bridge' }));
  const c = new GameWebViewController(frame as unknown as HTMLIFrameElement, GAME, 'm1', ENTRY, appWin as unknown as Window);
  const events: string[] = [];
  c.onLoadStart = () => events.push('start');
  c.onLoadStop = () => events.push('stop');
  c.onLoadError = (type) => events.push(`error:${type}`);
  const warnings = vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
  const deliver = () => {
    while (queue.length) queue.shift()!();
  };
  return {
    c,
    events,
    toGame,
    warnings,
    send,
    fromFrame,
    selfPosts,
    /** Loses what is queued (a test of what the other messages alone do). */
    drop: () => (queue.length = 0),
    /** The frame's load event, which the browser may fire before the page's earlier messages are delivered. */
    loaded: () => frame.dispatchEvent(new Event('load')),
    deliver,
    /** The entry page loaded and greeted: the package is up. */
    packageUp: () => {
      c.load();
      send({ kind: 'hello', mountId: 'm1' });
      frame.dispatchEvent(new Event('load'));
      deliver();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('GameWebViewController loads', () => {
  it('a greeting delivered after its page loaded keeps the page, however late', () => {
    const t = setup();
    t.c.load();
    t.send({ kind: 'hello', mountId: 'm1' }); // posted while the page was parsed...
    t.loaded(); // ...and the load event came first
    expect(t.events).toEqual(['start']);
    t.deliver();
    expect(t.events).toEqual(['start', 'stop']);
    expect(t.warnings).not.toHaveBeenCalled();
  });

  it('a greeting heard before the load finishes it at once', () => {
    const t = setup();
    t.c.load();
    t.send({ kind: 'hello', mountId: 'm1' });
    t.deliver();
    t.loaded();
    expect(t.events).toEqual(['start', 'stop']);
  });

  it('a followed link to a page that does not greet is blocked, named and the package reloaded', () => {
    const t = setup();
    t.packageUp();
    t.send({ kind: 'navigate', url: 'http://127.0.0.1:9/away' });
    t.loaded();
    t.deliver();
    expect(t.warnings).toHaveBeenCalledWith('GameWebView: Blocked external URL: http://127.0.0.1:9/away');
    expect(t.events).toEqual(['start', 'stop', 'start']);
    // The reloaded package greets and is kept.
    t.send({ kind: 'hello', mountId: 'm1' });
    t.loaded();
    t.deliver();
    expect(t.events).toEqual(['start', 'stop', 'start', 'stop']);
    expect(t.warnings).toHaveBeenCalledTimes(1);
  });

  it('a navigation the page cancelled itself is named, and the package stays without a reload', () => {
    const t = setup();
    t.packageUp();
    t.send({ kind: 'navigate', url: 'http://127.0.0.1:9/away', mountId: 'm1', cancelled: true });
    t.deliver();
    expect(t.warnings).toHaveBeenCalledWith('GameWebView: Blocked external URL: http://127.0.0.1:9/away');
    expect(t.events).toEqual(['start', 'stop']);
  });

  it('a package that leaves its page again after its reload is reported, not reloaded over and over', () => {
    const t = setup();
    t.packageUp();
    const escape = () => {
      t.loaded(); // a page out of the package came up
      t.deliver();
    };
    escape();
    expect(t.events).toEqual(['start', 'stop', 'start']);
    // The reloaded package greets, then leaves once more.
    t.send({ kind: 'hello', mountId: 'm1' });
    t.loaded();
    t.deliver();
    escape();
    expect(t.events).toEqual(['start', 'stop', 'start', 'stop', 'error:navigation']);
    escape(); // the emptied frame's own load
    expect(t.events).toEqual(['start', 'stop', 'start', 'stop', 'error:navigation']);
  });

  it("a followed link is named even when its page is gone before the address is delivered", () => {
    const t = setup();
    t.packageUp();
    // The link's page was replaced before the message ran: the browser gives it no source.
    t.fromFrame(JSON.stringify({ kind: 'navigate', url: 'http://127.0.0.1:9/away', mountId: 'm1', channel: 'game-bridge' }), GAME, null);
    t.loaded();
    t.deliver();
    expect(t.warnings).toHaveBeenCalledWith('GameWebView: Blocked external URL: http://127.0.0.1:9/away');
    expect(t.events).toEqual(['start', 'stop', 'start']);
  });

  it.each([
    ['names another mount', { kind: 'navigate', url: 'http://127.0.0.1:9/forged', mountId: 'm2' }, GAME],
    ['names no mount', { kind: 'navigate', url: 'http://127.0.0.1:9/forged' }, GAME],
    ['comes from another origin', { kind: 'navigate', url: 'http://127.0.0.1:9/forged', mountId: 'm1' }, 'http://127.0.0.1:9'],
    ['greets', { kind: 'hello', mountId: 'm1' }, GAME],
  ])('a message with no source window that %s is not heard', (_name, msg, origin) => {
    const t = setup();
    t.packageUp();
    t.fromFrame(JSON.stringify({ ...msg, channel: 'game-bridge' }), origin, null);
    t.loaded();
    t.deliver();
    // Not a greeting of the new page and no address: the page is blocked without one.
    expect(t.warnings).toHaveBeenCalledWith('GameWebView: Blocked external URL: (address not told)');
    expect(t.events).toEqual(['start', 'stop', 'start']);
  });

  it.each([
    ['another mount greets', (t: ReturnType<typeof setup>) => t.send({ kind: 'hello', mountId: 'm2' })],
    ['another origin greets', (t: ReturnType<typeof setup>) => t.fromFrame(JSON.stringify({ kind: 'hello', mountId: 'm1', channel: 'game-bridge' }), 'http://127.0.0.1:9')],
    ['nobody greets', () => undefined],
  ])('a page out of the package is blocked when %s', (_name, act) => {
    const t = setup();
    t.packageUp();
    act(t);
    t.loaded();
    t.deliver();
    expect(t.warnings).toHaveBeenCalledWith('GameWebView: Blocked external URL: (address not told)');
    expect(t.events).toEqual(['start', 'stop', 'start']);
  });

  it('a marker forged by the frame judges nothing', () => {
    const t = setup();
    t.packageUp();
    t.loaded();
    // Even a frame that knew the marker cannot end the wait: only the app's own window can.
    const marker = t.selfPosts.at(-1) as string;
    t.drop();
    t.fromFrame(marker);
    t.fromFrame(marker, APP);
    t.deliver();
    expect(t.warnings).not.toHaveBeenCalled();
    expect(t.events).toEqual(['start', 'stop']);
  });

  it('an entry page that never greets is a load failure, not a reload', () => {
    const t = setup();
    t.c.load();
    t.loaded();
    t.deliver();
    expect(t.events).toEqual(['start', 'error:entry']);
    expect(t.warnings).not.toHaveBeenCalled();
  });
});
