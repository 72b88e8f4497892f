/*
 * Checks how the encoding of a text file is told from its bytes, and what text comes out. Input is
 * either encoded by iconv-lite or written byte by byte where a mark or a malformed sequence is
 * needed. The cases go from the test for garbled text, through the choice among the candidate
 * encodings, to the GBK decoder, which is held against the platform's own. Some tests also count
 * log messages to see which candidates were tried, so the spies on VyxLog are restored after each
 * test.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { chineseNovel, encodeText } from '../../../../scripts/make_txt_fixtures.ts';
import { checkGarbled, decodeGbk, decodeTxtBytes, readFileWithEncoding, takenAsGbk, triedAsGbk } from './text_encoding.ts';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * The encoded text carries no byte-order mark; cases that need one put its bytes in front by hand.
 */
const enc = (text: string, e: string) => new Uint8Array(iconv.encode(text, e));

// A spy left in place would carry its recorded calls into a later test that counts them.
afterEach(() => vi.restoreAllMocks());

describe('checkGarbled', () => {
  const plain = (n: number) => 'a'.repeat(n);
  it.each([
    ['an empty text', '', false],
    ['20 tell-tale letters in 500 (exactly 4%)', 'é'.repeat(20) + plain(480), false],
    ['21 tell-tale letters in 500', 'é'.repeat(21) + plain(479), true],
    ['tell-tale letters beyond the first 500 characters', plain(500) + 'é'.repeat(500), false],
    ['the 501st character alone tipping the ratio', 'é'.repeat(20) + plain(480) + 'é', false],
    ['line breaks and tabs', 'a\n\t\r\n'.repeat(100), false],
    ['replacement characters', '\uFFFD'.repeat(5) + plain(50), true],
    ['single half-width katakana', 'ｱｲｳ'.repeat(10), false],
    ['the whole run of half-width katakana once in 60 characters', Array.from({ length: 61 }, (_, i) => String.fromCharCode(0xff61 + i)).join(''), false],
    ['the control sequence written in the pattern, 3 times in 60', '\u0000-\u001F\u007F'.repeat(3) + plain(48), true],
  ])('%s', (_what, text, garbled) => {
    // The share must be above 4%: 20 in 500 is exactly 4% and passes, 21 in 500 is 4.2% and does
    // not. With a 501st character counted, 21 in 501 would also be over the limit, so that row
    // shows that the sample ends at 500.
    expect(checkGarbled(text)).toBe(garbled);
  });
});

describe('triedAsGbk and takenAsGbk', () => {
  const chinese = '第一章 起始之地\n　　雾港的夜晚总是很安静，一遍遍扫过水面。\n';
  // Data can fail to be GBK in two ways: the decoder refuses its bytes, or it decodes to a text
  // that takenAsGbk turns down.
  const notGbk = (data: Uint8Array) => {
    try {
      return !takenAsGbk(decodeGbk(data));
    } catch {
      return true;
    }
  };
  // Whether a file is tried as GBK at all; where it is, the two tell what decoding it whole gives.
  it.each([
    ['GBK', enc(chinese, 'gbk'), true],
    ['UTF-8', enc(chinese, 'utf8'), false],
    ['ASCII', enc('Chapter 1\nThe harbour.\n', 'utf8'), false],
    ['UTF-16 with a mark', bytes(0xff, 0xfe, ...enc(chinese, 'utf16le')), false],
    ['UTF-8 with a mark', bytes(0xef, 0xbb, 0xbf, ...enc(chinese, 'utf8')), false],
    ['Latin-1', bytes(...enc('The caf', 'latin1'), 0xe9, 0x20, 0x80), true],
    ['a GB18030 four-byte sequence', bytes(0x81, 0x30, 0x81, 0x30, 0x41), true],
    ['GBK with a NUL at the start', bytes(0x61, 0, ...enc(chinese, 'gbk')), true],
    ['GBK after more ASCII than the UTF-8 check reads', bytes(...enc('a'.repeat(70_000), 'utf8'), ...enc(chinese, 'gbk')), false],
  ])('%s', (_what, data, tried) => {
    expect(triedAsGbk(data)).toBe(tried);
    // A file that is not tried as GBK has no GBK outcome to compare.
    if (!tried) return;
    let encoding: string | null = null;
    try {
      encoding = decodeTxtBytes(data).encoding;
    } catch {
      // Nothing fits this one.
    }
    // When nothing fits, encoding stays null and counts as not GBK. In the Latin-1 row E9 is a
    // lead but 20 is below the lowest trail, so decodeGbk throws and decodeTxtBytes must not
    // answer gbk either.
    expect(encoding === 'gbk').toBe(!notGbk(data));
  });
});

