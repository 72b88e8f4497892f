import { files } from '../../platform/files.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** The character sets tried for a plain-text book, in order, under their log names. */
export type TxtEncoding = 'utf8' | 'gbk' | 'latin1' | 'utf16' | 'utf32';
export const TXT_ENCODINGS: readonly TxtEncoding[] = ['utf8', 'gbk', 'latin1', 'utf16', 'utf32'];

export interface DecodedText {
  text: string;
  encoding: TxtEncoding;
  /** Set when a byte-order mark decided the character set. */
  byteOrderMark: boolean;
}

const KATAKANA_RUN = Array.from({ length: 0xff9d - 0xff61 + 1 }, (_, i) => String.fromCharCode(0xff61 + i)).join('');
/**
 * Characters that show up when bytes are read in the wrong character set. An alternation: each listed
 * character counts once per occurrence; the control-character and katakana entries match only as
 * the exact sequences written.
 */
const GARBLE_PATTERN = new RegExp(
  'Õ|Ê|\uFFFD|Ç|³|¾|Ð|Ó|Î|Á|É|\uFFFD|Ã|Ä|Å|Æ|Ë|Ì|Í|Ï|Ò|Ó|Ô|Õ|Ö|Ù|Ú|Û|Ü|Ý|à|á|â|ã|ä|å|æ|è|é|ê|ë|ì|í|î|ï|ð|ñ|ò|ó|ô|õ|ö|ù|ú|û|ü|ý|ÿ|' +
    '\\x00-\\x1F\\x7F|' +
    KATAKANA_RUN +
    '|€|\uFFFD',
  'g',
);
const SAMPLE_LENGTH = 500;

/** Whether a decoded text looks garbled: more than 4% of its first 500 characters are tell-tale ones. */
export function checkGarbled(text: string): boolean {
  const sample = text.length <= SAMPLE_LENGTH ? text : text.slice(0, SAMPLE_LENGTH);
  if (sample.length === 0) return false;
  let count = 0;
  for (const _ of sample.matchAll(GARBLE_PATTERN)) count++;
  return count / sample.length > 0.04;
}

/**
 * A NUL character never occurs in a text file; in a decoding it means that the bytes are UTF-16 or
 * UTF-32 read in a narrower character set (or in the wrong width), which the garble test cannot see.
 */
function holdsNul(text: string): boolean {
  return text.slice(0, SAMPLE_LENGTH).includes('\u0000');
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
let gbkDecoder: TextDecoder | null = null;

const GBK_LEADS = 0xfe - 0x81 + 1;
const GBK_TRAILS = 0xfe - 0x40; // 40–7E and 80–FE
/** The lowest byte of a two-byte unit comes first in memory: a Uint16Array's bytes are UTF-16LE. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

interface GbkTable {
  /** The UTF-16 unit of each pair at (lead << 8) | trail; 0 for a pair that GBK does not have. */
  pairs: Uint16Array;
  /** The unit of the single byte 80. */
  euro: number;
}

/** Undefined until first needed; null when the platform's decoder cannot be put into a table. */
let gbkTable: GbkTable | null | undefined;

/**
 * The platform's own decoding of every GBK pair and of the bytes 00–80, read in two calls. A table
 * is only kept when the platform turns each pair into exactly one UTF-16 unit and ASCII into itself:
 * then decoding from the table gives what the platform gives.
 */
function buildGbkTable(): GbkTable | null {
  gbkDecoder ??= new TextDecoder('gbk', { fatal: true });
  const probe = new Uint8Array(GBK_LEADS * GBK_TRAILS * 2);
  let k = 0;
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      probe[k++] = lead;
      probe[k++] = trail;
    }
  }
  const singles = new Uint8Array(0x81).map((_, i) => i);
  let text: string;
  let single: string;
  try {
    text = gbkDecoder.decode(probe);
    single = gbkDecoder.decode(singles);
  } catch {
    return null;
  }
  if (text.length !== GBK_LEADS * GBK_TRAILS || single.length !== 0x81) return null;
  for (let b = 0; b < 0x80; b++) if (single.charCodeAt(b) !== b) return null;
  const pairs = new Uint16Array(0x10000);
  for (let p = 0; p < text.length; p++) pairs[(probe[2 * p] << 8) | probe[2 * p + 1]] = text.charCodeAt(p);
  return { pairs, euro: single.charCodeAt(0x80) };
}

