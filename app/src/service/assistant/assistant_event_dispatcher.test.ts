/*
 * Pins down the contract of the assistant event bus: which emits are published, what a listener
 * receives and when. Each test builds its own bus; those about time inject a clock they set by
 * hand, so intervals are exact and nothing really waits. The return value of emit shows the
 * throttling decision at once, while delivery happens in a microtask, so tests of what listeners
 * got must yield first. The last group goes over throttling, delivery and closing again with a
 * clock that starts at zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { AssistantEventDispatcher, type AssistantEvent } from './assistant_event_dispatcher.ts';

/** A bus on a clock the test moves by hand (milliseconds with a fraction). */
function busAt(start = 1_000_000) {
  let now = start;
  const bus = new AssistantEventDispatcher(() => now);
  const seen: AssistantEvent[] = [];
  bus.events.listen((e) => seen.push(e));
  // The time given is an offset from the start, not a step from the previous call, so at(600)
  // followed by at(1000) leaves the clock 1000 ms after the start.
  return { bus, seen, at: (ms: number) => (now = start + ms) };
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('throttling by key', () => {
  // An emit is dropped when the time since the last published one is less than the interval, so
  // exactly 50 ms passes. In the third row the emit at 1000 is measured from 0, since the one at
  // 600 was dropped; measured from 600 it would be only 400 ms and fail.
  it.each([
    ['49.999 ms apart at 50 ms: the second is dropped', 50, [0, 49.999], [true, false]],
    ['exactly 50 ms apart at 50 ms: both go', 50, [0, 50], [true, true]],
    ['a dropped emit does not move the time: 0, 600, 1000 ms at 1 s', 1000, [0, 600, 1000], [true, false, true]],
    ['a zero interval never drops', 0, [0, 0, 0], [true, true, true]],
  ])('%s', async (_name, interval, times, expected) => {
    const { bus, seen, at } = busAt();
    const results = times.map((t, i) => {
      at(t);
      return bus.emit('practice_hint_used', { i }, { throttleKey: 'practice_hint_used:t1', minInterval: interval });
    });
    expect(results).toEqual(expected);
    await flush();
    // Each event carries its index, so this shows that the emits that returned true, and no
    // others, reached the listener in order.
    expect(seen.map((e) => e.props.i)).toEqual(times.map((_, i) => i).filter((i) => expected[i]));
  });

  it('an emit without an interval is never throttled and leaves the key as it was', () => {
    const { bus, at } = busAt();
    expect(bus.emit('check_error', {}, { throttleKey: 'k', minInterval: 1000 })).toBe(true);
    at(100);
    expect(bus.emit('check_error', {}, { throttleKey: 'k' })).toBe(true);
    // Measured from the emit at 0, 999.5 ms is still too early and 1000 is enough. Had the emit at
    // 100 recorded its time, the last one would be only 900 ms after it and be dropped.
    at(999.5);
    expect(bus.emit('check_error', {}, { throttleKey: 'k', minInterval: 1000 })).toBe(false);
    at(1000);
    expect(bus.emit('check_error', {}, { throttleKey: 'k', minInterval: 1000 })).toBe(true);
  });

  it('the key is the event name by default, and shared by whatever names use it', () => {
    const { bus } = busAt();
    expect(bus.emit('report_open', {}, { minInterval: 30_000 })).toBe(true);
    // The clock has not moved, so the time since the last emit is 0, below the interval.
    expect(bus.emit('report_open', {}, { minInterval: 30_000 })).toBe(false);
    expect(bus.emit('a', {}, { throttleKey: 'shared', minInterval: 100 })).toBe(true);
    expect(bus.emit('b', {}, { throttleKey: 'shared', minInterval: 100 })).toBe(false);
  });

  // The throttle check comes before the closed check. The first emit passes it, records its time
  // and is then refused because the bus is closed; the second is already stopped by the interval.
  it('a closed bus drops every emit, and a time it recorded stays recorded', () => {
    const { bus } = busAt();
    bus.close();
    expect(bus.emit('x', {}, { minInterval: 100 })).toBe(false);
    expect(bus.emit('x', {}, { minInterval: 100 })).toBe(false);
  });
});

describe('the published event', () => {
  it('leaves out null properties; all null gives an empty map; the order of the keys stays', async () => {
    const { bus, seen } = busAt();
    bus.emit('practice_error', { taskId: 't', wordKey: null, message: 'm', skipReason: undefined, recoverable: false });
    bus.emit('practice_error', { a: null, b: undefined });
    await flush();
    // Compared as entries because equality of objects ignores the order of their keys. The false
    // value stays: only null and undefined are left out.
    expect(Object.entries(seen[0].props)).toEqual([
      ['taskId', 't'],
      ['message', 'm'],
      ['recoverable', false],
    ]);
    expect(seen[1].props).toEqual({});
  });

  it('neither the emitter changing its map later nor a listener can change it', async () => {
    const bus = new AssistantEventDispatcher();
    const got: AssistantEvent[] = [];
    bus.events.listen((e) => {
      // The properties are frozen, and assigning to a frozen object throws in module code. If it
      // did not, this expectation would throw inside the listener, where the bus catches and logs
      // it; the push below would be skipped and the count at the end would be short.
      expect(() => ((e.props as Record<string, unknown>).page = 'changed')).toThrow(TypeError);
      got.push(e);
    });
    bus.events.listen((e) => got.push(e));
    const props: Record<string, unknown> = { page: 'vocabulary_practice' };
    bus.emit('assistant_page_enter', props);
    // Emit has already copied the map, so these changes come before delivery and still must not
    // show in the event.
    props.page = 'elsewhere';
    props.extra = 1;
    await flush();
    expect(got.map((e) => e.props)).toEqual([{ page: 'vocabulary_practice' }, { page: 'vocabulary_practice' }]);
  });
});

describe('delivery', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each event is queued with the list of subscribers at the time of its emit. The late listener
  // is missing from the list of "one" but present in that of "two", and "returned" comes first
  // because delivery waits for the running code to finish.
  it('comes after emit returns, in order, only to listeners attached before the emit', async () => {
    const bus = new AssistantEventDispatcher();
    const log: string[] = [];
    bus.events.listen((e) => log.push(`early:${e.name}`));
    bus.emit('one', {});
    bus.events.listen((e) => log.push(`late:${e.name}`));
    bus.emit('two', {});
    log.push('returned');
    await flush();
    expect(log).toEqual(['returned', 'early:one', 'early:two', 'late:two']);
  });

  // The queued event still holds this subscriber in its list, so it is the active flag, checked at
  // delivery, that keeps the event from it. The second cancel has no effect.
  it('a cancelled listener gets nothing more, not even what was emitted before it cancelled', async () => {
    const bus = new AssistantEventDispatcher();
    const got: string[] = [];
    const sub = bus.events.listen((e) => got.push(e.name));
    bus.emit('queued', {});
    sub.cancel();
    sub.cancel();
    bus.emit('after', {});
    await flush();
    expect(got).toEqual([]);
  });

  // The delivery loop reads the queue length on each pass, so an event added by a listener is
  // picked up in the same run, behind "second", which was queued before delivery began.
  it('an event emitted by a listener comes after the events published before it', async () => {
    const bus = new AssistantEventDispatcher();
    const got: string[] = [];
    bus.events.listen((e) => {
      got.push(e.name);
      if (e.name === 'first') bus.emit('from_listener', {});
    });
    bus.emit('first', {});
    bus.emit('second', {});
    await flush();
    expect(got).toEqual(['first', 'second', 'from_listener']);
  });

  it('a throwing listener is logged and the others still get the event', async () => {
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    const bus = new AssistantEventDispatcher();
    const got: string[] = [];
    bus.events.listen(() => {
      throw new Error('listener broke');
    });
    bus.events.listen((e) => got.push(e.name));
    bus.emit('practice_completed', {});
    bus.emit('report_open', {});
    await flush();
    expect(got).toEqual(['practice_completed', 'report_open']);
    // One failure is logged for each of the two events: an error does not detach the listener,
    // which is called again for the next one.
    expect(severe).toHaveBeenCalledTimes(2);
    expect(severe.mock.calls[0][0]).toContain('practice_completed');
    expect((severe.mock.calls[0][1] as Error).message).toBe('listener broke');
  });

  // The emit counts as published and returns true, but without subscribers nothing is queued, so a
  // listener attached before delivery would have run still gets nothing.
  it('an emit with nobody listening is lost', async () => {
    const bus = new AssistantEventDispatcher();
    expect(bus.emit('lost', {})).toBe(true);
    const got: string[] = [];
    bus.events.listen((e) => got.push(e.name));
    await flush();
    expect(got).toEqual([]);
  });
});

