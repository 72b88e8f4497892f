/*
 * Drives a ReaderBridge over two fake windows: setup captures the message listener that the
 * constructor registers, records what the bridge posts to the frame, and plays the page's side
 * through deliver. The tests cover matching answers to calls by id, the filter on source and
 * origin, and replies to handler calls. Handlers are awaited inside the bridge, so the tests wait
 * a tick before they look at their effects.
 */
import { expect, it } from 'vitest';
import { ReaderBridge } from './reader_bridge.ts';
import { READER_CHANNEL } from './reader_protocol.ts';

const ORIGIN = 'http://127.0.0.1:5000';

/** A stand-in for the app window and the reader iframe's window. */
function setup() {
  let listener: (e: unknown) => void = () => undefined;
  const host = { addEventListener: (_: string, l: (e: unknown) => void) => (listener = l), removeEventListener: () => undefined };
  const sent: { msg: Record<string, unknown>; origin: string }[] = [];
  const frame = { postMessage: (msg: Record<string, unknown>, origin: string) => sent.push({ msg, origin }) };
  const bridge = new ReaderBridge(() => frame as unknown as Window, ORIGIN, host as unknown as Window);
  // The defaults pass the bridge's source and origin checks. Passing undefined as the source
  // selects the default frame again, so a test can vary the origin alone.
  const deliver = (data: unknown, source: unknown = frame, origin = ORIGIN) => listener({ data, source, origin });
  return { bridge, sent, frame, deliver };
}

/**
 * A zero timeout fires after the queued promise callbacks, by which time the bridge has awaited a
 * simple handler and posted its reply.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

it('sends a call to the page origin and resolves with its answer, or fails with its error', async () => {
  const { bridge, sent, deliver } = setup();
  // Quotes, a backslash and a line break must arrive unchanged, because arguments travel as
  // message data and not as code text.
  const keyword = 'a "quoted" \\ keyword\nwith a break';
  const p = bridge.call('search', keyword, { scope: 'book' });
  expect(sent[0]).toEqual({ origin: ORIGIN, msg: { channel: READER_CHANNEL, kind: 'call', id: 1, fn: 'search', args: [keyword, { scope: 'book' }] } });
  // This call gets id 2 and is answered first, so both promises settle correctly only if answers
  // are matched by id and not by arrival.
  const q = bridge.call('goToCfi', 3);
  deliver({ channel: READER_CHANNEL, kind: 'result', id: 2, ok: false, error: 'goToCfi takes a text' });
  deliver({ channel: READER_CHANNEL, kind: 'result', id: 1, ok: true, value: 'done' });
  await expect(p).resolves.toBe('done');
  await expect(q).rejects.toThrow('goToCfi: goToCfi takes a text');
});

it('ignores answers and handler calls from another window or origin', async () => {
  const { bridge, sent, deliver } = setup();
  const seen: unknown[] = [];
  bridge.registerHandler('onClick', (args) => void seen.push(args[0]));
  const p = bridge.call('isFootNoteOpen');
  const other = { postMessage: () => undefined };
  deliver({ channel: READER_CHANNEL, kind: 'result', id: 1, ok: true, value: true }, other);
  deliver({ channel: READER_CHANNEL, kind: 'result', id: 1, ok: true, value: true }, undefined, 'http://evil.example');
  deliver({ channel: READER_CHANNEL, kind: 'handler', id: 1, name: 'onClick', args: [{ x: 1, y: 1 }] }, other);
  await tick();
  expect(seen).toEqual([]);
  deliver({ channel: READER_CHANNEL, kind: 'handler', id: 4, name: 'onClick', args: [{ x: 0.5, y: 0.9 }] });
  await tick();
  expect(seen).toEqual([{ x: 0.5, y: 0.9 }]);
  expect(sent.at(-1)!.msg).toMatchObject({ kind: 'handlerResult', id: 4, ok: true });
  // Had one of the foreign answers been accepted, p would already hold true; its rejection here
  // proves that it was still pending.
  bridge.dispose();
  await expect(p).rejects.toThrow(/went away/);
});

it('answers a handler with its result and an unknown handler with an error', async () => {
  const { bridge, sent, deliver } = setup();
  bridge.registerHandler('translateText', async (args) => `T:${String(args[0])}`);
  deliver({ channel: READER_CHANNEL, kind: 'handler', id: 1, name: 'translateText', args: ['hello'] });
  deliver({ channel: READER_CHANNEL, kind: 'handler', id: 2, name: 'eval', args: ['1+1'] });
  await tick();
  await tick();
  // Sorted by id because the unknown handler fails without awaiting anything, so reply 2 is posted
  // before reply 1.
  expect(sent.map((s) => s.msg).sort((a, b) => (a.id as number) - (b.id as number))).toEqual([
    { channel: READER_CHANNEL, kind: 'handlerResult', id: 1, ok: true, value: 'T:hello' },
    { channel: READER_CHANNEL, kind: 'handlerResult', id: 2, ok: false, error: 'no handler eval' },
  ]);
});