/** The GBK table, built now if it is not built yet (a caller may build it ahead of a decoding). */
export function prepareGbkTable(): GbkTable | null {
  if (gbkTable === undefined) gbkTable = buildGbkTable();
  return gbkTable;
}

/** UTF-16 units as a string, in large slices. */
function unitsToString(units: Uint16Array): string {
  if (LITTLE_ENDIAN) return utf16le.decode(units);
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += 0x2000) parts.push(String.fromCharCode.apply(null, units.subarray(i, i + 0x2000) as unknown as number[]));
  return parts.join('');
}

/**
 * GBK. The platform's "gbk" decoder is a GB18030 decoder in browsers (it accepts four-byte sequences)
 * and a Windows code page 936 decoder in Node (it turns the byte FF into a private-use character),
 * so only GBK's own structure is accepted: ASCII, the single byte 80 (the euro sign) and pairs of a
 * lead byte 81–FE with a trail byte 40–7E or 80–FE; FF, a trail out of range and a lead at the very
 * end are refused. Each unit is looked up in a table of the platform's own decodings (a browser's
 * decoder is slow on a long text); where the platform cannot be tabled it decodes the text itself.
 */
export function decodeGbk(bytes: Uint8Array): string {
  const table = prepareGbkTable();
  if (table === null) return decodeGbkByPlatform(bytes);
  const { pairs, euro } = table;
  const n = bytes.length;
  const units = new Uint16Array(n);
  let j = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b > 0x80) {
      // FF as a lead or a trail, a trail below 40, 7F and a missing trail all find 0.
      const u = i + 1 < n ? pairs[(b << 8) | bytes[i + 1]] : 0;
      if (u === 0) throw new TypeError(b === 0xff ? `gbk: byte FF at ${i}` : `gbk: bad byte pair at ${i}`);
      units[j] = u;
      i += 2;
    } else {
      units[j] = b === 0x80 ? euro : b;
      i++;
    }
    j++;
  }
  return unitsToString(units.subarray(0, j));
}

/** The structure checked by hand, then the pairs decoded by the platform, strictly. */
function decodeGbkByPlatform(bytes: Uint8Array): string {
  // FF is neither a single byte nor a lead nor a trail byte: one search finds it wherever it stands.
  const ff = bytes.indexOf(0xff);
  if (ff >= 0) throw new TypeError(`gbk: byte FF at ${ff}`);
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    if (bytes[i] <= 0x80) {
      i++;
      continue;
    }
    const t = i + 1 < n ? bytes[i + 1] : -1;
    if (t < 0x40 || t === 0x7f) throw new TypeError(`gbk: bad byte pair at ${i}`);
    i += 2;
  }
  gbkDecoder ??= new TextDecoder('gbk', { fatal: true });
  return gbkDecoder.decode(bytes);
}

/** ISO-8859-1 by hand: the platform's "iso-8859-1" label is windows-1252, which remaps 80–9F. */
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
  }
  return parts.join('');
}

const SNIFF_BYTES = 1 << 16;

/**
 * Byte order of UTF-16 without a mark, from the line breaks, tabs and blanks: read in the right
 * order they are the units 000A, 000D, 0009 and 0020; read the other way round they would be 0A00,
 * 0D00, 0900 and 2000, which plain text practically never holds.
 */
function looksLittleEndian16(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, SNIFF_BYTES) & ~1;
  const breakOrBlank = (b: number) => b === 0x0a || b === 0x0d || b === 0x09 || b === 0x20;
  let big = 0;
  let little = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0 && breakOrBlank(bytes[i + 1])) big++;
    else if (bytes[i + 1] === 0 && breakOrBlank(bytes[i])) little++;
  }
  return little > big;
}

/** Byte order of UTF-32 without a mark: the order in which more units are code points. */
function looksLittleEndian32(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, SNIFF_BYTES) & ~3;
  let big = 0;
  let little = 0;
  for (let i = 0; i < n; i += 4) {
    if (bytes[i] === 0 && bytes[i + 1] <= 0x10) big++;
    if (bytes[i + 3] === 0 && bytes[i + 2] <= 0x10) little++;
  }
  return little > big;
}

/**
 * UTF-16: big-endian after FE FF, little-endian after FF FE (the mark is dropped). Without a mark the
 * byte order is taken from the line breaks and blanks, big-endian when there are none. The platform's "utf-16" label would mean little-endian, so the order is always explicit.
 */
