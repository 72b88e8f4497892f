import { files } from '../../platform/files.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { decodeGbk, GARBLE_SAMPLE_LENGTH } from './gbk_decoding.ts';

export { decodeGbk, prepareGbkTable } from './gbk_decoding.ts';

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

/** Whether a decoded text looks garbled: more than 4% of its first 500 characters are tell-tale ones. */
export function checkGarbled(text: string): boolean {
  const sample = text.length <= GARBLE_SAMPLE_LENGTH ? text : text.slice(0, GARBLE_SAMPLE_LENGTH);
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
  return text.slice(0, GARBLE_SAMPLE_LENGTH).includes('\u0000');
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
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
  if (bytes.length > UTF8_PROBE_BYTES && breaksUtf8Early(bytes)) throw new TypeError('utf-8: the first bytes are not UTF-8');
  return utf8Decoder.decode(bytes);
}

/** Whether a file's first bytes break UTF-8 (a sequence cut at the end of them is held back, not refused). */
function breaksUtf8Early(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(0, UTF8_PROBE_BYTES), { stream: true });
    return false;
  } catch {
    return true;
  }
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
 * Whether `decodeTxtBytes` tries a file as GBK for certain: it has no byte-order mark and its first
 * bytes break UTF-8, so that UTF-8 fails. (A file that breaks UTF-8 only further on is tried as GBK
 * too, but is not told by this.)
 */
export function triedAsGbk(bytes: Uint8Array): boolean {
  return byteOrderMark(bytes) === null && breaksUtf8Early(bytes);
}

/**
 * Whether `decodeTxtBytes` takes a file it tries as GBK, and which decodes as GBK, for GBK: its
 * decoding, of which `start` holds the first characters, does not look garbled.
 */
export function takenAsGbk(start: string): boolean {
  return !checkGarbled(start) && !holdsNul(start);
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
