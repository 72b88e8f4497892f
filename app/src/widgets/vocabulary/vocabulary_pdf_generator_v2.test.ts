/*
 * Checks the vocabulary report generator from outside: it writes real PDFs to a temporary folder
 * and examines them with the Poppler command-line tools, which must be on the path. Text and font
 * checks read the tools' output, while layout and colour checks render a page at one pixel per
 * point and probe single pixels. The export tests swap the generator's static printing and saving
 * hooks for fakes and compare the outcome with the analytics event. Those hooks are shared by the
 * whole file, so whatever a test assigns it has to put back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureReportFonts } from '../../../../scripts/make_report_fonts.ts';
import type { PrintingService } from '../../platform/printing.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { reportFixture } from '../../../test_support/report_fixture.ts';
import { paginateWordResults, VocabularyPdfGeneratorV2 } from './vocabulary_pdf_generator_v2.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pdf-'));
let fontDir = '';

beforeAll(() => {
  fontDir = ensureReportFonts(['WenQuanYiMicroHei.ttf', 'NotoSans-Regular.ttf']);
  VocabularyPdfGeneratorV2.resetFontsForTests();
  // Fonts are read by base name from the folder made above, whatever directory the generator asks
  // for.
  VocabularyPdfGeneratorV2.fontLoader = async (p) => {
    // Only the two main fonts are made for this test: a text that needs the serif fails loudly.
    if (p.includes('SourceHanSerif')) throw new Error('the serif fallback was asked for');
    return new Uint8Array(fs.readFileSync(path.join(fontDir, path.basename(p))));
  };
  // With no picture, the coloured band at the top of page 1 stays plain, which the pixel scans
  // there count on.
  VocabularyPdfGeneratorV2.bannerImage = async () => null;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// This undoes spies but not plain assignments to static members, so tests that assign them restore
// them in a finally block.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a report of n words and returns the path of its PDF. The name must be unique among the
 * tests, since the file and its rendered pages are named after it.
 */
async function writePdf(name: string, n: number, o: Parameters<typeof reportFixture>[1] = {}): Promise<string> {
  const bytes = await VocabularyPdfGeneratorV2.generatePdfBytes(null, reportFixture(n, o));
  expect(bytes).not.toBeNull();
  const file = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(file, bytes!);
  return file;
}

/**
 * Throws when the tool is missing or exits with an error, so a PDF it cannot read fails the test
 * here.
 */
const tool = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
/**
 * pdftotext puts spaces and line breaks between separately placed pieces of text; removing them
 * lets a phrase match however it was laid out.
 */
const squash = (t: string) => t.replace(/\s+/g, '');

/** Page `page` rendered at 72 dpi, one pixel per point. */
function pixels(file: string, page: number): PNG {
  const out = path.join(dir, `${path.basename(file, '.pdf')}-p${page}`);
  // With -singlefile the tool adds .png and no page number to the output name, so the name read
  // below is known in advance.
  tool('pdftoppm', '-r', '72', '-png', '-f', String(page), '-l', String(page), '-singlefile', file, out);
  return PNG.sync.read(fs.readFileSync(`${out}.png`));
}

