/**
 * The A4 report of a finished word check: a banner with the task's title and grade, three
 * figures, the table of all words over as many pages as needed (15 rows on page 1, 20 on every
 * later page), and a footer with the date and the page number on every page. Saves it through
 * the save dialog or prints it, and reports each export to analytics. Fonts are embedded as
 * subsets; the serif fallback is loaded only when a text needs a glyph the others lack.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFImage } from 'pdf-lib';
import type { VocabularyTaskStatistics, VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { createPrintingService, type PrintingService } from '../../platform/printing.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { saveFileToDownload } from '../../utils/save_img.ts';
import { showPrinterPicker } from './printer_picker_dialog.tsx';
import { allCorners, coveredFont, PageCanvas, runsWidth, splitRuns, type CoveredFont, type TextRun } from './pdf_drawing.ts';
import { generateReportBanner, type ReportContext } from './vocabulary_result_card.ts';
import {
  accuracyPercentage,
  formatCompletionDate,
  formatDuration,
  formatPercentage,
  vocabularyGrade,
  vocabularyGradeColor,
} from './vocabulary_report_format.ts';

export const REPORT_FONT_REGULAR = 'assets/fonts/WenQuanYiMicroHei.ttf';
export const REPORT_FONT_SERIF = 'assets/fonts/SourceHanSerifSC-Regular.otf';
export const REPORT_FONT_LATIN = 'assets/fonts/NotoSans-Regular.ttf';

/** Reads one of the app's assets by its path ("assets/fonts/…"). */
export type ReportFontLoader = (assetPath: string) => Promise<Uint8Array>;

