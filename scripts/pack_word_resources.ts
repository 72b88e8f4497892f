/**
 * Packs the word data into the app's asset folder: the hand-made sample (app/assets/word_data/)
 * and the common English vocabulary built from the frequency list, the pronouncing dictionary and
 * the Chinese-English dictionary (scripts/common_vocabulary.ts); the sample wins where both hold a
 * word. Recordings and pictures are made for the sample only:
 *   assets/vocabulary/<key>.json     one enciphered word resource per word
 *   assets/vocabulary/_mapping.json  the enciphered word → key mapping
 *   assets/audio/<key>.mp3           a recording per word (espeak-ng, then lame)
 *   assets/images/words/<key>.png    an emoji drawing for the words that one fits (scripts/word_pictures.ts)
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
import { choosePictures, EmojiSprite, readEmojiData, readPictureChoices, svgToPng } from './word_pictures.ts';
import { arpabetToEspeak, arpabetToIpa, ipaSyllablesOf, splitArpabet, splitWritten, syllableCount } from './word_phonetics.ts';

export { splitArpabet };

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WORD_DATA_DIR = path.join(root, 'app', 'assets', 'word_data');
export const PACKED_DIR = path.join(root, 'dist', 'word_assets');
export const SYLLABLES_VERSION = 'pack-3';
/** Pictures are square PNGs of this many pixels. */
export const PICTURE_SIZE = 160;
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
  /** The pronouncing dictionary's phones of the variant chosen, null when it does not know the word. */
  arpabet: string | null;
}

/** One sense of a word spelt alike with two pronunciations (heteronyms.json). */
export interface HeteronymSense {
  pos: string;
  sense: string[];
  arpabet: string;
}
export type Heteronyms = Record<string, HeteronymSense[]>;

const cmu = dictionary as Record<string, string>;

export function readHeteronyms(dir = WORD_DATA_DIR): Heteronyms {
  const file = path.join(dir, 'heteronyms.json');
  if (!fs.existsSync(file)) return {};
  const table = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out: Heteronyms = {};
  for (const [word, senses] of Object.entries(table)) {
    if (word.startsWith('_')) continue;
    const variants = pronunciationsOf(word);
    if (!Array.isArray(senses)) throw new Error(`heteronyms.json: "${word}" needs a list of senses`);
    for (const s of senses as HeteronymSense[]) {
      if (typeof s?.pos !== 'string' || !Array.isArray(s.sense) || !variants.includes(s.arpabet)) {
        throw new Error(`heteronyms.json: "${word}" has a sense whose pronunciation is none of the dictionary's (${variants.join(', ')})`);
      }
    }
    out[word] = senses as HeteronymSense[];
  }
  return out;
}

/** Every pronunciation the dictionary gives a word, its first variant first. */
export function pronunciationsOf(word: string): string[] {
  const out: string[] = [];
  for (let n = 1; ; n++) {
    const p = cmu[n === 1 ? word : `${word}(${n})`];
    if (!p) return out;
    out.push(p);
  }
}

/**
 * The pronunciation of a word in the sense its first meaning shows: for a heteronym the sense
 * whose part of speech and keyword match that meaning (else its keyword, else its part of
 * speech), for other words the dictionary's first variant. A phrase is its words' pronunciations.
 */
export function arpabetOf(word: string, meaning?: { pos: string; definition: string }, heteronyms: Heteronyms = {}): string | null {
  if (/\s/.test(word.trim())) {
    const parts = word.trim().split(/\s+/).map((w) => arpabetOf(w, undefined, heteronyms));
    return parts.every((p) => p !== null) ? parts.join(' | ') : null;
  }
  const senses = heteronyms[word];
  if (senses && meaning) {
    const named = (s: HeteronymSense) => s.sense.some((k) => meaning.definition.includes(k));
    const sense = senses.find((s) => s.pos === meaning.pos && named(s)) ?? senses.find(named) ?? senses.find((s) => s.pos === meaning.pos);
    if (sense) return sense.arpabet;
  }
  return cmu[word] ?? null;
}

/**
 * Phonetic, written syllables and phonetic syllables of a word. The written syllables come from
 * the hyphenation patterns where they give as many syllables as the pronunciation has, else from
 * the spelling split to that count; a word of two or more syllables always gets both lists.
 */