function rgbAt(png: PNG, x: number, y: number): string {
  // Four bytes per pixel, row by row: in an image 600 wide, x = 5 and y = 2 give (600 * 2 + 5) * 4
  // = 4820. The fourth byte, alpha, is ignored.
  const i = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * Compares channel by channel, because edges are smoothed: with a tolerance of 12, a wanted red of
 * 0x63 (99) accepts 87 to 111.
 */
const near = (hex: string, want: string, tol = 12) =>
  [0, 2, 4].every((k) => Math.abs(parseInt(hex.slice(k, k + 2), 16) - parseInt(want.slice(k, k + 2), 16)) <= tol);

/** The y of the first pixel below the table header: the last band of #6366F1 at x (page 1's banner is one too). */
function belowHeader(png: PNG, x: number, bands = 1): number {
  // Each round first walks down to a band and then through it. Page 1 needs two rounds, banner and
  // table header; later pages need one. If no band is found, the result is the page height.
  let y = 0;
  for (let b = 0; b < bands; b++) {
    while (y < png.height && !near(rgbAt(png, x, y), '6366f1')) y++;
    while (y < png.height && near(rgbAt(png, x, y), '6366f1')) y++;
  }
  return y;
}

// The first page takes 15 words and later ones 20, so 36 words give 15, 20 and 1. No words still
// give one empty page, which keeps a report from having no pages.
describe('pagination', () => {
  it.each([
    [0, [0]],
    [15, [15]],
    [16, [15, 1]],
    [35, [15, 20]],
    [36, [15, 20, 1]],
    [55, [15, 20, 20]],
  ])('%s words give pages of %j', (n, sizes) => expect(paginateWordResults(Array.from({ length: n }, (_, i) => i)).map((p) => p.length)).toEqual(sizes));
});

describe('the PDF report', () => {
  // The counts sit on both sides of each page break: 15 words fit on one page and 16 need two, 35
  // fit on two and 36 need three.
  it.each([
    [0, 1],
    [15, 1],
    [16, 2],
    [35, 2],
    [36, 3],
    [55, 3],
  ])('%s words: A4, %s pages, every footer numbered, fonts embedded as subsets', async (n, pages) => {
    const file = await writePdf(`words-${n}`, n);
    const info = tool('pdfinfo', file);
    expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
    // A4 is 210 x 297 mm; at 72 points per 25.4 mm that is 595.28 x 841.89.
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    for (let p = 1; p <= pages; p++) {
      const text = squash(tool('pdftotext', '-f', String(p), '-l', String(p), file, '-'));
      expect(text).toContain(`第${p}页/共${pages}页`);
      expect(text).toContain('2025年3月7日');
      expect(text).toContain('持续学习，每天进步一点点');
      expect(text).toContain('词性&中文');
      // The summary figures are asked for on page 1 only; the footer and the table header must be
      // on every page.
      if (p === 1) expect(text).toMatch(/完成数.*正确率.*用时/);
    }
    // The first two lines of pdffonts output are column titles and a rule, so they are dropped
    // before the fonts are checked.
    const fonts = tool('pdffonts', file)
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '');
    expect(fonts.length).toBeGreaterThan(0);
    for (const line of fonts) {
      // Six capitals and a plus sign before the name mark a subset. The three yes columns mean
      // embedded, subset and with a Unicode map, without which copied text could come out
      // unreadable.
      expect(line).toMatch(/^[A-Z]{6}\+\S+\s.*\byes\s+yes\s+yes\b/);
    }
    expect(fonts.some((l) => l.includes("WenQuanYiMicroHei"))).toBe(true);
    if (n > 0) expect(fonts.some((l) => l.includes('NotoSans-Regular'))).toBe(true);
    // Subsets keep the file small: the CJK font alone is several megabytes.
    expect(fs.statSync(file).size).toBeLessThan(200_000);
  });

  it('prints the figures, the grade, and "-" for a missing phonetic or meaning', async () => {
    // 65 seconds must print as 1 minute 5 seconds, and 0.95 as 95.0%.
    const file = await writePdf('figures', 5, { averageAccuracy: 0.95, totalDurationSeconds: 65 });
    const text = squash(tool('pdftotext', file, '-'));
    expect(text).toContain('5/5');
    expect(text).toContain('95.0%');
    expect(text).toContain('1分5秒');
    expect(text).toContain('检查单词');
    // Split at white space, so the grade has to stand alone; a search in the joined text would
    // accept an S inside any word.
    expect(tool('pdftotext', file, '-').split(/\s+/)).toContain('S');
    // The fifth word has neither: two dashes on its row.
    expect(text).toContain('elephant--');
    const d = squash(tool('pdftotext', await writePdf('grade-d', 3, { averageAccuracy: 0.5999 }), '-'));
    expect(d).toContain('D');
  });

  it('stripes by position in the whole list and marks each word by its outcome', async () => {
    // With 17 words, positions 15 and 16 land on page 2, one marked wrong and one right.
    const file = await writePdf('stripes', 17, { results: { 15: { isCorrect: false }, 16: { isCorrect: true } } });
    const page2 = pixels(file, 2);
    // x = 45 is just inside the 40-point margin and left of the area searched for marks from x =
    // 56, so it meets row background and no ink.
    const top = belowHeader(page2, 45);
    // Position 15 (odd) starts page 2 on the stripe colour; position 16 is white.
    expect(rgbAt(page2, 45, top + 4)).toBe('f9fafb');
    let firstLine = top;
    // Walks down the striped first row to the first white pixel, which is where the second row
    // begins.
    while (rgbAt(page2, 45, firstLine) !== 'ffffff') firstLine++;
    expect(firstLine).toBeGreaterThan(top + 25);
    expect(rgbAt(page2, 45, firstLine + 6)).toBe('ffffff');
    // Collects which mark colours occur between two heights. The wide tolerance of 30 allows for
    // smoothed edges, and a set is enough because the number of pixels does not matter.
    const dotColours = (y0: number, y1: number) => {
      const seen = new Set<string>();
      for (let y = y0; y < y1; y++) for (let x = 56; x < 200; x++) {
        const c = rgbAt(page2, x, y);
        if (near(c, 'ef4444', 30)) seen.add('red');
        if (near(c, '10b981', 30)) seen.add('green');
      }
      return seen;
    };
    expect([...dotColours(top, firstLine)]).toEqual(['red']);
    // Starts one pixel below the border and stays within about one row, so the red mark above
    // cannot leak into the result.
    expect([...dotColours(firstLine + 1, firstLine + 34)]).toEqual(['green']);
    // Page 1 starts white at position 0.
    const page1 = pixels(file, 1);
    expect(rgbAt(page1, 45, belowHeader(page1, 45, 2) + 4)).toBe('ffffff');
  });

  it('cuts a long meaning at its column on one line', async () => {
    // Twelve times six characters plus five make 77, far more than the column holds; the ending is
    // unlike the rest, so its absence shows that the text was cut.
    const long = '非常长的释义'.repeat(12) + '尾巴在这里';
    const file = await writePdf('long', 1, { results: { 0: { meaning: long } } });
    const text = squash(tool('pdftotext', file, '-'));
    expect(text).toContain('非常长的释义非常长');
    expect(text).not.toContain('尾巴在这里');
    const page = pixels(file, 1);
    const top = belowHeader(page, 45, 2);
    // The row's right padding (16 points inside the margin) holds no ink.
    const inked: string[] = [];
    // The row ends at x = 595 - 40 = 555 and its padding begins at 539. The scan covers 541 to
    // 553, leaving a little room at both sides for rounding and smoothing.
    for (let y = top + 2; y < top + 30; y++) for (let x = 595 - 40 - 14; x < 595 - 41; x++) if (rgbAt(page, x, y) !== 'ffffff') inked.push(`${x},${y}:${rgbAt(page, x, y)}`);
    // Comparing a list of pixels instead of a flag makes a failure show where the stray ink is and
    // what colour it has.
    expect(inked).toEqual([]);
  });

  it('gives none and logs when the fonts cannot be read', async () => {
    const loader = VocabularyPdfGeneratorV2.fontLoader;
    // Without this reset, fonts loaded by earlier tests could be used again and the failing loader
    // would not be asked.
    VocabularyPdfGeneratorV2.resetFontsForTests();
    VocabularyPdfGeneratorV2.fontLoader = async () => {
      throw new Error('no fonts here');
    };
    try {
      expect(await VocabularyPdfGeneratorV2.generatePdfBytes(null, reportFixture(3))).toBeNull();
    } finally {
      // The working loader goes back and the fonts are reset once more, so later tests load them
      // afresh.
      VocabularyPdfGeneratorV2.fontLoader = loader;
      VocabularyPdfGeneratorV2.resetFontsForTests();
    }
  });
});

