/**
 * Judges the packed meanings against a list of everyday words with the meanings a teacher expects
 * first (scripts/fixtures/everyday_words_judged.tsv, or --fixture FILE): a word is right only when
 * its first meaning is under an accepted part of speech and its first Chinese word is an accepted
 * one (a final 的 or 地 aside). Prints a table (word, where the meaning comes from, first meaning,
 * verdict) and the share right among the words whose meaning the packing rules choose; then the
 * words among the 3,000 most frequent that have no meaning at all.
 *
 * With --dev it judges the rules alone on the hand-made texts: the vocabulary is built as if the
 * corrections table were absent, and the rules' first meaning of every word of the sample and of
 * the corrections table whose first meaning is a noun, verb, adjective or adverb is compared with
 * the hand-made first meaning (right when the part of speech is the same and the first Chinese
 * word is one the hand-made meanings give under it).
 * With --before FILE (an earlier run's output) it shows each word's earlier first meaning beside today's.
 * Usage: tsx scripts/judge_word_meanings.ts [--fixture FILE] [--dev] [--before FILE] [--out FILE]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCommonVocabulary, frequentWords, readVocabularyTables, type Meaning } from './common_vocabulary.ts';
import { COMMON_WORDS, EXTENDED_RANK, packedWords, readSourceWords, WORD_DATA_DIR } from './pack_word_resources.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const FIXTURE = path.join(here, 'fixtures', 'everyday_words_judged.tsv');

const bare = (zh: string) => zh.trim().replace(/[的地]$/, '');
/** The parts of speech the rules give. */
const RULED_POS = new Set(['n.', 'v.', 'adj.', 'adv.']);
const share = (right: number, all: number) => `${right} of ${all} right (${((100 * right) / Math.max(1, all)).toFixed(1)} %)`;

/** The rules' meanings with the corrections table taken away, against the sample's and the table's own. */
async function judgeDev(): Promise<string[]> {
  const tables = readVocabularyTables(WORD_DATA_DIR);
  const sample = readSourceWords(WORD_DATA_DIR);
  const vocabulary = await buildCommonVocabulary({ root, common: COMMON_WORDS, extended: EXTENDED_RANK, required: new Set(sample.map((w) => w.word)), ...tables, corrections: new Map() });
  const byWord = new Map(vocabulary.words.map((w) => [w.word, w.meanings]));
  const ruled = (w: string) => byWord.get(w) ?? byWord.get(vocabulary.mapping[w] ?? '') ?? [];
  const lines = ['word\tset\thand-made\trules\tverdict'];
  const tally = { sample: [0, 0], table: [0, 0] };
  const judge = (word: string, set: 'sample' | 'table', reference: Meaning[]) => {
    const first = ruled(word)[0];
    const pos = reference[0].pos;
    // Function words (pronouns, prepositions, articles…) are a closed class the table sets by hand.
    if (!RULED_POS.has(pos)) return;
    const accepted = new Set(reference.filter((m) => m.pos === pos).flatMap((m) => m.definition.split('；').map(bare)));
    const ok = !!first && first.pos === pos && accepted.has(bare(first.definition.split('；')[0]));
    tally[set][1]++;
    if (ok) tally[set][0]++;
    lines.push(`${word}\t${set}\t${pos} ${reference[0].definition}\t${first ? `${first.pos} ${first.definition}` : '(none)'}\t${ok ? 'right' : 'wrong'}`);
  };
  for (const w of sample) judge(w.word, 'sample', w.meanings);
  for (const [word, meanings] of tables.corrections) if (!sample.some((w) => w.word === word)) judge(word, 'table', meanings);
  lines.push(`# rules alone on the sample: ${share(tally.sample[0], tally.sample[1])}`);
  lines.push(`# rules alone on the corrections table: ${share(tally.table[0], tally.table[1])}`);
  return lines;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const option = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : null);
  const out = option('--out');
  const fixture = option('--fixture') ?? FIXTURE;
  const { words, sampleWords, sampleMapping, vocabulary } = await packedWords(WORD_DATA_DIR, true);
  const corrections = readVocabularyTables(WORD_DATA_DIR).corrections;
  const byWord = new Map(words.map((w) => [w.word, w]));
  const mapping = { ...vocabulary.mapping, ...sampleMapping };
  const lines = ['word\tsource\tfirst meaning\tverdict'];
  let rules = 0;
  let right = 0;
  for (const raw of fs.readFileSync(fixture, 'utf8').split('\n')) {
    if (raw.trim() === '' || raw.startsWith('#')) continue;
    const [word, pos, zh] = raw.split('\t');
    const key = byWord.has(word) ? word : (mapping[word] ?? word);
    const entry = byWord.get(key);
    const source = sampleWords.has(key) ? 'sample' : corrections.has(key) ? 'table' : 'rules';
    const first = entry?.meanings[0];
    const head = first ? bare(first.definition.split('；')[0]) : '';
    const ok = !!first && pos.split('|').includes(first.pos.replace(/\.$/, '')) && zh.split('|').map(bare).includes(head);
    if (source === 'rules') {
      rules++;
      if (ok) right++;
    }
    const shown = first ? `${first.pos} ${first.definition}` : '(none)';
    lines.push(`${word}${key !== word ? `→${key}` : ''}\t${source}\t${shown}\t${ok ? 'right' : 'wrong'}`);
  }
  lines.push(`# rules: ${share(right, rules)}`);
  const before = option('--before');
  if (before) {
    // Side by side with an earlier run of this judge: word, source, before, verdict, after, verdict.
    const earlier = new Map(fs.readFileSync(before, 'utf8').split('\n').filter((l) => l.split('\t').length === 4).map((l) => [l.split('\t')[0], l.split('\t').slice(2).join('\t')]));
    const summary = fs.readFileSync(before, 'utf8').split('\n').find((l) => l.startsWith('# rules: ')) ?? '';
    lines.splice(0, lines.length, ...lines.map((l, i) => (i === 0 ? 'word\tsource\tbefore\tverdict\tafter\tverdict' : l.startsWith('#') ? l : `${l.split('\t').slice(0, 2).join('\t')}\t${earlier.get(l.split('\t')[0]) ?? '(none)\t-'}\t${l.split('\t').slice(2).join('\t')}`)));
    lines[lines.length - 1] = `# before: ${summary.slice(9)}; after: ${share(right, rules)}`;
  }
  const bare3000 = frequentWords()
    .slice(0, 3000)
    .filter((w) => (byWord.get(byWord.has(w) ? w : (mapping[w] ?? w))?.meanings.length ?? 0) === 0);
  lines.push(`# without a meaning among the 3,000 most frequent words (${bare3000.length}): ${bare3000.join(' ')}`);
  if (argv.includes('--dev')) lines.push(...(await judgeDev()));
  const text = `${lines.join('\n')}\n`;
  if (out) fs.writeFileSync(out, text);
  process.stdout.write(text);
}

main().catch((e) => {
  console.error(`Judging the word meanings failed: ${(e as Error).message}`);
  process.exit(1);
});
