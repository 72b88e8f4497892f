/*
 * Builds reader page addresses from stored settings and decodes their queries again to check each
 * value the page would receive. `generateUrl` is synchronous and reads both the preferences and
 * the server's address, so the setup loads the preferences and starts the server before each test.
 * Tests that need other settings write them to the preferences first, then generate the address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachBookServer } from '../../../../host/src/book_server/book_server_facility.ts';
import type { BookServer } from '../../../../host/src/book_server/book_server.ts';
import { Prefs } from '../../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { Server, ServerService } from '../server.ts';
import { aarrggbbToCssHex, generateUrl } from './generate_url.ts';

let dev: TestDevice;
let books: BookServer;

beforeEach(async () => {
  dev = createTestDevice();
  books = attachBookServer(dev.host, { log: () => undefined });
  ServerService.resetForTests();
  await Prefs().initPrefs();
  await Server().start();
});
afterEach(async () => {
  // The server is closed while the device it was attached to still exists.
  await books.close();
  dev.dispose();
});

/** The reader address's query, each value decoded back from its JSON. */
function decodedQuery(url: string): { keys: string[]; values: Record<string, unknown> } {
  // Splitting on `&` and `=` is reliable because `encodeURIComponent` escapes both inside values,
  // leaving only the separators bare. For example, `initialCfi=%22%22` splits into the key and
  // `%22%22`, which decodes to `""` and parses to the empty string.
  const q = url.slice(url.indexOf('?') + 1);
  const pairs = q.split('&').map((p) => p.split('='));
  return { keys: pairs.map(([k]) => k), values: Object.fromEntries(pairs.map(([k, v]) => [k, JSON.parse(decodeURIComponent(v))])) };
}

