/**
 * Judges the packed meanings against a list of everyday words with the meanings a teacher expects
 * first (scripts/fixtures/everyday_words_judged.tsv): a word is right only when its first meaning
 * is under an accepted part of speech and its first Chinese word is an accepted one (a final 的 or
 * 地 aside). Prints a table (word, where the meaning comes from, first meaning, verdict) and the
 * share right among the words whose meaning the packing rules choose; then the words among the
 * 3,000 most frequent that have no meaning at all.
 * Usage: tsx scripts/judge_word_meanings.ts [--out FILE]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { frequentWords, readVocabularyTables } from './common_vocabulary.ts';
import { packedWords, WORD_DATA_DIR } from './pack_word_resources.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, 'fixtures', 'everyday_words_judged.tsv');

const bare = (zh: string) => zh.trim().replace(/[的地]$/, '');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const out = argv.includes('--out') ? argv[argv.indexOf('--out') + 1] : null;
  const { words, sampleWords, sampleMapping, vocabulary } = await packedWords(WORD_DATA_DIR, true);
  const corrections = readVocabularyTables(WORD_DATA_DIR).corrections;
  const byWord = new Map(words.map((w) => [w.word, w]));
  const mapping = { ...vocabulary.mapping, ...sampleMapping };
  const lines = ['word\tsource\tfirst meaning\tverdict'];
  let rules = 0;
  let right = 0;
  for (const raw of fs.readFileSync(FIXTURE, 'utf8').split('\n')) {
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
  lines.push(`# rules: ${right} of ${rules} right (${((100 * right) / Math.max(1, rules)).toFixed(1)} %)`);
  const bare3000 = frequentWords()
    .slice(0, 3000)
    .filter((w) => (byWord.get(byWord.has(w) ? w : (mapping[w] ?? w))?.meanings.length ?? 0) === 0);
  lines.push(`# without a meaning among the 3,000 most frequent words (${bare3000.length}): ${bare3000.join(' ')}`);
  const text = `${lines.join('\n')}\n`;
  if (out) fs.writeFileSync(out, text);
  process.stdout.write(text);
}

main().catch((e) => {
  console.error(`Judging the word meanings failed: ${(e as Error).message}`);
  process.exit(1);
});
