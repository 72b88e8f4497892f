/**
 * Reading a game's own word list: the CSV file a word-list game carries among its assets, in
 * UTF-8 or GBK, with or without a header line.
 */
import Papa from 'papaparse';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { decodeGbk } from '../convert_to_epub/text_encoding.ts';

/** One row of a word list: the word (trimmed, never empty), and its phonetic and meaning when given. */
export interface _WordCsvRow {
  word: string;
  phonetic: string | null;
  meaning: string | null;
}

/** The list a word-list game carries when it names none. */
export const DEFAULT_WORDS_CSV = 'assets/words.csv';

/**
 * A word-list path the game may name: relative, below "assets/", no backslash and no "..", ending
 * in ".csv" in any case. Where the file really lies (links resolved) is checked when it is read.
 */
export function _isSafeAssetCsvPath(p: string): boolean {
  return !p.startsWith('/') && !p.includes('\\') && !p.includes('..') && p.startsWith('assets/') && p.toLowerCase().endsWith('.csv');
}

const utf8Lenient = new TextDecoder('utf-8');
const SAMPLE_LENGTH = 500;
const MAX_REPLACEMENT_SHARE = 0.02;

/**
 * The text of a word-list file: UTF-8, unless replacement characters make up more than 2% of its
 * first 500 characters, in which case GBK; a file that is not GBK either keeps the UTF-8 text.
 */
export function _decodeTextBytes(bytes: Uint8Array): string {
  const utf8 = utf8Lenient.decode(bytes);
  const sample = utf8.length <= SAMPLE_LENGTH ? utf8 : utf8.slice(0, SAMPLE_LENGTH);
  if (sample.length === 0) return utf8;
  let bad = 0;
  for (let i = 0; i < sample.length; i++) if (sample.charCodeAt(i) === 0xfffd) bad++;
  if (bad / sample.length <= MAX_REPLACEMENT_SHARE) return utf8;
  try {
    return decodeGbk(bytes);
  } catch {
    return utf8;
  }
}

const field = (fields: readonly string[], i: number): string | null => {
  if (i >= fields.length) return null;
  const v = fields[i].trim();
  return v === '' ? null : v;
};

const isHeaderWord = (w: string) => w.toLowerCase() === 'word';

/**
 * Splits one line into fields: a double quote opens quoting, a doubled one inside quotes stands for
 * one, any other closes it; commas outside quotes end a field. Fields are not trimmed.
 */
export function _parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') {
      if (!quoted) quoted = true;
      else if (line[i + 1] === '"') {
        cur += '"';
        i++;
      } else quoted = false;
    } else if (c === ',' && !quoted) {
      fields.push(cur);
      cur = '';
    } else cur += c;
  }
  fields.push(cur);
  return fields;
}

/** The lenient reader, line by line: used when the CSV reader refuses the text or finds nothing. */
export function _parseWordsCsvManually(text: string): _WordCsvRow[] {
  const rows: _WordCsvRow[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '') continue;
    const fields = _parseCsvLine(line);
    const word = fields[0].trim();
    if (word === '' || (i === 0 && isHeaderWord(word))) continue;
    rows.push({ word, phonetic: field(fields, 1), meaning: field(fields, 2) });
  }
  VyxLog.info(`GameBridge: manual CSV parsedRows=${rows.length}`);
  return rows;
}

/**
 * The rows of a word list. Line ends become "\n"; the first row is a header when its word is
 * "word" in any case; rows without a word are skipped. Values stay texts.
 */
export function _parseWordsCsv(text: string): _WordCsvRow[] {
  const normal = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  let records: string[][];
  try {
    const result = Papa.parse<string[]>(normal, { delimiter: ',', newline: '\n', quoteChar: '"', escapeChar: '"', dynamicTyping: false, skipEmptyLines: false });
    // The reader reports a broken quoting instead of throwing: such a text goes to the line reader.
    const broken = result.errors.find((e) => e.type === 'Quotes');
    if (broken) throw new Error(`${broken.message} (row ${broken.row})`);
    records = result.data;
  } catch (e) {
    VyxLog.warning(`GameBridge: CSV reader failed (${e instanceof Error ? e.message : String(e)}), the manual reader takes over`);
    return _parseWordsCsvManually(normal);
  }
  const rows: _WordCsvRow[] = [];
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r.length === 0) continue;
    const word = r[0].trim();
    if (word === '' || (i === 0 && isHeaderWord(word))) continue;
    rows.push({ word, phonetic: field(r, 1), meaning: field(r, 2) });
  }
  if (rows.length > 0) return rows;
  if (normal.trim() === '') return [];
  return _parseWordsCsvManually(normal);
}
