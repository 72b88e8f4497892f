import { describe, expect, it } from 'vitest';
import { AssistantEventDispatcher, type AssistantEvent } from './assistant_event_dispatcher.ts';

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
    expect([at(0), at(600), at(1000), at(1999.999), at(1500, {})]).toEqual([true, false, true, false, true]);
    // Without an interval the key was not refreshed; another name shares an explicit key.
    expect(at(2000)).toBe(true);
    clock.now = 2049.999;
    expect(d.emit('other', {}, { throttleKey: 'e', minInterval: 50 })).toBe(false);
  });

  it('delivers later, in order, without null properties and with a frozen copy', async () => {
    const { d, seen } = bus();
    const props: Record<string, unknown> = { a: 1, b: null, c: 'x' };
    expect(d.emit('first', props)).toBe(true);
    d.emit('second', { only: null });
    props.a = 2;
    expect(seen).toEqual([]);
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
