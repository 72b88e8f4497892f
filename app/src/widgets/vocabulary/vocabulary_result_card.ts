/**
 * The result card picture of a finished word check: a 750-wide card with the task's title and
 * grade, three figures, the table of every word with its phonetic and meaning, and the date.
 * It is drawn with Canvas 2D on an OffscreenCanvas and encoded as PNG; the same drawing code
 * makes the PDF report's banner picture.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Timer from '@mui/icons-material/Timer';
import Verified from '@mui/icons-material/Verified';
import type { ComponentType } from 'react';
import { L10n, maybeCurrentL10n, type L10nContextLike } from '../../l10n/l10n.ts';
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { enrichStatistics } from './vocabulary_result_card_enrich.ts';
import {
  accuracyPercentage,
  formatCompletionDate,
  formatDuration,
  formatPercentage,
  vocabularyGrade,
  vocabularyGradeColor,
} from './vocabulary_report_format.ts';

/** What a report drawing takes from its caller: the locale of its texts. */
export type ReportContext = L10nContextLike | null | undefined;

export const CARD_WIDTH = 750;
export const BANNER_WIDTH = 555;
/** The largest side a browser canvas takes. */
export const MAX_CANVAS_SIDE = 32767;

const PRIMARY = '#6366F1';
const PRIMARY_END = '#8B5CF6';
const LINE = '#E5E7EB';
const STRIPE = '#F9FAFB';
const INK = '#1F2937';

// The card's fonts: Noto Sans for Latin text, WenQuanYi Micro Hei for the rest, from the app's assets.
const LATIN_FACE = 'TessalyReportLatin';
const CJK_FACE = 'TessalyReportCjk';
const FAMILY = `"${LATIN_FACE}", "${CJK_FACE}", "Noto Sans CJK SC", sans-serif`;
const PHONETIC_FAMILY = `"${LATIN_FACE}", "Noto Sans", "NotoSans", "Arial Unicode MS", Arial, Helvetica, "Times New Roman", "Apple Symbols", "${CJK_FACE}", sans-serif`;

/** The card texts of the message tables. */
export type CardTexts = Pick<
  L10n,
  | 'statCompleted'
  | 'statAccuracy'
  | 'statDuration'
  | 'minuteSuffix'
  | 'secondSuffix'
  | 'tableHeaderWord'
  | 'tableHeaderPhonetic'
  | 'tableHeaderMeaning'
  | 'keepLearningTip'
  | 'yearSuffix'
  | 'monthSuffix'
  | 'daySuffix'
>;

type Ctx = OffscreenCanvasRenderingContext2D;

// ---- icons: the SVG paths of the Material icons, drawn through Path2D ----

const iconPaths = new Map<unknown, string[]>();

/** The path data of a Material icon component (its 24 by 24 paths). */
function pathsOf(icon: ComponentType): string[] {
  let paths = iconPaths.get(icon);
  if (paths) return paths;
  paths = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!node || typeof node !== 'object') return;
    const props = (node as { props?: { d?: unknown; children?: unknown } }).props;
    if (typeof props?.d === 'string') paths!.push(props.d);
    if (props?.children) walk(props.children);
  };
  const inner = (icon as unknown as { type?: { render?: (p: object, r: null) => unknown } }).type?.render;
  if (inner) walk(inner({}, null));
  iconPaths.set(icon, paths);
  return paths;
}

function drawIcon(ctx: Ctx, icon: ComponentType, x: number, y: number, size: number, color: string): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 24, size / 24);
  ctx.fillStyle = color;
  for (const d of pathsOf(icon)) ctx.fill(new Path2D(d));
  ctx.restore();
}

// ---- fonts ----

let fontsReady: Promise<void> | null = null;

/** Registers the card's two faces once; a face that fails to load leaves the system fonts. */
export function loadCardFonts(): Promise<void> {
  return (fontsReady ??= (async () => {
    if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
    const faces: [string, string][] = [
      [LATIN_FACE, '/assets/fonts/NotoSans-Regular.ttf'],
      [CJK_FACE, '/assets/fonts/WenQuanYiMicroHei.ttf'],
    ];
    await Promise.all(
      faces.map(async ([family, url]) => {
        try {
          const face = new FontFace(family, `url(${url})`);
          document.fonts.add(await face.load());
        } catch (e) {
          VyxLog.warning(`VocabularyResultCard: font ${url} not loaded: ${e instanceof Error ? e.message : String(e)}`);
        }
      }),
    );
  })());
}

// ---- text helpers ----

const font = (size: number, weight: number | string = 400, family = FAMILY) => `${weight} ${size}px ${family}`;

