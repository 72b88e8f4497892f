// Makes books with notes and Chinese chapters "from outside": a pandoc EPUB whose chapters refer
// to five notes of one list by superscript links, calibre's MOBI and AZW3 of it, and a Chinese
// book (several chapters per part, headings inside long text) as pandoc's EPUB and calibre's AZW3.
// Run: npx tsx scripts/make_note_books.ts DIR
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The texts of the five notes, in order. */
export const NOTES = [1, 2, 3, 4, 5].map((n) => `Note ${n} tells of the ${['amber', 'basalt', 'cedar', 'dune', 'ember'][n - 1]} lamp.`);
/** The sentence each reference ends. */
export const REF_SENTENCE = (n: number) => `The lamp number ${n} was lit at dusk.`;

const filler = (i: number, where: string) => `Line ${i} of ${where} goes on with quiet words so that the chapter runs over several pages of the reader.`;

/** One part: five chapters, each referring to its note by a superscript link; the notes close the part as one list. */
export function notesMarkdown(): string {
  const chapters = [1, 2, 3, 4, 5].map((n) => {
    const body = Array.from({ length: 12 }, (_, i) => filler(i + 1, `chapter ${n}`)).join('\n\n');
    return `## Chapter ${n}\n\n${REF_SENTENCE(n)}<sup><a id="ref${n}" href="#note${n}">${n}</a></sup> It was late.\n\n${body}\n`;
  });
  const list = `<ol>\n${NOTES.map((t, i) => `<li id="note${i + 1}"><p>${t} <a href="#ref${i + 1}">↩</a></p></li>`).join('\n')}\n</ol>`;
  return [`---\ntitle: The Five Lamps\nauthor: Ada Vell\nlang: en\n---\n`, `# Part One\n`, ...chapters, `## Notes\n\n${list}\n`, `# Part Two\n\n## Chapter 6\n\n${filler(1, 'chapter 6')}\n`].join('\n');
}

/** The Chinese chapters' titles, in order. */
export const CHINESE_CHAPTERS = ['第一章 山门', '第二章 小河', '第三章 古镇', '第四章 长桥', '第五章 灯塔', '第六章 归途'];

const zhLine = (i: number, where: string) => `${where}的第${i}段文字慢慢地讲着一个安静的故事，山风吹过小路，灯火在远处亮起，行人停下脚步望着天边的云彩。`;

/** Two parts of three chapters each, every chapter several pages of Chinese paragraphs. */
export function chineseMarkdown(): string {
  const ch = (t: string) => `## ${t}\n\n${Array.from({ length: 14 }, (_, i) => zhLine(i + 1, t.split(' ')[1])).join('\n\n')}\n`;
  return [
    `---\ntitle: 灯火之路\nauthor: 林川\nlang: zh-CN\n---\n`,
    `# 上卷\n`,
    ...CHINESE_CHAPTERS.slice(0, 3).map(ch),
    `# 下卷\n`,
    ...CHINESE_CHAPTERS.slice(3).map(ch),
  ].join('\n');
}

export interface NoteBooks {
  notesEpub: string;
  notesMobi: string;
  notesAzw3: string;
  chineseEpub: string;
  chineseAzw3: string;
  chineseMobi: string;
}

/** Writes the books into the folder (kept when already made by this version of the script). */
export function makeNoteBooks(dir: string): NoteBooks {
  fs.mkdirSync(dir, { recursive: true });
  const out: NoteBooks = {
    notesEpub: path.join(dir, 'lamps.epub'),
    notesMobi: path.join(dir, 'lamps.mobi'),
    notesAzw3: path.join(dir, 'lamps.azw3'),
    chineseEpub: path.join(dir, 'dengho.epub'),
    chineseAzw3: path.join(dir, 'dengho.azw3'),
    chineseMobi: path.join(dir, 'dengho.mobi'),
  };
  const made = (f: string) => fs.existsSync(f) && fs.statSync(f).mtimeMs >= fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  if (Object.values(out).every(made)) return out;
  fs.writeFileSync(path.join(dir, 'lamps.md'), notesMarkdown());
  fs.writeFileSync(path.join(dir, 'dengho.md'), chineseMarkdown());
  const pandoc = (md: string, to: string) => execFileSync('pandoc', [md, '-o', to, '--toc', '--toc-depth', '2', '--epub-chapter-level', '1'], { cwd: dir, stdio: 'ignore' });
  pandoc('lamps.md', out.notesEpub);
  pandoc('dengho.md', out.chineseEpub);
  const convert = (from: string, to: string) =>
    execFileSync('ebook-convert', [from, to], { stdio: 'ignore', env: { ...process.env, QTWEBENGINE_DISABLE_SANDBOX: '1' } });
  convert(out.notesEpub, out.notesMobi);
  convert(out.notesEpub, out.notesAzw3);
  convert(out.chineseEpub, out.chineseAzw3);
  convert(out.chineseEpub, out.chineseMobi);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(makeNoteBooks(path.resolve(process.argv[2] ?? 'note_books')));
}
