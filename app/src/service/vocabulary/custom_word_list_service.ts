import type { WordResource } from '../../models/word_resource.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { LocalWordResourceService } from './local_word_resource_service.ts';

/** One entry of a word list: a word (or a phrase or sentence), its phonetic and its meaning (either may be empty). */
export interface WordEntry {
  word: string;
  phonetic: string;
  meaning: string;
}

export interface ProcessWordsResult {
  /** At most `MAX_ENTRIES` entries, in input order. */
  entries: WordEntry[];
  /** More distinct lines were accepted than the list keeps. */
  truncated: boolean;
  /** The number of distinct accepted lines before the cut. */
  originalCount: number;
}

interface ParsedLine {
  word: string;
  phonetic: string;
  meaning: string;
  /** A single English word, which the word resources may complete; false for a phrase or sentence. */
  isWord: boolean;
}

/** Entries a list keeps; the rest of the lines are cut before any look-up. */
export const MAX_ENTRIES = 100;
const MAX_PHRASE_LENGTH = 120;
const MAX_MEANING_LENGTH = 500;
export const CSV_HEADER = 'word,phonetic,meaning';

const WORD = /^[a-zA-Z]+(?:[-'][a-zA-Z]+)*$/;
const ENGLISH_LETTER = /[a-zA-Z]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1F\x7F]/;
const LEADING_BULLET = /^[-*]\s+/;
const LEADING_NUMBER = /^\d+\.\s+/;
const WHITE_RUN = /\s+/g;

const normalizeSpace = (s: string) => s.trim().replace(WHITE_RUN, ' ');

function normalizeMeaning(s: string): string {
  const m = normalizeSpace(s);
  return m.length > MAX_MEANING_LENGTH ? m.slice(0, MAX_MEANING_LENGTH).trimEnd() : m;
}

function isValidPhrase(s: string): boolean {
  return s.length >= 1 && s.length <= MAX_PHRASE_LENGTH && ENGLISH_LETTER.test(s) && !CONTROL.test(s) && !s.includes('|');
}

/** One line: "word", "word | phonetic | meaning...", "word | meaning", or "phrase | meaning..." (tabs when there is no "|"). */
function parseLine(line: string): ParsedLine | null {
  let rest = line.trim();
  if (rest === '') return null;
  rest = rest.replace(LEADING_BULLET, '').replace(LEADING_NUMBER, '').trim();
  if (rest === '') return null;
  const parts = rest.includes('|') ? rest.split('|') : rest.includes('\t') ? rest.split('\t') : null;
  if (parts === null) {
    const lower = rest.toLowerCase();
    return WORD.test(lower) ? { word: lower, phonetic: '', meaning: '', isWord: true } : null;
  }
  const trimmed = parts.map((p) => p.trim());
  const first = normalizeSpace(trimmed[0]);
  if (first === '') return null;
  const lower = first.toLowerCase();
  if (trimmed.length >= 3 && WORD.test(lower)) {
    return { word: lower, phonetic: trimmed[1], meaning: normalizeMeaning(trimmed.slice(2).join(' ')), isWord: true };
  }
  if (trimmed.length === 2 && WORD.test(lower)) {
    const meaning = normalizeMeaning(trimmed[1]);
    return meaning === '' ? null : { word: lower, phonetic: '', meaning, isWord: true };
  }
  if (!isValidPhrase(first)) return null;
  const meaning = normalizeMeaning(trimmed.slice(1).join(' | '));
  return meaning === '' ? null : { word: first, phonetic: '', meaning, isWord: false };
}

/** A CSV field: quoted (quotes doubled) when it holds a comma, a quote or a line break. */
function csvField(s: string): string {
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The first field of one line of comma-separated values; a quoted field may hold commas and doubled quotes. */
function firstCsvField(line: string): string {
  if (!line.startsWith('"')) {
    const comma = line.indexOf(',');
    return comma < 0 ? line : line.slice(0, comma);
  }
  let out = '';
  for (let i = 1; i < line.length; i++) {
    const c = line[i];
    if (c !== '"') {
      out += c;
    } else if (line[i + 1] === '"') {
      out += '"';
      i++;
    } else {
      break;
    }
  }
  return out;
}

const PREVIEW_MAX = 32;
const PREVIEW_WORDS = 3;
const MORE = '...';

/** Up to three words joined with " · ", cut to fit the preview with "..." when more follow. */
function finishPreview(words: readonly string[], more: boolean): string {
  if (words.length === 0) return '';
  const suffix = more ? MORE : '';
  const limit = Math.max(1, PREVIEW_MAX - suffix.length);
  let text = words.join(' · ');
  if (text.length > limit) text = text.slice(0, limit).trimEnd().replace(/[\s·]+$/u, '');
  return text === '' ? '' : text + suffix;
}

function meaningOf(resource: WordResource): string {
  return resource.meanings.map((m) => `${m.pos} ${m.definition}`).join(' ');
}

/** Turns typed or pasted lines into a word list: its entries, its CSV word file and its labels. */
export const CustomWordListService = {
  /**
   * Parses the lines (the first of several lines with the same word wins, case-insensitively),
   * keeps the first 100 and completes a word's missing phonetic or meaning from the word
   * resources, one look-up at a time so the order stays the input's.
   */
  async processWords(lines: readonly string[]): Promise<ProcessWordsResult> {
    const seen = new Set<string>();
    const kept: ParsedLine[] = [];
    for (const line of lines) {
      const p = parseLine(line);
      if (!p) continue;
      const key = p.word.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(p);
    }
    const entries: WordEntry[] = [];
    for (const p of kept.slice(0, MAX_ENTRIES)) {
      if (!p.isWord || (p.phonetic !== '' && p.meaning !== '')) {
        entries.push({ word: p.word, phonetic: p.phonetic, meaning: p.meaning });
        continue;
      }
      let entry: WordEntry = { word: p.word, phonetic: p.phonetic, meaning: p.meaning };
      try {
        const r = await LocalWordResourceService.instance.getWordInfo(p.word);
        if (r) {
          entry = {
            word: p.word,
            phonetic: p.phonetic !== '' ? p.phonetic : (r.phonetic ?? ''),
            meaning: p.meaning !== '' ? p.meaning : meaningOf(r),
          };
        }
      } catch (e) {
        VyxLog.warning(`CustomWordListService: Failed to get info for ${p.word}: ${e}`);
      }
      entries.push(entry);
    }
    return { entries, truncated: kept.length > MAX_ENTRIES, originalCount: kept.length };
  },

  /** The word file of a word-list game: the header and one line per entry, every line ending in a line feed. */
  generateCsv(entries: readonly WordEntry[]): string {
    let out = `${CSV_HEADER}\n`;
    for (const e of entries) out += `${csvField(e.word)},${csvField(e.phonetic)},${csvField(e.meaning)}\n`;
    return out;
  },

  /** The first three words of the entries, "..." when there are more. */
  buildPreviewText(entries: readonly WordEntry[]): string {
    const words = entries
      .map((e) => e.word.trim())
      .filter((w) => w !== '')
      .slice(0, PREVIEW_WORDS);
    return finishPreview(words, entries.length > PREVIEW_WORDS);
  },

  /** The same preview read back from a stored word file. */
  buildPreviewTextFromCsv(csv: string): string {
    const words: string[] = [];
    for (const raw of csv.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === '' || line === CSV_HEADER) continue;
      const word = firstCsvField(line).trim();
      if (word === '') continue;
      if (words.length === PREVIEW_WORDS) return finishPreview(words, true);
      words.push(word);
    }
    return finishPreview(words, false);
  },

  buildWordCountLabel(count: number): string {
    return `${count} 个单词`;
  },
};