export function pronounce(word: string, meaning?: { pos: string; definition: string }, heteronyms: Heteronyms = {}): Pronunciation {
  const written = hyphen.hyphenateSync(word, { hyphenChar: '-', minWordLength: 4 }).split('-').filter((s: string) => s !== '');
  const arpabet = arpabetOf(word, meaning, heteronyms);
  if (!arpabet) return { phonetic: null, syllables: written, ipaSyllables: null, arpabet: null };
  if (arpabet.includes('|')) {
    // A phrase: each word's phonetic, no syllables.
    return { phonetic: `/${arpabet.split(' | ').map(arpabetToIpa).join(' ')}/`, syllables: [word], ipaSyllables: null, arpabet };
  }
  const phonetic = `/${arpabetToIpa(arpabet)}/`;
  const count = syllableCount(arpabet);
  if (count <= 1) return { phonetic, syllables: written.length === 1 ? written : [word], ipaSyllables: null, arpabet };
  const syllables = written.length === count ? written : splitWritten(word, count);
  if (syllables) return { phonetic, syllables, ipaSyllables: ipaSyllablesOf(arpabet), arpabet };
  // A spelling without a vowel letter for a syllable ("gambling" /ˈɡæmbəlɪŋ/): another variant the
  // dictionary gives the word and the spelling can split (/ˈɡæmblɪŋ/), unless the sense fixed the variant.
  if (!heteronyms[word]) {
    for (const other of pronunciationsOf(word).slice(1)) {
      const n = syllableCount(other);
      const split = n <= 1 ? null : written.length === n ? written : splitWritten(word, n);
      if (split) return { phonetic: `/${arpabetToIpa(other)}/`, syllables: split, ipaSyllables: ipaSyllablesOf(other), arpabet: other };
    }
  }
  return { phonetic, syllables: written, ipaSyllables: null, arpabet };
}

/** Records a word with speech synthesis; `say` is the text or its phonemes ("[[kl'oUz]]"). */
async function recordWord(say: string, file: string, tmp: string): Promise<void> {
  const wav = path.join(tmp, `${path.basename(file, '.mp3')}.wav`);
  await run('espeak-ng', ['-v', 'en-us', '-s', '130', '-w', wav, '--', say]);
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
  const heteronyms = readHeteronyms(sourceDir);
  const byWord = new Map(words.map((w) => [w.word, w]));
  // A form that sounds like its headword ("colour") is sent to the headword's files, recording
  // included. A form that sounds otherwise ("mice", "dad", "apples") gets a file of its own with
  // its own phonetic and syllables and the headword's meanings, and no recording: it is spoken by
  // speech synthesis rather than with the other word's recording.
  const mapping: Record<string, string> = {};
  const forms: SourceWord[] = [];
  for (const [from, to] of Object.entries({ ...vocabulary.mapping, ...sampleMapping })) {
    // A word that has files of its own is never sent to another word's files.
    if (!keys.has(to) || keys.has(from)) continue;
    const head = byWord.get(to)!;
    const own = arpabetOf(from, undefined, heteronyms);
    const headSound = arpabetOf(to, head.meanings[0], heteronyms);
    // Without a pronunciation of its own a form is taken to sound like its headword (a spelling such as
    // "centre"), except that it never shares a recording: "aeroplane" is then spoken by synthesis.
    const unknown = own === null || headSound === null;
    const same = unknown ? !sampleWords.has(to) : own === headSound || pronunciationsOf(from).includes(headSound);
    if (same || !isSafeKey(from)) mapping[from] = to;
    else forms.push({ word: from, topic: '', tier: head.tier, meanings: head.meanings, phrase: null, example: null, picture: null });
  }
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
    const sounds = new Map<string, Pronunciation>();
    for (const w of [...words, ...forms]) {
      const p = pronounce(w.word, w.meanings[0], heteronyms);
      sounds.set(w.word, p);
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
      const sample = words.filter((w) => sampleWords.has(w.word));
      for (const w of sample) {
        // A heteronym is recorded from the phonemes of the sense shown, not as the synthesiser reads the spelling.
        const arpabet = sounds.get(w.word)?.arpabet;
        const say = heteronyms[w.word] && arpabet ? arpabetToEspeak(arpabet) : w.word;
        jobs.push(() => recordWord(say, path.join(work, 'assets/audio', `${w.word}.mp3`), tmp));
        paths.push(`assets/audio/${w.word}.mp3`);
      }
      const sprite = new EmojiSprite();
      const pictures = choosePictures(
        sample.map((w) => ({ word: w.word, pos: w.meanings[0]?.pos ?? '' })),
        readPictureChoices(sourceDir),
        readEmojiData(),
        (hexcode) => sprite.has(hexcode),
      );
      for (const [word, hexcode] of pictures) {
        const rel = `assets/images/words/${word}.png`;
        jobs.push(async () => fs.writeFileSync(path.join(work, rel), await svgToPng(sprite.svgOf(hexcode)!, PICTURE_SIZE)));
        paths.push(rel);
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
