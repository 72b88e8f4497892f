// GBK decoding, with no dependence on the platform's files: the conversion's workers decode pieces
// of a long book with it too.

/** The characters at the start of a decoding from which it is told whether it looks garbled. */
export const GARBLE_SAMPLE_LENGTH = 500;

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

const LINE_FEED = 0x0a;

/**
 * The bytes cut into up to `count` runs of about equal length, each but the last ending just after
 * a line feed. A line feed is never the second byte of a GBK pair, so a cut there is where a
 * character begins: the runs decode to what the whole decodes to, one after another, and the whole
 * fails exactly when one of them does. Fewer runs when the text has too few line breaks.
 */
export function gbkPieces(bytes: Uint8Array, count: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (let k = 1; k < count && from < bytes.length; k++) {
    const target = Math.max(from, Math.round((bytes.length * k) / count));
    const feed = bytes.indexOf(LINE_FEED, target);
    if (feed < 0 || feed + 1 >= bytes.length) break;
    pieces.push(bytes.subarray(from, feed + 1));
    from = feed + 1;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}
