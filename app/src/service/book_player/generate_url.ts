import { Prefs } from '../../config/prefs.ts';
import { Server } from '../server.ts';

/** The reading style as the reader page reads it from its address. */
export interface ReaderStyle {
  fontSize: number;
  fontName: string;
  fontPath: string;
  fontWeight: number;
  letterSpacing: number;
  spacing: number;
  paragraphSpacing: number;
  textIndent: number;
  fontColor: string;
  backgroundColor: string;
  topMargin: number;
  bottomMargin: number;
  sideMargin: number;
  justify: boolean;
  hyphenate: boolean;
  pageTurnStyle: string;
  maxColumnCount: number;
  writingMode: string;
  textAlign: string;
  backgroundImage: string;
  allowScript: boolean;
  customCSS: string;
  customCSSEnabled: boolean;
}

export interface ReaderRules {
  convertChineseMode: string;
  bionicReadingMode: boolean;
}

/**
 * A colour stored as AARRGGBB in the digit order of a CSS hex colour, RRGGBBAA (alpha last):
 * the first two characters move to the end.
 */
export function aarrggbbToCssHex(color: string): string {
  return color.slice(2) + color.slice(0, 2);
}

/** The reading style and rules the stored settings give, with the theme's colours replaceable. */
export function readerStyle(opts: { textColor?: string; backgroundColor?: string } = {}): { style: ReaderStyle; rules: ReaderRules } {
  const p = Prefs();
  const theme = p.readTheme;
  const bookStyle = p.bookStyle;
  const font = p.font;
  const rules = p.readingRules;
  const textColor = opts.textColor ?? theme.textColor;
  const backgroundColor = opts.backgroundColor ?? theme.backgroundColor;
  const style: ReaderStyle = {
    fontSize: bookStyle.fontSize,
    fontName: font.name,
    fontPath: font.path,
    fontWeight: bookStyle.fontWeight,
    letterSpacing: bookStyle.letterSpacing,
    spacing: bookStyle.lineHeight,
    paragraphSpacing: bookStyle.paragraphSpacing,
    textIndent: bookStyle.indent,
    fontColor: `#${aarrggbbToCssHex(textColor)}`,
    backgroundColor: `#${aarrggbbToCssHex(backgroundColor)}`,
    topMargin: bookStyle.topMargin,
    bottomMargin: bookStyle.bottomMargin,
    sideMargin: bookStyle.sideMargin,
    justify: true,
    hyphenate: false,
    pageTurnStyle: p.pageTurnStyle,
    maxColumnCount: bookStyle.maxColumnCount,
    writingMode: p.writingMode.code,
    textAlign: p.textAlignment.code,
    backgroundImage: p.bgimg.url,
    allowScript: p.enableJsForEpub,
    customCSS: p.customCSS,
    customCSSEnabled: p.customCSSEnabled,
  };
  return { style, rules: { convertChineseMode: rules.convertChineseMode, bionicReadingMode: rules.bionicReading } };
}

/**
 * The reader page's address: the book's address, the position to open at (a CFI, "" or none),
 * the stored style and rules, each value as JSON percent-encoded as one URI component.
 * `importing` asks the page for the book's metadata only.
 */
export function generateUrl(
  url: string,
  initialCfi: string | null,
  opts: { textColor?: string; backgroundColor?: string; importing?: boolean } = {},
): string {
  const { style, rules } = readerStyle(opts);
  const params: [string, unknown][] = [
    ['importing', opts.importing ?? false],
    ['url', url],
    ['initialCfi', initialCfi ?? null],
    ['style', style],
    ['readingRules', rules],
  ];
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`).join('&');
  return `${Server().address('/foliate-js/index.html')}?${query}`;
}
