/*
 * Checks that decodeImageDataUrl returns the type and the raw bytes, and throws on malformed
 * input.
 */
import { describe, expect, it } from 'vitest';
import { decodeImageDataUrl } from './picture_file.ts';

describe('pictures of a book', () => {
  it('decodes the bytes and the type of a data URL', () => {
    const p = decodeImageDataUrl('data:image/jpeg;base64,/9j/4AAQ');
    expect(p.type).toBe('jpeg');
    expect([...p.bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // Each fails at a different check: no comma to split at, characters outside the alphabet, and
  // five characters, where 5 % 4 is 1.
  it.each(['no comma here', 'data:image/png;base64,@@@@', 'data:image/png;base64,abcde'])('refuses %j', (url) => {
    expect(() => decodeImageDataUrl(url)).toThrow();
  });
});