/** The app's static assets, served beside the app by the host. */
const fetchAsset: ReportFontLoader = async (assetPath) => {
  const res = await fetch(`/${assetPath}`);
  if (!res.ok) throw new Error(`${assetPath}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const PAGE_MARGIN = 40;
export const FIRST_PAGE_ROWS = 15;
export const LATER_PAGE_ROWS = 20;

const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;
const BANNER = '#6366F1';
const LINE = '#E5E7EB';
const STRIPE = '#F9FAFB';
const MUTED = '#6B7280';
const INK = '#1F2937';
const CORRECT = '#10B981';
const WRONG = '#EF4444';
const TIP = '持续学习，每天进步一点点';
const COLUMNS = [2, 2, 3];
const lineHeight = (size: number) => size * 1.2;

/** The word results of each page: 15 on page 1, then 20 a page; one empty page for none. */
export function paginateWordResults<T>(results: readonly T[]): T[][] {
  const pages: T[][] = [results.slice(0, FIRST_PAGE_ROWS)];
  for (let i = FIRST_PAGE_ROWS; i < results.length; i += LATER_PAGE_ROWS) pages.push(results.slice(i, i + LATER_PAGE_ROWS));
  return pages;
}

const two = (n: number) => String(n).padStart(2, '0');
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');
const present = (t: string | null | undefined) => (t === null || t === undefined || t.trim() === '' ? '-' : t);

let appPrinting: PrintingService | null = null;

interface ReportFonts {
  regular: CoveredFont;
  latin: CoveredFont;
  serif: () => Promise<CoveredFont>;
}

export class VocabularyPdfGeneratorV2 {
  /** Where the fonts come from (tests read them from the built folder). */
  static fontLoader: ReportFontLoader = fetchAsset;
  /** The banner picture's maker; none (or a failure) gives the drawn banner. */
  static bannerImage: (context: ReportContext, statistics: VocabularyTaskStatistics) => Promise<Uint8Array | null> = generateReportBanner;
  static printingService: () => PrintingService = () => (appPrinting ??= createPrintingService(showPrinterPicker));
  static saveFile: (bytes: Uint8Array, fileName: string) => Promise<string | null> = saveFileToDownload;
  static now: () => Date = () => new Date();

  private static fontBytes = new Map<string, Promise<Uint8Array>>();

  /** Font bytes stay in memory once read; a failed read is tried again next time. */
  private static loadFont(assetPath: string): Promise<Uint8Array> {
    let p = VocabularyPdfGeneratorV2.fontBytes.get(assetPath);
    if (!p) {
      p = VocabularyPdfGeneratorV2.fontLoader(assetPath);
      VocabularyPdfGeneratorV2.fontBytes.set(assetPath, p);
      p.catch(() => VocabularyPdfGeneratorV2.fontBytes.delete(assetPath));
    }
    return p;
  }

  /** Forgets the fonts read so far (tests change the loader). */
  static resetFontsForTests(): void {
    VocabularyPdfGeneratorV2.fontBytes.clear();
  }

  /** "name_YY-MM-DD_HHMM.pdf" in local time. */
  static generateFileName(name: string, now: Date = VocabularyPdfGeneratorV2.now()): string {
    const d = now;
    return `${name}_${two(d.getFullYear() % 100)}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}.pdf`;
  }

  /** The report's bytes, or none on failure (logged). */
  static async generatePdfBytes(context: ReportContext, statistics: VocabularyTaskStatistics): Promise<Uint8Array | null> {
    try {
      const doc = await PDFDocument.create();
      doc.registerFontkit(fontkit);
      const fonts = await VocabularyPdfGeneratorV2.embedFonts(doc);
      const percentage = accuracyPercentage(statistics);
      let banner: PDFImage | null = null;
      try {
        const png = await VocabularyPdfGeneratorV2.bannerImage(context, statistics);
        if (png) banner = await doc.embedPng(png);
      } catch (e) {
        VyxLog.severe(`VocabularyPdfGeneratorV2: Failed to generate header image: ${errorText(e)}`, e);
      }
      const pages = paginateWordResults(statistics.wordResults);
      VyxLog.info(`VocabularyPdfGeneratorV2: Generating PDF with ${pages.length} pages for ${statistics.wordResults.length} words`);
      doc.setTitle(statistics.taskTitle);
      let offset = 0;
      for (let i = 0; i < pages.length; i++) {
        const canvas = new PageCanvas(doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]));
        await drawPage(canvas, fonts, statistics, percentage, banner, {
          index: i,
          count: pages.length,
          rows: pages[i],
          firstPosition: offset,
        });
        offset += pages[i].length;
      }
      const bytes = await doc.save();
      VyxLog.info(`VocabularyPdfGeneratorV2: Generated PDF with ${bytes.length} bytes, ${pages.length} pages`);
      return bytes;
    } catch (e) {
      VyxLog.severe(`VocabularyPdfGeneratorV2: Failed to generate PDF: ${errorText(e)}\n${stackOf(e)}`, e);
      return null;
    }
  }

  private static async embedFonts(doc: PDFDocument): Promise<ReportFonts> {
    const embed = async (assetPath: string) => {
      const bytes = await VocabularyPdfGeneratorV2.loadFont(assetPath);
      return coveredFont(await doc.embedFont(bytes, { subset: true, customName: subsetName(assetPath) }));
    };
    const [regular, latin] = await Promise.all([embed(REPORT_FONT_REGULAR), embed(REPORT_FONT_LATIN)]);
    let serif: Promise<CoveredFont> | null = null;
    return { regular, latin, serif: () => (serif ??= embed(REPORT_FONT_SERIF)) };
  }

  /** Saves the report through the save dialog; true when it was saved. One "report_export" event either way. */
  static async savePdf(context: ReportContext, statistics: VocabularyTaskStatistics, name: string): Promise<boolean> {
    const started = performance.now();
    const report = (success: boolean) => reportExport('pdf', success, started);
    try {
      const bytes = await VocabularyPdfGeneratorV2.generatePdfBytes(context, statistics);
      if (!bytes) {
        VyxLog.warning('VocabularyPdfGeneratorV2: No PDF bytes to save');
        return report(false);
      }
      const fileName = VocabularyPdfGeneratorV2.generateFileName(name);
      VyxLog.info(`VocabularyPdfGeneratorV2: Saving PDF as ${fileName}`);
      const where = await VocabularyPdfGeneratorV2.saveFile(bytes, fileName);
      if (!where) {
        VyxLog.info('VocabularyPdfGeneratorV2: User cancelled save dialog');
        return report(false);
      }
      VyxLog.info(`VocabularyPdfGeneratorV2: PDF saved to ${where}`);
      return report(true);
    } catch (e) {
      VyxLog.severe(`VocabularyPdfGeneratorV2: Failed to save PDF: ${errorText(e)}\n${stackOf(e)}`, e);
      return report(false);
    }
  }

  /** Prints the report: straight to a picked printer where one can be chosen, else through the system's print dialog. */
  static async printPdf(context: ReportContext, statistics: VocabularyTaskStatistics, name: string): Promise<boolean> {
    const started = performance.now();
    const report = (success: boolean) => reportExport('print', success, started);
    VyxLog.info('VocabularyPdfGeneratorV2: printPdf started');
    try {
      const bytes = await VocabularyPdfGeneratorV2.generatePdfBytes(context, statistics);
      if (!bytes) {
        VyxLog.warning('VocabularyPdfGeneratorV2: No PDF bytes to print');
        return report(false);
      }
      const jobName = VocabularyPdfGeneratorV2.generateFileName(name);
      VyxLog.info(`VocabularyPdfGeneratorV2: Printing ${jobName}`);
      const service = VocabularyPdfGeneratorV2.printingService();
      const info = await service.info();
      const onLayout = async () => {
        VyxLog.info('VocabularyPdfGeneratorV2: Print layout requested the document');
        return bytes;
      };
      if (info.canPrint && info.directPrint) {
        VyxLog.info('VocabularyPdfGeneratorV2: Picking printer...');
        const printer = await service.pickPrinter(context);
        if (!printer) {
          VyxLog.info('VocabularyPdfGeneratorV2: User cancelled printer selection');
          return report(false);
        }
        VyxLog.info(`VocabularyPdfGeneratorV2: Selected printer: ${printer.name}`);
        const result = await service.directPrintPdf(printer, onLayout, jobName);
        VyxLog.info(`VocabularyPdfGeneratorV2: Print result: ${result}`);
        return report(result);
      }
      if (info.canPrint) {
        VyxLog.info('VocabularyPdfGeneratorV2: Using the system print dialog');
        const result = await service.layoutPdf(onLayout, jobName);
        VyxLog.info(`VocabularyPdfGeneratorV2: Print dialog result: ${result}`);
        return report(result);
      }
      VyxLog.warning('VocabularyPdfGeneratorV2: Printing not supported');
      return report(false);
    } catch (e) {
      VyxLog.severe(`VocabularyPdfGeneratorV2: Failed to print PDF: ${errorText(e)}\n${stackOf(e)}`, e);
      return report(false);
    }
  }
}

function reportExport(type: 'pdf' | 'print', success: boolean, started: number): boolean {
  UmengAnalyticsHelper.emitEvent('report_export', {
    export_type: type,
    success: success ? 1 : 0,
    duration_ms: Math.round(performance.now() - started),
  });
  return success;
}

/** A subset font's name carries a tag of six capitals and "+", as readers expect of subsets. */
function subsetName(assetPath: string): string {
  const base = assetPath.slice(assetPath.lastIndexOf('/') + 1).replace(/\.[^.]+$/, '').replace(/[^A-Za-z0-9-]/g, '');
  let tag = '';
  for (let i = 0; i < 6; i++) tag += String.fromCharCode(65 + Math.floor(Math.random() * 26));
  return `${tag}+${base}`;
}

interface PageSlice {
  index: number;
  count: number;
  rows: readonly VocabularyWordResult[];
  /** The position of the page's first row in the whole list. */
  firstPosition: number;
}

async function drawPage(
  c: PageCanvas,
  fonts: ReportFonts,
  s: VocabularyTaskStatistics,
  percentage: number,
  banner: PDFImage | null,
  page: PageSlice,
): Promise<void> {
  const x = PAGE_MARGIN;
  const w = CONTENT_WIDTH;
  const plain = (t: string) => splitRuns(t, fonts.regular);
  let top = PAGE_MARGIN;
  if (page.index === 0) {
    top += await drawBanner(c, fonts, s, percentage, banner, top);
    top += 12;
    top += await drawFigures(c, fonts, s, percentage, top);
    top += 12;
  }
  // The table header.
  const headerH = 10 + lineHeight(11) + 10;
  c.box(x, top, w, headerH, { fill: BANNER, corners: { tl: 8, tr: 8, br: 0, bl: 0 } });
  const cols = columnBoxes(x + 16, w - 32);
  const heads = ['单词', '音标', '词性 & 中文'];
  for (let i = 0; i < 3; i++) c.text(await plain(heads[i]), cols[i].x, top + 10, 11, '#FFFFFF', cols[i].w);
  top += headerH;

  // The footer sits at the bottom; the rows share the space between.
  const footerH = 1 + 12 + lineHeight(9);
  const footerTop = PAGE_HEIGHT - PAGE_MARGIN - footerH;
  const capacity = page.index === 0 ? FIRST_PAGE_ROWS : LATER_PAGE_ROWS;
  const content = 14;
  // Rows keep 12 above and below when a full page fits so; otherwise the padding shrinks until it does.
  const padY = Math.max(2, Math.min(12, ((footerTop - top) / capacity - 0.5 - content) / 2));
  const rowH = padY * 2 + content + 0.5;
  const tableFallbacks = [fonts.serif, async () => fonts.regular];
  for (let i = 0; i < page.rows.length; i++) {
    const r = page.rows[i];
    const position = page.firstPosition + i;
    // Even rows are white, as the page is.
    if (position % 2 === 1) c.box(x, top, w, rowH, { fill: STRIPE });
    c.hLine(x, top + rowH - 0.5, w, 0.5, LINE);
    const textTop = top + padY + (content - lineHeight(11)) / 2;
    const wordRuns = await splitRuns(r.word, fonts.latin, tableFallbacks);
    const wordW = c.text(wordRuns, cols[0].x, textTop, 11, INK, cols[0].w - 20);
    c.circle(cols[0].x + wordW + 6 + 7, top + padY + 7, 14, { fill: r.isCorrect ? CORRECT : WRONG });
    const smallTop = top + padY + (content - lineHeight(10)) / 2;
    c.text(await splitRuns(present(r.phonetic), fonts.latin, tableFallbacks), cols[1].x, smallTop, 10, MUTED, cols[1].w);
    c.text(await splitRuns(present(r.meaning), fonts.regular, tableFallbacks), cols[2].x, smallTop, 10, INK, cols[2].w);
    top += rowH;
  }

  // The footer.
  c.hLine(x, footerTop, w, 1, LINE);
  const ft = footerTop + 1 + 12;
  const date = await plain(formatCompletionDate(s.completedAt, '年', '月', '日'));
  const pageNo = await plain(`第 ${page.index + 1} 页 / 共 ${page.count} 页`);
  const tip = await plain(TIP);
  c.text(date, x, ft, 9, MUTED);
  c.text(pageNo, x + (w - runsWidth(pageNo, 9)) / 2, ft, 9, MUTED);
  c.text(tip, x + w - runsWidth(tip, 9), ft, 9, MUTED);
}

function columnBoxes(x: number, w: number): { x: number; w: number }[] {
  const total = COLUMNS.reduce((a, b) => a + b, 0);
  let at = x;
  return COLUMNS.map((flex) => {
    const box = { x: at, w: (w * flex) / total };
    at += box.w;
    return box;
  });
}

/** Page 1's banner: the picture when there is one, else the drawn one. Gives its height. */
async function drawBanner(c: PageCanvas, fonts: ReportFonts, s: VocabularyTaskStatistics, percentage: number, banner: PDFImage | null, top: number): Promise<number> {
  const x = PAGE_MARGIN;
  const w = CONTENT_WIDTH;
  if (banner) {
    const h = (w * banner.height) / banner.width;
    c.clipped(x, top, w, h, allCorners(8), () => c.page.drawImage(banner, { x, y: c.height - top - h, width: w, height: h }));
    return h;
  }
  const grade = vocabularyGrade(percentage);
  const color = vocabularyGradeColor(percentage);
  const textBlock = lineHeight(20) + 4 + lineHeight(14);
  const inner = Math.max(textBlock, 50);
  const h = inner + 40;
  c.box(x, top, w, h, { fill: BANNER, corners: allCorners(8) });
  const textW = w - 40 - 50 - 12;
  const tTop = top + 20 + (inner - textBlock) / 2;
  c.text(await splitRuns(s.taskTitle, fonts.regular), x + 20, tTop, 20, '#FFFFFF', textW);
  c.text(await splitRuns(s.taskDescription, fonts.regular), x + 20, tTop + lineHeight(20) + 4, 14, '#FFFFFF', textW);
  const cx = x + w - 20 - 25;
  const cy = top + 20 + inner / 2;
  c.circle(cx, cy, 50, { fill: '#FFFFFF', border: color, borderWidth: 2 });
  const g = await splitRuns(grade, fonts.regular);
  c.text(g, cx - runsWidth(g, 22) / 2, cy - lineHeight(22) / 2 + 1, 22, color);
  return h;
}

/** The box of three figures; gives its height. */
async function drawFigures(c: PageCanvas, fonts: ReportFonts, s: VocabularyTaskStatistics, percentage: number, top: number): Promise<number> {
  const x = PAGE_MARGIN;
  const w = CONTENT_WIDTH;
  const h = 16 + lineHeight(10) + 4 + lineHeight(14) + 16;
  c.box(x, top, w, h, { fill: STRIPE, stroke: LINE, lineWidth: 1, corners: allCorners(8) });
  const items: [string, string][] = [
    ['完成数', `${s.completedWords}/${s.totalWords}`],
    ['正确率', formatPercentage(percentage)],
    ['用时', formatDuration(s.totalDurationSeconds, '分', '秒')],
  ];
  const measured: { label: TextRun[]; value: TextRun[]; width: number }[] = [];
  for (const [l, v] of items) {
    const label = await splitRuns(l, fonts.regular);
    const value = await splitRuns(v, fonts.regular);
    measured.push({ label, value, width: Math.max(runsWidth(label, 10), runsWidth(value, 14)) });
  }
  // Spread evenly: the free space is shared out before, between and after the items.
  const inner = w - 40;
  const gap = Math.max(0, (inner - measured.reduce((a, m) => a + m.width, 0)) / (measured.length + 1));
  let at = x + 20 + gap;
  for (const m of measured) {
    c.text(m.label, at + (m.width - runsWidth(m.label, 10)) / 2, top + 16, 10, MUTED);
    c.text(m.value, at + (m.width - runsWidth(m.value, 14)) / 2, top + 16 + lineHeight(10) + 4, 14, INK);
    at += m.width + gap;
  }
  return h;
}