/** The text cut with "…" so that it fits the width. */
function ellipsize(ctx: Ctx, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(chars.slice(0, mid).join('') + '…').width <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

function textAt(ctx: Ctx, text: string, x: number, middleY: number, f: string, color: string, maxWidth?: number): number {
  ctx.font = f;
  ctx.fillStyle = color;
  ctx.textBaseline = 'middle';
  const t = maxWidth === undefined ? text : ellipsize(ctx, text, maxWidth);
  ctx.fillText(t, x, middleY);
  return ctx.measureText(t).width;
}

// ---- the card ----

const HEADER_H = 24 * 2 + 80;
const FIGURES_H = 20 * 2 + 36 + 1;
const TABLE_HEAD_H = 12 * 2 + 18;
const ROW_H = 16 * 2 + 20 + 0.5;
const FOOTER_H = 1 + 24 * 2 + 20;

/** The card's height in logical pixels for a number of word rows. */
export function cardHeight(rows: number): number {
  return HEADER_H + FIGURES_H + TABLE_HEAD_H + rows * ROW_H + FOOTER_H;
}

/**
 * The pixel ratio the card is drawn at: the one asked for, or the largest one that keeps both
 * sides within the canvas limit.
 */
export function fittingPixelRatio(width: number, height: number, asked: number): number {
  const most = Math.min(MAX_CANVAS_SIDE / width, MAX_CANVAS_SIDE / height);
  return asked <= most ? asked : Math.floor(most * 1000) / 1000;
}

function drawHeader(ctx: Ctx, s: VocabularyTaskStatistics, width: number, o: { pad: number; title: number; desc: number; circle: number; border: number; grade: number }): number {
  const percentage = accuracyPercentage(s);
  const color = vocabularyGradeColor(percentage);
  const h = o.pad * 2 + Math.max(o.circle, o.title * 1.2 + 4 + o.desc * 1.2);
  const g = ctx.createLinearGradient(0, 0, width, h);
  g.addColorStop(0, PRIMARY);
  g.addColorStop(1, PRIMARY_END);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, h);
  const textW = width - o.pad * 2 - o.circle - 16;
  const block = o.title * 1.2 + 4 + o.desc * 1.2;
  const top = (h - block) / 2;
  textAt(ctx, s.taskTitle, o.pad, top + (o.title * 1.2) / 2, font(o.title, 700), '#FFFFFF', textW);
  textAt(ctx, s.taskDescription, o.pad, top + o.title * 1.2 + 4 + (o.desc * 1.2) / 2, font(o.desc, 500), '#FFFFFF', textW);
  const cx = width - o.pad - o.circle / 2;
  const cy = h / 2;
  ctx.beginPath();
  ctx.arc(cx, cy, o.circle / 2 - o.border / 2, 0, Math.PI * 2);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.lineWidth = o.border;
  ctx.strokeStyle = color;
  ctx.stroke();
  ctx.font = font(o.grade, 700);
  ctx.fillStyle = color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(vocabularyGrade(percentage), cx, cy + 1);
  ctx.textAlign = 'left';
  return h;
}

/** Draws the whole card at 1 logical pixel per unit (the caller scales the context). */
export function paintResultCard(ctx: Ctx, s: VocabularyTaskStatistics, t: CardTexts): void {
  const W = CARD_WIDTH;
  const H = cardHeight(s.wordResults.length);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, W, H);
  let y = drawHeader(ctx, s, W, { pad: 24, title: 28, desc: 20, circle: 80, border: 3, grade: 36 });

  // Figures.
  ctx.fillStyle = STRIPE;
  ctx.fillRect(0, y, W, FIGURES_H);
  ctx.fillStyle = LINE;
  ctx.fillRect(0, y + FIGURES_H - 1, W, 1);
  const items: [ComponentType, string, string][] = [
    [CheckCircle, t.statCompleted, `${s.completedWords}/${s.totalWords}`],
    [Verified, t.statAccuracy, formatPercentage(accuracyPercentage(s))],
    [Timer, t.statDuration, formatDuration(s.totalDurationSeconds, t.minuteSuffix, t.secondSuffix)],
  ];
  const widths = items.map(([, label, value]) => {
    ctx.font = font(12);
    const lw = ctx.measureText(label).width;
    ctx.font = font(16, 700);
    return 20 + 8 + Math.max(lw, ctx.measureText(value).width);
  });
  const gap = Math.max(0, (W - 48 - widths.reduce((a, b) => a + b, 0)) / (items.length + 1));
  let x = 24 + gap;
  const mid = y + 20 + 18;
  items.forEach(([icon, label, value], i) => {
    drawIcon(ctx, icon, x, mid - 10, 20, PRIMARY);
    textAt(ctx, label, x + 28, mid - 9, font(12), '#757575');
    textAt(ctx, value, x + 28, mid + 9, font(16, 700), INK);
    x += widths[i] + gap;
  });
  y += FIGURES_H;

  // Word table.
  const inner = W - 48;
  const cols = [0, (inner * 2) / 7, (inner * 4) / 7].map((c) => 24 + c);
  const colW = [(inner * 2) / 7, (inner * 2) / 7, (inner * 3) / 7];
  ctx.fillStyle = PRIMARY;
  ctx.fillRect(0, y, W, TABLE_HEAD_H);
  [t.tableHeaderWord, t.tableHeaderPhonetic, t.tableHeaderMeaning].forEach((h, i) => textAt(ctx, h, cols[i], y + TABLE_HEAD_H / 2, font(14, 700), '#FFFFFF', colW[i] - 8));
  y += TABLE_HEAD_H;
  s.wordResults.forEach((r, i) => {
    ctx.fillStyle = i % 2 === 1 ? STRIPE : '#FFFFFF';
    ctx.fillRect(0, y, W, ROW_H);
    ctx.fillStyle = LINE;
    ctx.fillRect(0, y + ROW_H - 0.5, W, 0.5);
    const m = y + ROW_H / 2;
    const ww = textAt(ctx, r.word, cols[0], m, font(16, 600), INK, colW[0] - 8 - 18 - 8);
    drawIcon(ctx, r.isCorrect ? CheckCircle : Cancel, cols[0] + ww + 8, m - 9, 18, r.isCorrect ? '#10B981' : '#EF4444');
    const phonetic = r.phonetic && r.phonetic.trim() !== '' ? r.phonetic : '—';
    const meaning = r.meaning && r.meaning.trim() !== '' ? r.meaning : '—';
    textAt(ctx, phonetic, cols[1], m, font(14, 400, PHONETIC_FAMILY), '#616161', colW[1] - 8);
    textAt(ctx, meaning, cols[2], m, font(14), '#424242', colW[2]);
    y += ROW_H;
  });

  // Footer.
  ctx.fillStyle = LINE;
  ctx.fillRect(0, y, W, 1);
  const fm = y + 1 + 24 + 10;
  drawIcon(ctx, CalendarToday, 24, fm - 8, 16, '#757575');
  textAt(ctx, formatCompletionDate(s.completedAt, t.yearSuffix, t.monthSuffix, t.daySuffix), 48, fm, font(14), '#757575');
  ctx.font = font(14, 500);
  const tipW = Math.min(ctx.measureText(t.keepLearningTip).width, W / 2);
  textAt(ctx, t.keepLearningTip, W - 24 - tipW, fm, font(14, 500), '#616161', tipW);
  drawIcon(ctx, LocalFireDepartment, W - 24 - tipW - 8 - 16, fm - 8, 16, '#FB8C00');
}