function bus() {
  const clock = { now: 0 };
  const d = new AssistantEventDispatcher(() => clock.now);
  const seen: AssistantEvent[] = [];
  d.events.listen((e) => seen.push(e));
  return { d, clock, seen };
}

describe('AssistantEventDispatcher', () => {
  it('throttles per key by the minimum interval, and a dropped emit does not move the key', () => {
    const { d, clock } = bus();
    const at = (ms: number, o: { throttleKey?: string; minInterval?: number } = { minInterval: 1000 }) => {
      clock.now = ms;
      return d.emit('e', {}, o);
    };
    // The calls run from left to right. 600 is dropped, 1000 passes and is recorded, and 1999.999
    // is 999.999 ms after it and dropped. The emit at 1500 has no interval, so it passes without
    // reading the clock.
    expect([at(0), at(600), at(1000), at(1999.999), at(1500, {})]).toEqual([true, false, true, false, true]);
    // Without an interval the key was not refreshed; another name shares an explicit key.
    expect(at(2000)).toBe(true);
    clock.now = 2049.999;
    // The key "e" was last recorded at 2000, so another event name using it 49.999 ms later is
    // refused.
    expect(d.emit('other', {}, { throttleKey: 'e', minInterval: 50 })).toBe(false);
  });

  it('delivers later, in order, without null properties and with a frozen copy', async () => {
    const { d, seen } = bus();
    const props: Record<string, unknown> = { a: 1, b: null, c: 'x' };
    expect(d.emit('first', props)).toBe(true);
    d.emit('second', { only: null });
    props.a = 2;
    expect(seen).toEqual([]);
    // One microtask turn is enough: the delivery was queued by the first emit, ahead of the
    // continuation of this await.
    await Promise.resolve();
    expect(seen).toEqual([
      { name: 'first', props: { a: 1, c: 'x' } },
      { name: 'second', props: {} },
    ]);
    expect(Object.isFrozen(seen[0].props)).toBe(true);
    d.close();
    expect(d.emit('late', {})).toBe(false);
  });
});
