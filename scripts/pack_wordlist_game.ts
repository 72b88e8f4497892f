import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { WORDLIST_CSV_PATH, WORDLIST_TEMPLATE_FILES, changeManifest, updateIndexHtml } from '../app/src/service/game/wordlist_template.ts';

// Packs the app's word-list game template with a word list into a game package: the same files
// and the same manifest and page changes as a game the app generates, under one top folder,
// zipped with fixed times so that the bytes (and the store's digest of them) never change.

const templateDir = path.resolve(import.meta.dirname, '..', 'app', 'assets', 'game_templates', 'wordlist');
const MTIME = new Date('2026-10-01T08:00:00Z');

/** The store's sample word list: fruit words with their phonetics and meanings, in the format the game reads. */
export const SAMPLE_FRUIT_CSV = [
  'word,phonetic,meaning',
  'apple,/ˈæpl/,n. 苹果',
  'apricot,/ˈeɪprɪkɒt/,n. 杏',
  'banana,/bəˈnɑːnə/,n. 香蕉',
  'cherry,/ˈtʃeri/,n. 樱桃',
  'coconut,/ˈkəʊkənʌt/,n. 椰子',
  'grape,/ɡreɪp/,n. 葡萄',
  'lemon,/ˈlemən/,n. 柠檬',
  'mango,/ˈmæŋɡəʊ/,n. 芒果',
  'melon,/ˈmelən/,n. 瓜；甜瓜',
  'orange,/ˈɒrɪndʒ/,"n. 橙子, 橘子"',
  'peach,/piːtʃ/,n. 桃子',
  'pear,/peə(r)/,n. 梨',
  'pineapple,/ˈpaɪnæpl/,n. 菠萝',
  'plum,/plʌm/,n. 李子',
  'strawberry,/ˈstrɔːbəri/,n. 草莓',
  'watermelon,/ˈwɔːtəmelən/,n. 西瓜',
  '',
].join('\n');

export interface WordlistPackage {
  /** The top folder inside the archive. */
  folder: string;
  gameId: string;
  title: string;
  /** The word list, written as "assets/words.csv". */
  csv: string;
  /** The package's version, kept in its manifest (a generated game has none). */
  version?: string;
  /** The manifest's date, year-month-day. */
  createdAt: string;
  /** More files beside the game's own, relative to the top folder. */
  extra?: Record<string, string>;
}

/** The package's files by path inside the archive, as text. */
export function wordlistPackageFiles(p: WordlistPackage): Record<string, string> {
  const read = (rel: string) => fs.readFileSync(path.join(templateDir, rel), 'utf8');
  let manifest = changeManifest(JSON.parse(read('manifest.json')) as Record<string, unknown>, p.gameId, p.title, p.createdAt);
  if (p.version !== undefined) manifest = { ...manifest, version: p.version };
  const out: Record<string, string> = {};
  for (const rel of WORDLIST_TEMPLATE_FILES) out[`${p.folder}/${rel}`] = read(rel);
  out[`${p.folder}/manifest.json`] = JSON.stringify(manifest, null, 2);
  out[`${p.folder}/index.html`] = updateIndexHtml(read('index.html'), manifest, p.title);
  out[`${p.folder}/${WORDLIST_CSV_PATH}`] = p.csv;
  for (const [rel, text] of Object.entries(p.extra ?? {})) out[`${p.folder}/${rel}`] = text;
  return out;
}

/** The package as a zip archive. */
export function packWordlistGame(p: WordlistPackage): Uint8Array {
  const entries: Zippable = {};
  for (const [name, text] of Object.entries(wordlistPackageFiles(p)).sort(([a], [b]) => a.localeCompare(b))) entries[name] = strToU8(text);
  return zipSync(entries, { mtime: MTIME, level: 6 });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2];
  if (!out) throw new Error('usage: tsx scripts/pack_wordlist_game.ts OUT.zip [TITLE] [CSV FILE]');
  const title = process.argv[3] ?? 'Word Match: Fruits';
  const csv = process.argv[4] ? fs.readFileSync(process.argv[4], 'utf8') : SAMPLE_FRUIT_CSV;
  const bytes = packWordlistGame({ folder: 'wordlist-game', gameId: 'wordlist_sample', title, csv, createdAt: MTIME.toISOString().slice(0, 10) });
  fs.writeFileSync(out, bytes);
  console.log(`${out}: ${bytes.byteLength} bytes`);
}
