/*
 * Checks toPlain on two kinds of value: binary data nested in objects or arrays must come back as
 * the same object, and other values must match their JSON form.
 */
import { describe, expect, it } from 'vitest';
import { toPlain } from './page_bridge.ts';

describe('values sent to the app', () => {
  it('keep binary data as it is, wherever it stands', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const buffer = bytes.slice().buffer;
    const out = toPlain({ cover: { type: 'image/png', bytes: buffer }, list: [bytes, 'x'] }) as {
      cover: { type: string; bytes: unknown };
      list: unknown[];
    };
    // toBe compares identity, so a copy with equal bytes would fail here.
    expect(out.cover.bytes).toBe(buffer);
    expect(out.list[0]).toBe(bytes);
    expect(out).toEqual({ cover: { type: 'image/png', bytes: buffer }, list: [bytes, 'x'] });
  });

  it.each([
    [undefined, null],
    [{ a: undefined, f: () => 1, n: NaN, d: new Date(0) }, { n: null, d: '1970-01-01T00:00:00.000Z' }],
    [[undefined, 1], [null, 1]],
    ['text', 'text'],
  ])('otherwise are their JSON form: %j', (value, expected) => {
    expect(toPlain(value)).toEqual(expected);
  });
});
