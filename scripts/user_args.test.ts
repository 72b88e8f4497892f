/*
 * Pins how relative arguments become absolute against a given folder, while option names and
 * non-path values pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module without type declarations
import { resolveUserPaths } from './user_args.mjs';

describe('the command line of npm start', () => {
  it('resolves books and path options from the folder the user ran it in, and leaves the other values', () => {
    // `../built` climbs out of `books` to `/home/ann/built`; `/abs/other.pdf` is already absolute,
    // so the folder is ignored.
    expect(
      resolveUserPaths(['book.epub', '--data', 'mine', '--port', '9000', '--app', '../built', '--webdav', 'https://dav.example/x', '/abs/other.pdf'], '/home/ann/books'),
    ).toEqual(['/home/ann/books/book.epub', '--data', '/home/ann/books/mine', '--port', '9000', '--app', '/home/ann/built', '--webdav', 'https://dav.example/x', '/abs/other.pdf']);
  });

  it('keeps an option that lacks its value for the host to refuse', () => {
    // Without the length check, `path.resolve` would get undefined and throw here.
    expect(resolveUserPaths(['--data'], '/x')).toEqual(['--data']);
  });
});
