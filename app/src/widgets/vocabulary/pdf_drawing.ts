/**
 * Small drawing helpers over pdf-lib for the word report: boxes with rounded corners, circles,
 * and one-line texts made of runs in several fonts (each character in the first font that has
 * it), clipped to a width. Positions are given from the top-left of the page, in points.
 */
import {
  appendBezierCurve,
  beginText,
  clip,
  closePath,
  endPath,
  endText,
  fill,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  setLineWidth,
  setStrokingRgbColor,
  setTextMatrix,
  showText,
  stroke,
  type PDFFont,
  type PDFName,
  type PDFOperator,
  type PDFPage,
  type RGB,
} from 'pdf-lib';

export function hexColor(hex: string): RGB {
  const v = parseInt(hex.replace('#', ''), 16);
  // Three decimals tell every 8-bit channel apart.
  const c = (n: number) => Math.round((n / 255) * 1000) / 1000;
  return rgb(c((v >> 16) & 255), c((v >> 8) & 255), c(v & 255));
}

export interface Corners {
  tl: number;
  tr: number;
  br: number;
  bl: number;
}

export const allCorners = (r: number): Corners => ({ tl: r, tr: r, br: r, bl: r });

const K = 0.5522847498;

/** The path of a box with rounded corners, in PDF space (y grows upwards). */
function boxPath(x: number, yBottom: number, w: number, h: number, c: Corners): PDFOperator[] {
  const t = yBottom + h;
  const r = x + w;
  return [
    moveTo(x + c.tl, t),
    lineTo(r - c.tr, t),
    appendBezierCurve(r - c.tr + c.tr * K, t, r, t - c.tr + c.tr * K, r, t - c.tr),
    lineTo(r, yBottom + c.br),
    appendBezierCurve(r, yBottom + c.br - c.br * K, r - c.br + c.br * K, yBottom, r - c.br, yBottom),
    lineTo(x + c.bl, yBottom),
    appendBezierCurve(x + c.bl - c.bl * K, yBottom, x, yBottom + c.bl - c.bl * K, x, yBottom + c.bl),
    lineTo(x, t - c.tl),
    appendBezierCurve(x, t - c.tl + c.tl * K, x + c.tl - c.tl * K, t, x + c.tl, t),
    closePath(),
  ];
}

/** A page with its height, so that callers place things from the top. */
export class PageCanvas {
  readonly height: number;
  /** One resource name per font on this page (the writer's own text call makes a new one per call). */
  private readonly fontKeys = new Map<PDFFont, PDFName>();

  constructor(readonly page: PDFPage) {
    this.height = page.getHeight();
  }

  private fontKey(font: PDFFont): PDFName {
    let key = this.fontKeys.get(font);
    if (!key) {
      key = this.page.node.newFontDictionary(font.name, font.ref);
      this.fontKeys.set(font, key);
    }
    return key;
  }

  private y(top: number, h: number): number {
    return this.height - top - h;
  }

  box(x: number, top: number, w: number, h: number, o: { fill?: string; stroke?: string; lineWidth?: number; corners?: Corners }): void {
    const c = o.corners ?? allCorners(0);
    const square = c.tl === 0 && c.tr === 0 && c.br === 0 && c.bl === 0;
    const ops: PDFOperator[] = [pushGraphicsState()];
    if (o.fill) {
      const f = hexColor(o.fill);
      const path = square ? [rectangle(r2(x), r2(this.y(top, h)), r2(w), r2(h))] : boxPath(x, this.y(top, h), w, h, c);
      ops.push(setFillingRgbColor(f.red, f.green, f.blue), ...path, fill());
    }
    if (o.stroke) {
      const s = hexColor(o.stroke);
      const lw = o.lineWidth ?? 1;
      // The border lies inside the box.
      ops.push(setStrokingRgbColor(s.red, s.green, s.blue), setLineWidth(lw));
      ops.push(...boxPath(x + lw / 2, this.y(top, h) + lw / 2, w - lw, h - lw, shrink(c, lw / 2)), stroke());
    }
    ops.push(popGraphicsState());
    this.page.pushOperators(...ops);
  }

  /** A horizontal line of the given width across [x, x + w] with its top at `top`. */
  hLine(x: number, top: number, w: number, lineWidth: number, color: string): void {
    this.box(x, top, w, lineWidth, { fill: color });
  }

