import type { ReaderStyle } from '../../src/service/book_player/generate_url.ts';

const COLOR = /^#[0-9A-Fa-f]{3,8}$/;

const num = (v: number, def: number) => (Number.isFinite(v) ? v : def);
const cssText = (s: string) => s.replace(/["\\\n\r<>]/g, '');

/** A colour of the address if it is one, else the fallback. */
export function safeColor(c: string, fallback: string): string {
  return COLOR.test(c) ? c : fallback;
}

/** A font address of this server only: the font is fetched from where the page came from. */
function fontUrl(path: string): string | null {
  try {
    const u = new URL(path, location.href);
    return u.origin === location.origin ? u.href : null;
  } catch {
    return null;
  }
}

/** The style sheet given to every section of the book. */
export function bookCss(s: ReaderStyle): string {
  const color = safeColor(s.fontColor, '#343434FF');
  const followBook = s.fontName === 'book' || s.fontName === '';
  const src = followBook ? null : fontUrl(s.fontPath);
  const family = cssText(s.fontName);
  const align = s.textAlign && s.textAlign !== 'auto' ? s.textAlign : s.justify ? 'justify' : 'start';
  const hyphens = s.hyphenate ? 'auto' : 'manual';
  const lines = [
    '@namespace epub "http://www.idpf.org/2007/ops";',
    src ? `@font-face { font-family: "${family}"; src: url("${src}"); }` : '',
    `html { color: ${color} !important; background: transparent !important; font-size: ${num(s.fontSize, 1.4) * 100}% !important;`,
    s.writingMode && s.writingMode !== 'auto' ? ` writing-mode: ${cssText(s.writingMode)} !important; }` : ' }',
    `body { background: transparent !important; font-weight: ${num(s.fontWeight, 400)} !important; letter-spacing: ${num(s.letterSpacing, 0)}px !important;`,
    followBook ? ' }' : ` font-family: "${family}", serif !important; }`,
    followBook ? '' : `body * { font-family: "${family}", serif !important; }`,
    `body, body * { color: ${color} !important; }`,
    `p, li, blockquote, dd, div { line-height: ${num(s.spacing, 1.8)} !important; }`,
    // The chosen alignment is for running text: a block the book aligns itself (a converted
    // book's headings are paragraphs with an align attribute) and text inside a heading keep theirs.
    `:is(p, li, blockquote, dd):not([align="left" i], [align="center" i], [align="right" i], :is(h1, h2, h3, h4, h5, h6, header, th) *) { text-align: ${align} !important; }`,
    `p, li, blockquote, dd { -webkit-hyphens: ${hyphens}; hyphens: ${hyphens};`,
    ` text-indent: ${num(s.textIndent, 0)}em !important; margin-top: ${num(s.paragraphSpacing, 1) / 2}em !important;`,
    ` margin-bottom: ${num(s.paragraphSpacing, 1) / 2}em !important; }`,
    'pre { white-space: pre-wrap !important; }',
    'img, svg { max-width: 100%; }',
    // A block that holds only a picture is as tall as the picture (which the paginator keeps
    // within a page) and moves to the next page whole rather than being cut.
    '.vyx-picture { margin-top: 0 !important; margin-bottom: 0 !important; padding-top: 0 !important; padding-bottom: 0 !important; line-height: 0 !important; text-indent: 0 !important; break-inside: avoid; }',
    '.vyx-picture img, .vyx-picture svg { vertical-align: top; }',
    'aside[epub|type~="footnote"], aside[epub|type~="endnote"], aside[epub|type~="note"], aside[epub|type~="rearnote"] { display: none; }',
    '.vyx-translation { opacity: 0.8; }',
    s.customCSSEnabled && s.customCSS ? s.customCSS : '',
  ];
  return lines.filter(Boolean).join('\n');
}

export interface LayoutTarget {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** The page-turn style and margins as the renderer's attributes. */
export function applyLayout(renderer: LayoutTarget, view: HTMLElement, s: ReaderStyle): void {
  renderer.setAttribute('flow', s.pageTurnStyle === 'scroll' ? 'scrolled' : 'paginated');
  if (s.pageTurnStyle === 'slide') renderer.setAttribute('animated', '');
  else renderer.removeAttribute('animated');
  renderer.setAttribute('gap', `${Math.min(Math.max(num(s.sideMargin, 6), 0), 40)}%`);
  renderer.setAttribute('margin', '0px');
  if (s.maxColumnCount > 0) renderer.setAttribute('max-column-count', String(Math.floor(s.maxColumnCount)));
  else renderer.removeAttribute('max-column-count');
  view.style.top = `${Math.max(num(s.topMargin, 90), 0)}px`;
  view.style.bottom = `${Math.max(num(s.bottomMargin, 50), 0)}px`;
}

/** The page's own background: the colour and the picture behind the book. */
export function applyBackground(el: HTMLElement, s: ReaderStyle): void {
  el.style.backgroundColor = safeColor(s.backgroundColor, '#FBFBF3FF');
  document.documentElement.style.backgroundColor = el.style.backgroundColor;
  const img = s.backgroundImage && s.backgroundImage !== 'none' ? fontUrl(s.backgroundImage) : null;
  el.style.backgroundImage = img ? `url("${img}")` : 'none';
}