describe('exports', () => {
  const events = () => {
    const seen: [string, Record<string, unknown>][] = [];
    vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation((n, p) => void seen.push([n, p as Record<string, unknown>]));
    return seen;
  };

  function fakePrinting(o: { canPrint: boolean; directPrint: boolean; pick?: string | null; result?: boolean }) {
    const calls: string[] = [];
    const s: PrintingService = {
      info: async () => ({ canPrint: o.canPrint, directPrint: o.directPrint }),
      // Leaving pick out gives a printer named office, null stands for a cancelled picker, and a
      // string names another printer.
      pickPrinter: async () => (calls.push('pick'), o.pick === undefined ? { name: 'office' } : o.pick === null ? null : { name: o.pick }),
      directPrintPdf: async (p, layout, name) => {
        const bytes = await layout();
        // Notes the first five bytes of the job, which read %PDF- in a real PDF; this shows that
        // the layout callback delivered a document.
        calls.push(`direct:${p.name}:${name}:${new TextDecoder().decode(bytes.slice(0, 5))}`);
        return o.result ?? true;
      },
      layoutPdf: async (layout, name) => {
        await layout();
        calls.push(`dialog:${name}`);
        return o.result ?? true;
      },
    };
    return { s, calls };
  }

  const withPrinting = async (p: PrintingService, run: () => Promise<boolean>) => {
    const was = VocabularyPdfGeneratorV2.printingService;
    VocabularyPdfGeneratorV2.printingService = () => p;
    try {
      // The await matters: returning the bare promise would run the finally block, and put the old
      // service back, before the print had finished.
      return await run();
    } finally {
      VocabularyPdfGeneratorV2.printingService = was;
    }
  };

  // The list of calls tells the paths apart: a cancelled picker must not be followed by a print
  // job, and when nothing can print neither the picker nor the dialog may open.
  it.each([
    ['a picked printer takes the job', { canPrint: true, directPrint: true }, true, ['pick', 'direct:office:检查单词_30-01-01_0007.pdf:%PDF-']],
    ['the picker cancelled', { canPrint: true, directPrint: true, pick: null }, false, ['pick']],
    ['the printer refuses', { canPrint: true, directPrint: true, result: false }, false, ['pick', 'direct:office:检查单词_30-01-01_0007.pdf:%PDF-']],
    ['no direct choice: the system dialog', { canPrint: true, directPrint: false }, true, ['dialog:检查单词_30-01-01_0007.pdf']],
    ['nothing can print', { canPrint: false, directPrint: false }, false, []],
  ])('printPdf: %s', async (_, o, ok, calls) => {
    const seen = events();
    // A fixed local time makes the file name predictable: months count from 0, so this is 1
    // January 2030, 00:07, written as 30-01-01_0007.
    vi.spyOn(VocabularyPdfGeneratorV2, 'now').mockReturnValue(new Date(2030, 0, 1, 0, 7));
    const { s, calls: made } = fakePrinting(o);
    expect(await withPrinting(s, () => VocabularyPdfGeneratorV2.printPdf(null, reportFixture(3), '检查单词'))).toBe(ok);
    expect(made).toEqual(calls);
    // One event per export whatever the outcome, with success sent as 1 or 0 and not as a boolean.
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe('report_export');
    expect(seen[0][1]).toMatchObject({ export_type: 'print', success: ok ? 1 : 0 });
    expect(seen[0][1].duration_ms).toEqual(expect.any(Number));
  });

  it('printPdf: a failing printing service is a failed export, not a throw', async () => {
    const seen = events();
    // A working fake with one method replaced, so the rejected info call is the sole cause of the
    // failure.
    const broken: PrintingService = { ...fakePrinting({ canPrint: true, directPrint: true }).s, info: async () => Promise.reject(new Error('spooler down')) };
    expect(await withPrinting(broken, () => VocabularyPdfGeneratorV2.printPdf(null, reportFixture(1), 'x'))).toBe(false);
    expect(seen.map(([, p]) => p.success)).toEqual([0]);
  });

  // Null from the save hook means the user cancelled, and a rejection means the write failed;
  // savePdf must answer false to both and not throw.
  const saves: [string, () => Promise<string | null>, boolean][] = [
    ['saved', async () => '/downloads/检查单词.pdf', true],
    ['cancelled', async () => null, false],
    ['failed', async () => Promise.reject(new Error('disk full')), false],
  ];
  it.each(saves)('savePdf: %s', async (_, save, ok) => {
    const seen = events();
    const was = VocabularyPdfGeneratorV2.saveFile;
    let got: [number, string] | null = null;
    VocabularyPdfGeneratorV2.saveFile = async (b, n) => {
      // Noted before the outcome is decided, so the file name and size can be checked for
      // cancelled and failed saves as well.
      got = [b.length, n];
      return save();
    };
    vi.spyOn(VocabularyPdfGeneratorV2, 'now').mockReturnValue(new Date(2030, 0, 1, 0, 7));
    try {
      expect(await VocabularyPdfGeneratorV2.savePdf(null, reportFixture(2), '检查单词')).toBe(ok);
    } finally {
      VocabularyPdfGeneratorV2.saveFile = was;
    }
    expect(got![1]).toBe('检查单词_30-01-01_0007.pdf');
    // A low bound that rules out an empty or stub document without depending on the exact size.
    expect(got![0]).toBeGreaterThan(1000);
    expect(seen).toEqual([['report_export', { export_type: 'pdf', success: ok ? 1 : 0, duration_ms: expect.any(Number) }]]);
  });
});
