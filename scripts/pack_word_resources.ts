/**
 * Packs the word data into the app's asset folder: the hand-made sample (app/assets/word_data/)
 * and the common English vocabulary built from the frequency list, the pronouncing dictionary and
 * the Chinese-English dictionary (scripts/common_vocabulary.ts); the sample wins where both hold a
 * word. Recordings and pictures are made for the sample only:
 *   assets/vocabulary/<key>.json     one enciphered word resource per word
 *   assets/vocabulary/_mapping.json  the enciphered word → key mapping
 *   assets/audio/<key>.mp3           a recording per word (espeak-ng, then lame)
 *   assets/images/words/<key>.<ext>  a drawn picture for some words (ImageMagick)
 *   assets/data/word_syllables.json, word_ipa_syllables.json, word_confusables.json, word_topics.json
 *   asset_manifest.json              every asset path above
 * Usage: tsx scripts/pack_word_resources.ts [--out DIR] [--words a,b,c] [--no-media] [--sample-only]
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { dictionary } from 'cmu-pronouncing-dictionary';
import hyphen from 'hyphen/en-us/index.js';
import { WordExample, WordMeaning, WordPhrase, WordResource } from '../app/src/models/word_resource.ts';
import { ASSET_MANIFEST } from '../host/src/facilities/word_assets_facility.ts';
import { encodeWordContainer } from '../host/src/word_resources/word_container.ts';
import { deriveWordKey, ensureWordKeySettings, type WordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { buildCommonVocabulary, readVocabularyTables, type CommonWord } from './common_vocabulary.ts';
import { arpabetToIpa, splitArpabet, syllableToIpa } from './word_phonetics.ts';

export { splitArpabet };

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WORD_DATA_DIR = path.join(root, 'app', 'assets', 'word_data');
export const PACKED_DIR = path.join(root, 'dist', 'word_assets');
export const SYLLABLES_VERSION = 'pack-2';
/** The most frequent pronounceable words of spoken English that all go in. */
export const COMMON_WORDS = 10000;
/** Less frequent words go in up to this rank when the dictionary gives them a meaning. */
export const EXTENDED_RANK = 35000;

/** Frequency band of a word from its rank: 1 for the first thousand words, up to 5 past ten thousand. */
export function tierOfRank(rank: number): number {
  return rank <= 1000 ? 1 : rank <= 3000 ? 2 : rank <= 6000 ? 3 : rank <= 10000 ? 4 : 5;
}

export interface SourceWord {
  word: string;
  topic: string;
  tier: number;
  meanings: { pos: string; definition: string }[];
  phrase: { phrase: string; meaning: string } | null;
  example: { en: string; zh: string } | null;
  picture: 'png' | 'webp' | 'jpg' | null;
}

/** A word key may become a file name only when it is one safe name. */
export function isSafeKey(key: string): boolean {
  return key.length > 0 && key.length <= 100 && !/[/\\\u0000-\u001f\u007f]/.test(key) && !key.includes('..') && !key.startsWith('_');
}

function pair(text: string, what: string, line: number): [string, string] | null {
  if (text === '-' || text === '') return null;
  const i = text.indexOf('=');
  if (i <= 0) throw new Error(`words.tsv line ${line}: ${what} needs "text=translation"`);
  return [text.slice(0, i).trim(), text.slice(i + 1).trim()];
}

export function readSourceWords(dir = WORD_DATA_DIR): SourceWord[] {
  const lines = fs.readFileSync(path.join(dir, 'words.tsv'), 'utf8').split('\n');
  const out: SourceWord[] = [];
  const seen = new Set<string>();
  lines.forEach((raw, i) => {
    const line = i + 1;
    if (raw.trim() === '' || raw.startsWith('#')) return;
    const cols = raw.split('\t');
    if (cols.length !== 7) throw new Error(`words.tsv line ${line}: 7 columns expected, got ${cols.length}`);
    const [word, topic, tier, meanings, phrase, example, picture] = cols.map((c) => c.trim());
    if (!isSafeKey(word) || word !== word.toLowerCase()) throw new Error(`words.tsv line ${line}: "${word}" is not a lower-case safe name`);
    if (seen.has(word)) throw new Error(`words.tsv line ${line}: "${word}" twice`);
    seen.add(word);
    if (!['png', 'webp', 'jpg', '-'].includes(picture)) throw new Error(`words.tsv line ${line}: picture format ${picture}`);
    const p = pair(phrase, 'the phrase', line);
    const e = pair(example, 'the example', line);
    out.push({
      word,
      topic,
      tier: Number.parseInt(tier, 10),
      meanings: meanings.split(' | ').map((m) => {
        const sp = m.indexOf(' ');
        if (sp <= 0) throw new Error(`words.tsv line ${line}: meaning "${m}" needs "pos. definition"`);
        return { pos: m.slice(0, sp), definition: m.slice(sp + 1).trim() };
      }),
      phrase: p && { phrase: p[0], meaning: p[1] },
      example: e && { en: e[0], zh: e[1] },
      picture: picture === '-' ? null : (picture as SourceWord['picture']),
    });
  });
  return out;
}

