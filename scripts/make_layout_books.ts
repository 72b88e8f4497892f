// Makes books whose own stylesheets shift their lines in every way a page must cope with:
// paragraph margins in em and px, line heights in em, unitless and px, headings of other sizes,
// pictures inside lines and a page-tall picture in a figure with its caption (pandoc EPUB 3), the
// same book as calibre's AZW3, and a book of Chinese paragraphs.
// Run: npx tsx scripts/make_layout_books.ts DIR
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

export interface LayoutBooks {
  /** pandoc EPUB 3: margins in em and px, line heights in em and unitless, tall headings, pictures. */
  styled: string;
  /** calibre's AZW3 of the same book. */
  styledAzw3: string;
  /** pandoc EPUB 3: px line heights and px margins, text in blocks the reader does not style. */
  pixels: string;
  /** pandoc EPUB 3 of Chinese paragraphs with an indent and a line height of its own. */
  chinese: string;
}

/** A picture of one colour with a dark band across its middle. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const p = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = Math.abs(y - height / 2) < height / 20;
      p.data[i] = band ? 40 : rgb[0];
      p.data[i + 1] = band ? 40 : rgb[1];
      p.data[i + 2] = band ? 40 : rgb[2];
      p.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(p);
}

const WORDS = 'river stone lantern quiet orchard harbour window copper meadow evening ladder garden morning bridge winter kettle'.split(' ');

/** A paragraph of `n` words drawn in a fixed order from the word list. */
function words(seed: number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 7 + i * 5 + (i * i) % 11) % WORDS.length]);
  const s = out.join(' ');
  return `${s[0].toUpperCase()}${s.slice(1)}.`;
}

function styledMarkdown(): string {
  const parts = ['---\ntitle: The Shifted Lines\nauthor: Ada Rowe\nlang: en\n---\n'];
  for (let c = 1; c <= 3; c++) {
    parts.push(`# Chapter ${c}: The ${WORDS[c]}\n`);
    for (let i = 0; i < 14; i++) {
      parts.push(`${words(c * 31 + i, 30 + ((c * 13 + i * 17) % 50))}\n`);
      if (i === 3) parts.push(`## A smaller heading that wraps over more than one line on a phone's page ${c}\n`);
      if (i === 5) parts.push(`> ${words(c + i, 45)}\n`);
      if (i === 7) parts.push(`- ${words(c, 12)}\n- ${words(c + 1, 25)}\n- ${words(c + 2, 8)}\n`);
      if (i === 8) parts.push(`${words(c + 9, 12)} ![](small.png){height=${18 + c * 9}px} ${words(c + 10, 20)}\n`);
      if (i === 10 && c === 2) parts.push('![The tall picture](tall.png)\n');
      if (i === 11) parts.push(`::: aside\n${words(c + 40, 40)}\n:::\n`);
    }
  }
  return parts.join('\n');
}

const STYLED_CSS = [
  'body { line-height: 1.45; }',
  'p { margin: 0.9em 0 11px; line-height: 1.3em; }',
  'h1 { font-size: 2.4em; line-height: 1.05; margin: 1.3em 0 17px; }',
  'h2 { font-size: 1.55em; line-height: 1.7; margin: 23px 0 0.2em; }',
  'blockquote { margin: 1.1em 2em; line-height: 29px; }',
  'li { margin-bottom: 0.6em; }',
  'div.aside { font-size: 0.85em; line-height: 1.9; margin: 13px 1em; }',
  'figcaption { font-style: italic; margin-top: 0.5em; }',
].join('\n');

function pixelsMarkdown(): string {
  const parts = ['---\ntitle: The Pixel Lines\nauthor: Ada Rowe\nlang: en\n---\n'];
  for (let c = 1; c <= 2; c++) {
    parts.push(`# Pixels ${c}\n`);
    for (let i = 0; i < 12; i++) {
      parts.push(i % 3 === 2 ? `::: {.plain}\n${words(c * 17 + i, 50)}\n:::\n` : `${words(c * 19 + i, 35 + (i % 4) * 15)}\n`);
      if (i === 4) parts.push(`### Heading in pixels ${c}\n`);
    }
  }
  return parts.join('\n');
}

const PIXELS_CSS = [
  'body { font-size: 17px; line-height: 26px; }',
  'p { margin: 7px 0 19px; line-height: 24px; }',
  'h1 { font-size: 41px; line-height: 47px; margin: 35px 0 9px; }',
  'h3 { font-size: 23px; line-height: 33px; margin: 0; }',
  'div.plain { line-height: 31px; margin: 0 0 13px; }',
].join('\n');

function chineseMarkdown(): string {
  const line = '这是一本用来测试分页的中文书，每一行都应该完整地显示在页面上，不应该被页面的边缘切成两半。';
  const parts = ['---\ntitle: 完整的行\nauthor: 林小河\nlang: zh-CN\n---\n'];
  for (let c = 1; c <= 2; c++) {
    parts.push(`# 第${c}章\n`);
    for (let i = 0; i < 16; i++) parts.push(`${i + 1}。${line.repeat(1 + ((c + i) % 4))}\n`);
  }
  return parts.join('\n');
}

const CHINESE_CSS = 'p { text-indent: 2em; line-height: 1.6; margin: 0 0 0.4em; }\nh1 { line-height: 2.2; }';

export function makeLayoutBooks(dir: string): LayoutBooks {
  fs.mkdirSync(dir, { recursive: true });
  const out: LayoutBooks = {
    styled: path.join(dir, 'shifted_lines.epub'),
    styledAzw3: path.join(dir, 'shifted_lines.azw3'),
    pixels: path.join(dir, 'pixel_lines.epub'),
    chinese: path.join(dir, 'chinese_lines.epub'),
  };
  fs.writeFileSync(path.join(dir, 'small.png'), png(40, 40, [200, 120, 40]));
  fs.writeFileSync(path.join(dir, 'tall.png'), png(500, 1500, [60, 160, 120]));
  const make = (name: string, md: string, css: string, to: string) => {
    fs.writeFileSync(path.join(dir, `${name}.md`), md);
    fs.writeFileSync(path.join(dir, `${name}.css`), css);
    execFileSync('pandoc', [`${name}.md`, '-o', to, '--css', `${name}.css`, '--toc'], { cwd: dir, stdio: 'ignore' });
  };
  make('styled', styledMarkdown(), STYLED_CSS, out.styled);
  make('pixels', pixelsMarkdown(), PIXELS_CSS, out.pixels);
  make('chinese', chineseMarkdown(), CHINESE_CSS, out.chinese);
  execFileSync('ebook-convert', [out.styled, out.styledAzw3], { stdio: 'ignore', env: { ...process.env, QTWEBENGINE_DISABLE_SANDBOX: '1' } });
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(makeLayoutBooks(path.resolve(process.argv[2] ?? 'layout-books')));