function decodeUtf16(bytes: Uint8Array): string {
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16be.decode(bytes.subarray(2));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(bytes.subarray(2));
  return (looksLittleEndian16(bytes) ? utf16le : utf16be).decode(bytes);
}

/** UTF-32 by hand (the platform has no decoder for it); bad values and 1–3 trailing bytes become U+FFFD. */
function decodeUtf32(bytes: Uint8Array): string {
  let start = 0;
  let little: boolean;
  if (bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0xfe && bytes[3] === 0xff) {
    start = 4;
    little = false;
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0 && bytes[3] === 0) {
    start = 4;
    little = true;
  } else {
    little = looksLittleEndian32(bytes);
  }
  const parts: string[] = [];
  let units: number[] = [];
  const end = start + ((bytes.length - start) & ~3);
  for (let i = start; i < end; i += 4) {
    const cp = little
      ? (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) >>> 0
      : ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) units.push(0xfffd);
    else if (cp > 0xffff) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else units.push(cp);
    if (units.length >= 0x4000) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  if (end < bytes.length) units.push(0xfffd);
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** How much of a file is checked for UTF-8 before the whole of it is decoded. */
const UTF8_PROBE_BYTES = 1 << 16;

/**
 * Strict UTF-8. A file in another character set usually breaks UTF-8 within its first bytes: those
 * are checked first (a sequence cut at the end of them is held back, not refused), so that such a
 * file is not decoded in full only to fail.
 */
function decodeUtf8(bytes: Uint8Array): string {
  if (bytes.length > UTF8_PROBE_BYTES) {
    new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(0, UTF8_PROBE_BYTES), { stream: true });
  }
  return utf8Decoder.decode(bytes);
}

const DECODERS: Record<TxtEncoding, (bytes: Uint8Array) => string> = {
  utf8: decodeUtf8,
  gbk: decodeGbk,
  latin1: decodeLatin1,
  utf16: decodeUtf16,
  utf32: decodeUtf32,
};

/** The character set a byte-order mark names (UTF-32 marks are tested before UTF-16 ones). */
function byteOrderMark(b: Uint8Array): TxtEncoding | null {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 'utf8';
  if (b[0] === 0 && b[1] === 0 && b[2] === 0xfe && b[3] === 0xff) return 'utf32';
  if (b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0) return 'utf32';
  if ((b[0] === 0xfe && b[1] === 0xff) || (b[0] === 0xff && b[1] === 0xfe)) return 'utf16';
  return null;
}

/**
 * Decodes a plain-text book. A byte-order mark decides at once; otherwise the candidates are tried in
 * order and the first that decodes without error into a text that does not look garbled wins.
 */
export function decodeTxtBytes(bytes: Uint8Array | null): DecodedText {
  const bom = bytes ? byteOrderMark(bytes) : null;
  if (bytes && bom) {
    VyxLog.info(`Convert: Reading file with encoding: ${bom}`);
    VyxLog.info(`Convert: Byte-order mark found: ${bom}`);
    const text = bom === 'utf8' ? utf8Lenient.decode(bytes.subarray(3)) : DECODERS[bom](bytes);
    return { text, encoding: bom, byteOrderMark: true };
  }
  for (const encoding of TXT_ENCODINGS) {
    VyxLog.info(`Convert: Reading file with encoding: ${encoding}`);
    let text: string;
    try {
      if (!bytes) throw new Error('the file could not be read');
      text = DECODERS[encoding](bytes);
    } catch {
      VyxLog.warning(`Convert: Failed to read file with encoding: ${encoding}`);
      continue;
    }
    if (checkGarbled(text) || holdsNul(text)) {
      VyxLog.info(`Convert: Detected garbled text ${encoding}`);
      continue;
    }
    return { text, encoding, byteOrderMark: false };
  }
  throw new Error('Convert: Failed to read file with any encoding');
}

/** The file's bytes, or null (logged) when it cannot be read. */
export async function readTxtBytes(file: string): Promise<Uint8Array | null> {
  try {
    return await files.readBytes(file);
  } catch (e) {
    VyxLog.warning(`Convert: Cannot read ${file}`, e);
    return null;
  }
}

/** The file's text in the first character set that fits; throws when none does. */
export async function readFileWithEncoding(file: string): Promise<DecodedText> {
  return decodeTxtBytes(await readTxtBytes(file));
}