  /** A circle (a filled disc, and a border inside it), its path with coordinates rounded so that many dots compress well. */
  circle(cx: number, cyTop: number, diameter: number, o: { fill?: string; border?: string; borderWidth?: number }): void {
    const bw = o.borderWidth ?? 0;
    const cy = this.height - cyTop;
    const disc = (r: number) => {
      const k = r * K;
      const p = (v: number) => r2(v);
      return [
        moveTo(p(cx + r), p(cy)),
        appendBezierCurve(p(cx + r), p(cy + k), p(cx + k), p(cy + r), p(cx), p(cy + r)),
        appendBezierCurve(p(cx - k), p(cy + r), p(cx - r), p(cy + k), p(cx - r), p(cy)),
        appendBezierCurve(p(cx - r), p(cy - k), p(cx - k), p(cy - r), p(cx), p(cy - r)),
        appendBezierCurve(p(cx + k), p(cy - r), p(cx + r), p(cy - k), p(cx + r), p(cy)),
        closePath(),
      ];
    };
    const ops: PDFOperator[] = [pushGraphicsState()];
    if (o.fill) {
      const f = hexColor(o.fill);
      ops.push(setFillingRgbColor(f.red, f.green, f.blue), ...disc(diameter / 2), fill());
    }
    if (o.border && bw > 0) {
      const s = hexColor(o.border);
      ops.push(setStrokingRgbColor(s.red, s.green, s.blue), setLineWidth(bw), ...disc(diameter / 2 - bw / 2), stroke());
    }
    ops.push(popGraphicsState());
    this.page.pushOperators(...ops);
  }

  /** Runs the drawing inside a clip box with rounded corners. */
  clipped(x: number, top: number, w: number, h: number, corners: Corners, draw: () => void): void {
    this.page.pushOperators(pushGraphicsState(), ...boxPath(x, this.y(top, h), w, h, corners), clip(), endPath());
    draw();
    this.page.pushOperators(popGraphicsState());
  }

  /** One line of runs with its line box's top at `top`; cut at `maxWidth` (glyphs past it are dropped, the last one clipped). */
  text(runs: TextRun[], x: number, top: number, size: number, color: string, maxWidth = Infinity): number {
    const c = hexColor(color);
    const baseline = r2(this.height - top - size * 0.9);
    x = r2(x);
    // Only a text that does not fit is clipped: the clip costs bytes on every row.
    const cut = maxWidth !== Infinity && runsWidth(runs, size) > maxWidth;
    if (cut) this.page.pushOperators(pushGraphicsState(), rectangle(x, baseline - size * 0.4, maxWidth, size * 1.6), clip(), endPath());
    let at = x;
    for (const r of runs) {
      if (at - x >= maxWidth) break;
      let text = r.text;
      if (cut) {
        // Characters that would start beyond the edge are left out of the text altogether.
        let kept = '';
        let w = at - x;
        for (const ch of text) {
          if (w >= maxWidth) break;
          kept += ch;
          w += r.font.widthOfTextAtSize(ch, size);
        }
        text = kept;
      }
      if (text === '') continue;
      this.page.pushOperators(
        pushGraphicsState(),
        beginText(),
        setFillingRgbColor(c.red, c.green, c.blue),
        setFontAndSize(this.fontKey(r.font), size),
        setTextMatrix(1, 0, 0, 1, r2(at), baseline),
        showText(r.font.encodeText(text)),
        endText(),
        popGraphicsState(),
      );
      at += r.font.widthOfTextAtSize(text, size);
    }
    if (cut) this.page.pushOperators(popGraphicsState());
    return at - x;
  }
}

/** Coordinates to a hundredth of a point: finer adds bytes, not sharpness. */
const r2 = (v: number) => Math.round(v * 100) / 100;

function shrink(c: Corners, by: number): Corners {
  return { tl: Math.max(0, c.tl - by), tr: Math.max(0, c.tr - by), br: Math.max(0, c.br - by), bl: Math.max(0, c.bl - by) };
}

export interface TextRun {
  text: string;
  font: PDFFont;
}

export function runsWidth(runs: TextRun[], size: number): number {
  return runs.reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0);
}

/** A font of the document with the set of code points it can draw. */
export interface CoveredFont {
  font: PDFFont;
  has(codePoint: number): boolean;
}

export function coveredFont(font: PDFFont): CoveredFont {
  const set = new Set(font.getCharacterSet());
  return { font, has: (cp) => set.has(cp) };
}

/**
 * Splits a text into runs: each character goes to the primary font when it has the glyph, else
 * to the first fallback that has it (a fallback is loaded only when a character needs it), else
 * stays with the primary font.
 */
export async function splitRuns(text: string, primary: CoveredFont, fallbacks: (() => Promise<CoveredFont>)[] = []): Promise<TextRun[]> {
  const runs: TextRun[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let font = primary.font;
    if (!primary.has(cp) && !/\s/.test(ch)) {
      for (const next of fallbacks) {
        const f = await next();
        if (f.has(cp)) {
          font = f.font;
          break;
        }
      }
    }
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += ch;
    else runs.push({ text: ch, font });
  }
  return runs;
}
