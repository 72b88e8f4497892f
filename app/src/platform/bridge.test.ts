import { describe, expect, it } from 'vitest';
import { Bridge, type BridgeCall, type BridgeTransport } from './bridge.ts';

/** A transport whose calls the test answers one by one. */
function heldTransport() {
  const calls: { c: BridgeCall; answer: (ok: boolean) => void }[] = [];
  const transport: BridgeTransport = {
    call: (c) =>
      new Promise((resolve, reject) => {
        calls.push({ c, answer: (ok) => (ok ? resolve(null) : reject(new Error('failed'))) });
      }),
    onEvent: () => () => undefined,
  };
  return { calls, transport };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('numbered calls', () => {
  it('tell the host how many calls of the key, from the first, have been answered', async () => {
    const { calls, transport } = heldTransport();
    const b = new Bridge(transport);
    const issue = (key: string) => b.call({ facility: 'files', method: 'stat', args: [], orderKey: key }).catch(() => undefined);
    void issue('a');
    void issue('a');
    void issue('a');
    void issue('b');
    expect(calls.map(({ c }) => [c.seq, c.done])).toEqual([[1, 0], [2, 0], [3, 0], [1, 0]]);
    // The second answered first: the run from the first call is still empty.
    calls[1].answer(true);
    await settle();
    void issue('a');
    // A failed call counts as answered too: it has run (or was refused) at the host.
    calls[0].answer(false);
    await settle();
    void issue('a');
    calls[2].answer(true);
    await settle();
    void issue('a');
    expect(calls.slice(4).map(({ c }) => [c.seq, c.done])).toEqual([[4, 0], [5, 2], [6, 3]]);
    expect(calls.every(({ c }) => c.orderKey!.endsWith(':a') || c.orderKey!.endsWith(':b'))).toBe(true);
  });
});