/** The PDF banner: 555 wide, the title and description on the left, the grade in a circle on the right. */
export function paintReportBanner(ctx: Ctx, s: VocabularyTaskStatistics): number {
  return drawHeader(ctx, s, BANNER_WIDTH, { pad: 20, title: 24, desc: 16, circle: 60, border: 3, grade: 28 });
}

export const bannerHeight = () => 20 * 2 + Math.max(60, 24 * 1.2 + 4 + 16 * 1.2);

async function encode(width: number, height: number, ratio: number, paint: (ctx: Ctx) => void): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(Math.round(width * ratio), Math.round(height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.scale(ratio, ratio);
  paint(ctx);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

function cardTexts(context: ReportContext): CardTexts {
  try {
    return L10n.of(context);
  } catch (e) {
    const t = maybeCurrentL10n();
    if (t) return t;
    throw e;
  }
}

export class VocabularyResultCard {
  /** The statistics with missing phonetics and meanings completed from the word resources. */
  static enrichStatistics = (statistics: VocabularyTaskStatistics) => enrichStatistics(statistics);

  /** The card as PNG bytes at the pixel ratio (1125 or 1500 wide at 1.5 and 2), or none on failure. */
  static async generateImage(context: ReportContext, statistics: VocabularyTaskStatistics, pixelRatio: number): Promise<Uint8Array | null> {
    try {
      const texts = cardTexts(context);
      const [s] = await Promise.all([VocabularyResultCard.enrichStatistics(statistics), loadCardFonts()]);
      const height = cardHeight(s.wordResults.length);
      const ratio = fittingPixelRatio(CARD_WIDTH, height, pixelRatio);
      if (ratio !== pixelRatio) VyxLog.warning(`VocabularyResultCard: ${s.wordResults.length} rows exceed the canvas limit at pixel ratio ${pixelRatio}; drawn at ${ratio}`);
      const bytes = await encode(CARD_WIDTH, height, ratio, (ctx) => paintResultCard(ctx, s, texts));
      if (bytes.length === 0) {
        VyxLog.warning('VocabularyResultCard: Failed to convert image to bytes');
        return null;
      }
      VyxLog.info(`VocabularyResultCard: Generated ${bytes.length} bytes image (pixelRatio: ${pixelRatio})`);
      return bytes;
    } catch (e) {
      VyxLog.severe(`VocabularyResultCard: Failed to generate image: ${e instanceof Error ? e.message : String(e)}`, e);
      return null;
    }
  }
}

/** The PDF's banner picture at pixel ratio 2; none where there is no canvas (the report then draws its own). */
export async function generateReportBanner(_context: ReportContext, statistics: VocabularyTaskStatistics): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas === 'undefined') return null;
  await loadCardFonts();
  const bytes = await encode(BANNER_WIDTH, bannerHeight(), 2, (ctx) => paintReportBanner(ctx, statistics));
  return bytes.length > 0 ? bytes : null;
}
