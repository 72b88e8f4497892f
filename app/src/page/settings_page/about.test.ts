import { describe, expect, it } from 'vitest';
import { openWebAddress } from './about.tsx';

describe('openWebAddress', () => {
  it.each([
    ['https://store.example/app', 'https://store.example/app'],
    [' http://maker.example ', 'http://maker.example/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.example', null],
    ['market://details?id=x', null],
    ['', null],
    [null, null],
  ])('%j opens %j, without opener', (address, opened) => {
    const calls: [string, string, string][] = [];
    // The recorder returns undefined, yet true is expected for web addresses: the result does not
    // hang on what the opener returns.
    const ok = openWebAddress(address, (u, t, f) => void calls.push([u, t, f]));
    expect(ok).toBe(opened !== null);
    expect(calls).toEqual(opened === null ? [] : [[opened, '_blank', 'noopener,noreferrer']]);
  });
});