describe('generateUrl', () => {
  it('carries the stored style and rules, in order, with nothing stored', () => {
    const book = Server().bookAddress('/data/documents/users/guest/books/file/a b.epub');
    const url = generateUrl(book, 'epubcfi(/6/4!/4/2/1:0)');
    expect(url.startsWith(`http://127.0.0.1:${Server().port}/${books.token}/foliate-js/index.html?`)).toBe(true);
    const { keys, values } = decodedQuery(url);
    expect(keys).toEqual(['importing', 'url', 'initialCfi', 'style', 'readingRules']);
    expect(values.importing).toBe(false);
    expect(values.url).toBe(book);
    expect(values.initialCfi).toBe('epubcfi(/6/4!/4/2/1:0)');
    // Entries are compared as arrays because `toEqual` ignores key order in objects; this way the
    // order of the style fields is checked too.
    expect(Object.entries(values.style as object)).toEqual(
      Object.entries({
        fontSize: 1.4,
        fontName: 'book',
        fontPath: 'book',
        fontWeight: 400,
        letterSpacing: 0,
        spacing: 1.8,
        paragraphSpacing: 1,
        textIndent: 0,
        fontColor: '#343434FF',
        backgroundColor: '#FBFBF3FF',
        topMargin: 90,
        bottomMargin: 50,
        sideMargin: 6,
        justify: true,
        hyphenate: false,
        pageTurnStyle: 'scroll',
        maxColumnCount: 0,
        writingMode: 'auto',
        textAlign: 'auto',
        backgroundImage: 'none',
        allowScript: false,
        customCSS: '',
        customCSSEnabled: false,
      }),
    );
    expect(values.readingRules).toEqual({ convertChineseMode: 'none', bionicReadingMode: false });
  });

  it('gives an import address importing true and the empty position; no position is null', () => {
    const imp = decodedQuery(generateUrl('u', '', { importing: true }));
    expect(imp.values.importing).toBe(true);
    expect(imp.values.initialCfi).toBe('');
    // The empty position and no position stay distinct in the address: `""` is sent as two encoded
    // quotes, while null is sent as the bare word `null`.
    expect(generateUrl('u', '', { importing: true })).toContain('initialCfi=%22%22');
    expect(decodedQuery(generateUrl('u', null)).values.initialCfi).toBeNull();
  });

  it('escapes every value as one URI component', () => {
    const url = generateUrl('x&y=1#z "q"', null);
    const raw = url.slice(url.indexOf('?') + 1);
    // Five parameters mean four bare `&` signs; the one inside the book address has become `%26`,
    // or there would be a sixth piece.
    expect(raw.split('&')).toHaveLength(5);
    expect(decodedQuery(url).values.url).toBe('x&y=1#z "q"');
    expect(raw).not.toMatch(/[ "#]/);
  });

  it('takes the given colours over the theme and stored settings over the defaults', async () => {
    const s = Prefs().prefs;
    // The font size is stored as the text '2' but expected below as the number 2, so reading the
    // style has to convert it. Spreading the current style keeps the remaining fields at their
    // defaults.
    await s.setString('readStyle', JSON.stringify({ ...Prefs().bookStyle.toJson(), fontSize: '2', letterSpacing: 1 }));
    await s.setString('readingRules', JSON.stringify({ convertChineseMode: 's2t', bionicReading: true }));
    await s.setString('pageTurnStyle', 'slide');
    await s.setString('writingMode', 'vertical-rl');
    // The stored font path names an old host and port. The address expected below has the running
    // server's origin with the same `/fonts/` path, so a saved origin must not reach the page.
    await s.setString('font', JSON.stringify({ label: 'Serif', name: 'MySerif', path: 'http://old:1/fonts/MySerif.otf' }));
    await s.setString('bgimg', JSON.stringify({ type: 'localFile', path: 'my paper.jpg', alignment: 'top' }));
    await s.setBool('enableJsForEpub', true);
    // Both colours are given as AARRGGBB: in `80112233` the alpha `80` moves to the end, giving
    // `#11223380`, and `FF000000` becomes `#000000FF`.
    const { values } = decodedQuery(generateUrl('u', null, { textColor: '80112233', backgroundColor: 'FF000000' }));
    const style = values.style as Record<string, unknown>;
    expect(style).toMatchObject({
      fontSize: 2,
      letterSpacing: 1,
      fontColor: '#11223380',
      backgroundColor: '#000000FF',
      pageTurnStyle: 'slide',
      writingMode: 'vertical-rl',
      fontName: 'MySerif',
      fontPath: Server().address('/fonts/MySerif.otf'),
      backgroundImage: Server().address('/bgimg/local/my%20paper.jpg'),
      allowScript: true,
    });
    expect('wordSpacing' in style).toBe(false);
    // The stored name `bionicReading` becomes `bionicReadingMode` in the address.
    expect(values.readingRules).toEqual({ convertChineseMode: 's2t', bionicReadingMode: true });
  });

  it('opens the book with defaults when a stored record is not valid JSON', async () => {
    await Prefs().prefs.setString('readStyle', '{not json');
    // Unlike the text above, `[]` is valid JSON but holds no theme fields; the default colour is
    // expected for it as well.
    await Prefs().prefs.setString('readTheme', '[]');
    const { values } = decodedQuery(generateUrl('u', null));
    expect((values.style as { fontSize: number; fontColor: string }).fontSize).toBe(1.4);
    expect((values.style as { fontColor: string }).fontColor).toBe('#343434FF');
    // Falling back to the defaults leaves the stored text as it was.
    expect(Prefs().prefs.getString('readStyle')).toBe('{not json');
  });

  it('fails before the server is bound', () => {
    // Undoes the start made in `beforeEach`, so there is no bound address to build on and
    // `generateUrl` throws instead of returning an unusable one.
    ServerService.resetForTests();
    expect(() => generateUrl('u', null)).toThrow(/not been started/);
  });
});

describe('AARRGGBB to a CSS colour', () => {
  // The first two characters move to the end and letter case is kept, as the mixed result
  // `fbfbf3FF` shows.
  it.each([
    ['FF343434', '343434FF'],
    ['80FF0000', 'FF000080'],
    ['00000000', '00000000'],
    ['FFfbfbf3', 'fbfbf3FF'],
  ])('%s → %s', (argb, css) => expect(aarrggbbToCssHex(argb)).toBe(css));
});