describe('decodeTxtBytes', () => {
  const chinese = '第一章 起始之地\n　　雾港的夜晚总是很安静，一遍遍扫过水面。\n';
  const english = 'Chapter 1\nThe harbour was quiet at night.\n';
  it.each([
    ['UTF-8', enc(chinese, 'utf8'), 'utf8', chinese],
    ['GBK', enc(chinese, 'gbk'), 'gbk', chinese],
    ['Latin-1, with 80 kept as U+0080 (not the euro sign)', bytes(...enc('The caf', 'latin1'), 0xe9, 0x20, 0x80, ...enc(' by the harbour was warm.', 'latin1')), 'latin1', 'The café \u0080 by the harbour was warm.'],
    ['a GB18030 four-byte sequence, which is no GBK', bytes(0x81, 0x30, 0x81, 0x30, 0x41, 0x42, 0x43, 0x44), 'latin1', '\u00810\u00810ABCD'],
    ['UTF-16 big-endian with a mark', bytes(0xfe, 0xff, ...enc(chinese, 'utf16be')), 'utf16', chinese],
    ['UTF-16 little-endian with a mark', bytes(0xff, 0xfe, ...enc(english, 'utf16le')), 'utf16', english],
    ['UTF-16 big-endian without a mark', enc(chinese, 'utf16be'), 'utf16', chinese],
    ['UTF-16 little-endian without a mark', enc(chinese, 'utf16le'), 'utf16', chinese],
    ['UTF-16 little-endian English without a mark', enc(english, 'utf16le'), 'utf16', english],
    ['UTF-32 little-endian with a mark (not taken for UTF-16)', bytes(0xff, 0xfe, 0, 0, ...enc(chinese, 'utf32le')), 'utf32', chinese],
    ['UTF-32 big-endian without a mark', enc(english, 'utf32be'), 'utf32', english],
    ['UTF-32 little-endian without a mark', enc(chinese, 'utf32le'), 'utf32', chinese],
    ['UTF-8 with a mark (dropped)', bytes(0xef, 0xbb, 0xbf, ...enc(english, 'utf8')), 'utf8', english],
  ])('reads %s', (_what, data, encoding, text) => {
    // The Latin-1 row reaches latin1 because E9 followed by 20 is broken both as UTF-8 and as a
    // GBK pair. Its 80 matters because a TextDecoder labelled latin1 is really windows-1252 and
    // would give the euro sign.
    const d = decodeTxtBytes(data);
    expect(d.encoding).toBe(encoding);
    expect(d.text).toBe(text);
  });

  // GBK's structure: ASCII and 80 alone, else a lead 81–FE with a trail 40–7E or 80–FE; FF nowhere.
  it.each([
    ['ASCII, the euro byte and pairs with the lowest and highest trails', bytes(0x41, 0x80, 0x81, 0x40, 0xb0, 0x7e, 0xb0, 0x80, 0xfe, 0xfe), true],
    ['a lead whose trail looks like a lead', bytes(0x81, 0x81, 0x41), true],
    ['FF alone', bytes(0x41, 0xff), false],
    ['FF as a trail', bytes(0x81, 0xff), false],
    ['FF after a whole pair', bytes(0x81, 0x81, 0xff, 0x41), false],
    ['a trail below 40 (a GB18030 four-byte start)', bytes(0x81, 0x30, 0x81, 0x30), false],
    ['the trail 7F', bytes(0xb0, 0x7f), false],
    ['a lead at the very end', bytes(0x41, 0x42, 0xb0), false],
  ])('takes as GBK or refuses: %s', (_what, data, ok) => {
    // Pairs are read from the left: 81 81 41 is the pair 81 81 and then the letter A, not 81
    // followed by the pair 81 41.
    if (ok) expect(decodeGbk(data)).toBe(new TextDecoder('gbk').decode(data));
    else expect(() => decodeGbk(data)).toThrow(TypeError);
  });

  // Files longer than the first 64 KB that are checked before the whole is decoded.
  const long = (text: string, lead = '') => lead + text.repeat(Math.ceil(70_000 / text.length));
  // long repeats whole copies up to at least 70,000 characters, which is over 65,536 bytes in
  // either encoding. In the first row the two ASCII letters shift the three-byte characters, so
  // the check ends after two bytes of one; that must not count as broken UTF-8.
  it.each([
    // 65,536 − 2 is no multiple of 3: the check ends inside a character.
    ['UTF-8 with a character across the end of the check', enc(long('雾港', 'ab'), 'utf8'), 'utf8', long('雾港', 'ab')],
    ['GBK', enc(long(chinese), 'gbk'), 'gbk', long(chinese)],
  ])('reads a long file: %s', (_what, data, encoding, text) => {
    // Guards the case itself: a shorter file would not go beyond the part that is checked first.
    expect(data.length).toBeGreaterThan(1 << 16);
    expect(decodeTxtBytes(data)).toEqual({ text, encoding, byteOrderMark: false });
  });

  it('refuses UTF-8 broken only after the first 64 KB, as the whole file is still decoded', () => {
    const data = enc(long(english), 'utf8');
    // The last byte is the line feed, so this replaces the final full stop. FF occurs nowhere in
    // valid UTF-8.
    data[data.length - 2] = 0xff;
    // Only the refusal of UTF-8 is fixed here, not which encoding is chosen instead.
    expect(decodeTxtBytes(data).encoding).not.toBe('utf8');
  });

  it('honours a byte-order mark before any other test', () => {
    // Latin-1 would read these bytes without error and without looking garbled.
    const d = decodeTxtBytes(bytes(0xff, 0xfe, 0x41, 0x00, 0x42, 0x00));
    expect(d).toEqual({ text: 'AB', encoding: 'utf16', byteOrderMark: true });
  });

  it('turns bad UTF-32 values and trailing bytes into U+FFFD', () => {
    // Big-endian after the mark 00 00 FE FF: 41 is A, 110000 lies above the last code point
    // 10FFFF, D800 is a surrogate, 1F600 is valid, and the two bytes left over make one final
    // U+FFFD.
    const d = decodeTxtBytes(bytes(0, 0, 0xfe, 0xff, 0, 0, 0, 0x41, 0, 0x11, 0, 0, 0, 0, 0xd8, 0, 0, 1, 0xf6, 0x00, 0, 0));
    expect(d.text).toBe('A\uFFFD\uFFFD\u{1F600}\uFFFD');
  });

  it('turns a lone UTF-16 surrogate and an odd last byte into U+FFFD', () => {
    // D800 is a high surrogate with no low one after it, so it alone is replaced and the A that
    // follows is kept; the single 00 at the end gives the second U+FFFD.
    expect(decodeTxtBytes(bytes(0xfe, 0xff, 0xd8, 0x00, 0x00, 0x41, 0x00)).text).toBe('\uFFFDA\uFFFD');
  });

  it('logs the failed UTF-8 attempt before reading GBK', () => {
    const info = vi.spyOn(VyxLog, 'info');
    const warn = vi.spyOn(VyxLog, 'warning');
    decodeTxtBytes(enc(chinese, 'gbk'));
    // The whole list is compared, so this also shows that no further candidate is tried once GBK
    // fits.
    expect(info.mock.calls.map((c) => c[0])).toEqual(['Convert: Reading file with encoding: utf8', 'Convert: Reading file with encoding: gbk']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Convert: Failed to read file with encoding: utf8']);
  });

  it('fails when every candidate looks garbled', () => {
    const info = vi.spyOn(VyxLog, 'info');
    // Sixteen zero bytes decode without error, as NUL characters, so it is the garble check that
    // turns down each of the five candidates.
    expect(() => decodeTxtBytes(new Uint8Array(16))).toThrow('Convert: Failed to read file with any encoding');
    expect(info.mock.calls.filter((c) => c[0].startsWith('Convert: Detected garbled text')).length).toBe(5);
  });
});

describe('decodeGbk', () => {
  // What GBK accepts, decoded by the platform itself; anything else must be refused.
  const platform = new TextDecoder('gbk', { fatal: true });
  const outcome = (data: Uint8Array): string => {
    try {
      return decodeGbk(data);
    } catch (e) {
      // An error of another class fails the test here instead of passing as a refusal.
      expect(e).toBeInstanceOf(TypeError);
      return 'refused';
    }
  };

  it('gives the platform decoding of every pair, and refuses every other lead and trail', () => {
    // Mismatches are collected and compared once, so a failure lists every wrong pair instead of
    // stopping at the first of 127 × 256 = 32,512.
    const wrong: string[] = [];
    for (let lead = 0x81; lead <= 0xff; lead++) {
      for (let trail = 0; trail <= 0xff; trail++) {
        const pair = bytes(lead, trail);
        // This leaves 126 leads with 190 trails each, 23,940 pairs that must decode; the lead FF
        // is looped over only to see it refused.
        const valid = lead !== 0xff && trail >= 0x40 && trail !== 0x7f && trail !== 0xff;
        const want = valid ? platform.decode(pair) : 'refused';
        if (outcome(pair) !== want) wrong.push(`${lead.toString(16)} ${trail.toString(16)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['every single byte 00–80, the euro byte among them', Uint8Array.from({ length: 0x81 }, (_, i) => i), true],
    ['a lead alone', bytes(0xb0), false],
    ['a lead at the very end after a pair', bytes(0xb0, 0xa1, 0x41, 0xb0), false],
    ['the euro byte at the very end', bytes(0xb0, 0xa1, 0x80), true],
    ['FF after text', bytes(0x41, 0xb0, 0xa1, 0xff), false],
    ['an empty text', bytes(), true],
  ])('%s', (_what, data, ok) => {
    // The platform is asked only about accepted rows, because its own decoder does not draw the
    // line where decodeGbk does.
    expect(outcome(data)).toBe(ok ? platform.decode(data) : 'refused');
  });

  it('reads a whole novel as the platform does', () => {
    const novel = encodeText(chineseNovel({ chars: 60_000, chapters: 20, seed: 3 }), 'gbk');
    expect(decodeGbk(novel)).toBe(platform.decode(novel));
  });
});

describe('readFileWithEncoding', () => {
  it('fails after a warning for every candidate when the file cannot be read', async () => {
    const dev = createTestDevice();
    try {
      const warn = vi.spyOn(VyxLog, 'warning');
      const missing = `${dev.host.folders.folders.temporary}/missing.txt`;
      // The rejection is awaited before the warnings are counted, since they are logged while the
      // read is under way.
      await expect(readFileWithEncoding(missing)).rejects.toThrow('Convert: Failed to read file with any encoding');
      expect(warn.mock.calls.filter((c) => c[0].startsWith('Convert: Failed to read file with encoding:')).length).toBe(5);
    } finally {
      // Runs even when an expectation above fails, so the test device is not left behind.
      dev.dispose();
    }
  });
});
