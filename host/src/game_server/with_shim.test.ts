// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { withShim } from './game_server.ts';

// The page with the shim put in, read by a standard HTML parser.

describe('withShim', () => {
  const GUARD = 'window.guardRan = 1';
  /** The page as the browser's parser builds it: the scripts in tree order and the rendering mode. */
  const parsed = (html: string) => {
    // Through bytes, as the page is served: the decoder takes the byte order mark, as a browser's does.
    const doc = new DOMParser().parseFromString(new TextDecoder().decode(new TextEncoder().encode(html)), 'text/html');
    return { scripts: [...doc.querySelectorAll('script')], mode: doc.compatMode };
  };

  it.each([
    ['a plain page', '<!doctype html><html><head><title>t</title><script>window.first=1</script></head><body>x</body></html>'],
    ['a script before the head', '<script>window.first=1</script><html><head></head><body></body></html>'],
    ['a script before the doctype', '<script>window.first=1</script><!doctype html><head></head>'],
    ['a head in a comment', '<!-- <head> --><!doctype html><html><head><script>window.first=1</script></head></html>'],
    ['a head in a comment before the doctype', '<!--<head>--><script>window.first=1</script><!doctype html>'],
    ['a head in a title', '<!doctype html><html><title><head></title><script>window.first=1</script></html>'],
    ['a head in a text area', '<!doctype html><body><textarea><head></textarea><script>window.first=1</script>'],
    ['a head in an attribute', '<!doctype html><html data-x="<head>"><script>window.first=1</script>'],
    ['a byte order mark and a doctype', '\uFEFF<!DOCTYPE html>\n<html lang="en"><head><script>window.first=1</script>'],
    ['white space, comments and a processing instruction before an old doctype', '\n <?xml version="1.0"?><!----><!-- a --!> <!--->\n<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN" "http://www.w3.org/TR/html4/strict.dtd"><script>window.first=1</script>'],
    ['a doctype cut short by a > in a quote', '<!DOCTYPE html PUBLIC "a>b"><script>window.first=1</script>'],
    ['a comment that never ends', '<!-- <head><script>window.first=1</script>'],
    ['a doctype that never ends', '<!doctype html <script>window.first=1</script>'],
    ['a bogus comment before a script', '<!x><script>window.first=1</script><!doctype html>'],
    ['an SVG script first', '<svg><script>window.first=1</script></svg>'],
    ['nothing', ''],
  ])('%s: the guard is the first script, in the head, and the rendering mode is kept', (_n, html) => {
    const out = withShim(html, GUARD);
    const { scripts, mode } = parsed(out);
    expect(scripts[0]?.textContent).toBe(GUARD);
    expect(scripts[0]?.parentElement?.localName).toBe('head');
    expect(scripts[0]?.namespaceURI).toBe('http://www.w3.org/1999/xhtml');
    expect(mode).toBe(parsed(html).mode);
    // The page's own scripts are all still there, after it.
    expect(scripts.slice(1).map((s) => s.textContent)).toEqual(parsed(html).scripts.map((s) => s.textContent));
  });

  it('a closing script tag inside the shim cannot end its element', () => {
    expect(withShim('<head></head>', 'a("</script><b>")')).toBe('<script>a("<\\/script><b>")</script><head></head>');
  });
});