export interface Pronunciation {
  phonetic: string | null;
  syllables: string[];
  ipaSyllables: string[] | null;
}

/** Phonetic, written syllables and (where the counts match) phonetic syllables of a word. */
export function pronounce(word: string): Pronunciation {
  const written = hyphen.hyphenateSync(word, { hyphenChar: '-', minWordLength: 4 }).split('-').filter((s: string) => s !== '');
  const arpabet = (dictionary as Record<string, string>)[word];
  if (!arpabet) return { phonetic: null, syllables: written, ipaSyllables: null };
  const parts = splitArpabet(arpabet).map(syllableToIpa);
  const matched = parts.length === written.length && parts.every((p) => p.trim() !== '');
  return { phonetic: `/${arpabetToIpa(arpabet)}/`, syllables: written, ipaSyllables: matched ? parts : null };
}

function magickCommand(): string[] {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'magick'))) return [path.join(dir, 'magick')];
  }
  return fs.existsSync('/usr/bin/convert') ? ['/usr/bin/convert'] : ['convert'];
}

const FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
];

function colourOf(word: string): string {
  let h = 0;
  for (const c of word) h = (h * 31 + c.charCodeAt(0)) % 360;
  const hue = h / 360;
  const f = (n: number) => {
    const k = (n + hue * 12) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return `#${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

async function drawPicture(word: string, file: string): Promise<void> {
  const [cmd, ...pre] = magickCommand();
  const font = FONTS.find((f) => fs.existsSync(f));
  const letter = word[0].toUpperCase();
  const args = [...pre, '-size', '160x160', `xc:${colourOf(word)}`, '-fill', 'white', '-draw', 'circle 80,80 80,22'];
  if (font) args.push('-font', font, '-fill', colourOf(word), '-gravity', 'center', '-pointsize', '72', '-annotate', '+0+0', letter);
  args.push('-quality', '85', file);
  await run(cmd, args);
}

async function recordWord(word: string, file: string, tmp: string): Promise<void> {
  const wav = path.join(tmp, `${path.basename(file, '.mp3')}.wav`);
  await run('espeak-ng', ['-v', 'en-us', '-s', '130', '-w', wav, '--', word]);
  await run('lame', ['--quiet', '-b', '48', wav, file]);
  fs.rmSync(wav, { force: true });
}

async function pool<T>(items: T[], n: number, fn: (t: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

export interface PackOptions {
  sourceDir?: string;
  outDir?: string;
  settings: WordKeySettings;
  keyId?: number;
  /** Only these words (and mappings onto them). */
  words?: string[];
  /** Recordings and pictures; off for quick fixture sets. */
  media?: boolean;
  /** The common vocabulary beside the sample; off for the sample alone. */
  common?: boolean;
  concurrency?: number;
}

/**
 * The words that go into a pack: the hand-made sample, then the common vocabulary's words that
 * the sample lacks (no topic, phrase, example, picture or recording), with both mappings.
 */
export async function packedWords(sourceDir: string, common: boolean) {
  const words = readSourceWords(sourceDir);
  const sampleWords = new Set(words.map((w) => w.word));
  const sampleMapping = JSON.parse(fs.readFileSync(path.join(sourceDir, 'mapping.json'), 'utf8')) as Record<string, string>;
  const vocabulary = common
    ? await buildCommonVocabulary({ root, common: COMMON_WORDS, extended: EXTENDED_RANK, required: sampleWords, ...readVocabularyTables(sourceDir) })
    : { words: [] as CommonWord[], mapping: {} as Record<string, string> };
  for (const c of vocabulary.words) {
    // The sample's own mapping wins: "mum" stays a way to reach "mother".
    if (sampleWords.has(c.word) || c.word in sampleMapping) continue;
    words.push({ word: c.word, topic: '', tier: tierOfRank(c.rank), meanings: c.meanings, phrase: null, example: null, picture: null });
  }
  return { words, sampleWords, sampleMapping, vocabulary };
}

/** Packs into a fresh folder that replaces `outDir` whole. Returns the asset paths. */
export async function packWordResources(o: PackOptions): Promise<string[]> {
  const sourceDir = o.sourceDir ?? WORD_DATA_DIR;
  const outDir = o.outDir ?? PACKED_DIR;
  const keyId = o.keyId ?? 1;
  const key = deriveWordKey(o.settings, keyId);
  const media = o.media ?? true;
  const { sampleWords, sampleMapping, vocabulary, ...packed } = await packedWords(sourceDir, o.common ?? true);
  let words = packed.words;
  if (o.words) {
    const only = new Set(o.words);
    words = words.filter((w) => only.has(w.word));
  }
  const keys = new Set(words.map((w) => w.word));
  fs.mkdirSync(path.dirname(path.resolve(outDir)), { recursive: true });
  const work = fs.mkdtempSync(path.join(path.dirname(path.resolve(outDir)), `.${path.basename(outDir)}-`));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pack-'));
  const paths: string[] = [];
  const write = (rel: string, data: Uint8Array | string) => {
    const file = path.join(work, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    paths.push(rel);
  };
  try {
    const syllables: Record<string, string[]> = {};
    const ipaSyllables: Record<string, string[]> = {};
    for (const w of words) {
      const p = pronounce(w.word);
      syllables[w.word] = p.syllables;
      if (p.ipaSyllables) ipaSyllables[w.word] = p.ipaSyllables;
      const resource = new WordResource({
        word: w.word,
        phonetic: p.phonetic,
        meanings: w.meanings.map((m) => new WordMeaning(m)),
        phrases: w.phrase ? [new WordPhrase(w.phrase)] : [],
        examples: w.example ? [new WordExample(w.example)] : [],
        syllables: p.ipaSyllables ? p.syllables : null,
        ipaSyllables: p.ipaSyllables,
        syllableConfidence: p.ipaSyllables ? 0.9 : null,
        syllablesVersion: p.ipaSyllables ? SYLLABLES_VERSION : null,
        syllablesLanguage: p.ipaSyllables ? 'en-us' : null,
        frequencyTier: Number.isFinite(w.tier) ? w.tier : null,
      });
      write(`assets/vocabulary/${w.word}.json`, encodeWordContainer(JSON.stringify(resource.toJson()), key, { keyId }));
    }
    // A word that has files of its own is never sent to another word's files.
    const mapping = Object.fromEntries(
      Object.entries({ ...vocabulary.mapping, ...sampleMapping }).filter(([from, to]) => keys.has(to) && !keys.has(from)),
    );
    write('assets/vocabulary/_mapping.json', encodeWordContainer(JSON.stringify(mapping), key, { keyId }));

    const confusables = JSON.parse(fs.readFileSync(path.join(sourceDir, 'confusables.json'), 'utf8')) as Record<string, string[]>;
    const topicWords: Record<string, string[]> = {};
    const wordTopics: Record<string, string> = {};
    for (const w of words) {
      if (w.topic === '') continue;
      wordTopics[w.word] = w.topic;
      (topicWords[w.topic] ??= []).push(w.word);
    }
    write('assets/data/word_syllables.json', JSON.stringify(syllables));
    write('assets/data/word_ipa_syllables.json', JSON.stringify(ipaSyllables));
    write('assets/data/word_confusables.json', JSON.stringify(Object.fromEntries(Object.entries(confusables).filter(([k]) => keys.has(k)))));
    write('assets/data/word_topics.json', JSON.stringify({ word_topics: wordTopics, topic_words: topicWords }));

    if (media) {
      fs.mkdirSync(path.join(work, 'assets/audio'), { recursive: true });
      fs.mkdirSync(path.join(work, 'assets/images/words'), { recursive: true });
      const jobs: (() => Promise<void>)[] = [];
      for (const w of words) {
        if (!sampleWords.has(w.word)) continue;
        jobs.push(() => recordWord(w.word, path.join(work, 'assets/audio', `${w.word}.mp3`), tmp));
        paths.push(`assets/audio/${w.word}.mp3`);
        if (w.picture) {
          const rel = `assets/images/words/${w.word}.${w.picture}`;
          jobs.push(() => drawPicture(w.word, path.join(work, rel)));
          paths.push(rel);
        }
      }
      await pool(jobs, o.concurrency ?? Math.max(2, Math.min(6, os.cpus().length)), (job) => job());
    }
    paths.sort();
    fs.writeFileSync(path.join(work, ASSET_MANIFEST), JSON.stringify(paths, null, 1));
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(work, outDir);
    return paths;
  } catch (e) {
    fs.rmSync(work, { recursive: true, force: true });
    throw e;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const at = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const { settings } = ensureWordKeySettings();
  const started = Date.now();
  const paths = await packWordResources({
    settings,
    outDir: at('--out') ? path.resolve(at('--out')!) : PACKED_DIR,
    words: at('--words')?.split(','),
    media: !argv.includes('--no-media'),
    common: !argv.includes('--sample-only'),
  });
  console.log(`Packed ${paths.length} assets in ${Date.now() - started} ms.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`Packing the word resources failed: ${(e as Error).message}`);
    process.exit(1);
  });
}
