import { createRef, type RefObject } from 'react';
import { loadAppDocument } from '../../platform/app_documents.ts';

/** The user guide among the app's documents. */
export const USER_GUIDE_ASSET = 'assets/app_guide/user_guide.md';

/** The guide page's own texts: fixed Chinese texts in every interface language. */
export const GUIDE_TITLE = '使用说明';
export const GUIDE_CONTENTS = '目录';
export const GUIDE_LINK_NOT_FOUND = '未找到站内链接目标：';

/** Shown when the guide cannot be loaded; it yields no contents. */
export const FALLBACK_GUIDE =
  '# 使用说明\n\n未能加载内置说明文档（assets/app_guide/user_guide.md）。\n\n你可以先这样开始：\n' +
  '- 去“作业/任务列表”创建一个 10–20 个词的小任务\n- 孩子做任务时按提示“先说单词 → 再拼字母”\n' +
  '- 遇到麦克风/录音问题，优先看右下角拟人助理气泡提示\n\n' +
  '如果你是开发/测试环境：请确认 build_manifest.yaml 已包含 assets/app_guide/user_guide.md 作为 assets。';

/** Where the page scrolls a heading to: this share of the visible height below the top. */
export const ANCHOR_ALIGNMENT = 0.02;
export const ANCHOR_SCROLL_MS = 250;
/** How long after its animation a scroll to a heading may keep following content that still moves. */
export const ANCHOR_FOLLOW_MS = 1000;

/** One heading of the guide. */
export interface _GuideHeading {
  /** 1 to 6, the number of "#". */
  level: number;
  title: string;
  /** Unique within the document. */
  anchor: string;
}

/** The loaded guide: its text and its headings in document order. */
export interface _GuideContent {
  markdown: string;
  headings: _GuideHeading[];
}

/** What marks where a heading is drawn: its element while it is on the page. */
export type AnchorKey = RefObject<HTMLElement | null>;

const KEPT = /[a-z0-9]/;
const SEPARATORS = new Set([' ', '-', '_', '\u2014', '\u2013', '\u2192']);

/**
 * The anchor of a heading text: lower-case letters, digits and CJK ideographs kept, blanks and
 * dashes (and "→") as single "-", everything else dropped; "section" when nothing is left.
 * Walks by code points, so a character outside the basic plane is one character, not two halves.
 */
export function _anchorize(text: string): string {
  let out = '';
  let lastWasDash = false;
  for (const ch of text.trim().toLowerCase()) {
    const cp = ch.codePointAt(0)!;
    if (KEPT.test(ch) || (cp >= 0x4e00 && cp <= 0x9fff)) {
      out += ch;
      lastWasDash = false;
    } else if (SEPARATORS.has(ch) || /^\s$/.test(ch)) {
      if (!lastWasDash) out += '-';
      lastWasDash = true;
    }
  }
  out = out.replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return out === '' ? 'section' : out;
}

/** The anchor of the n-th heading (counted from 0) with this base anchor. */
export function repeatedAnchor(base: string, n: number): string {
  return n === 0 ? base : `${base}-${n}`;
}

/**
 * The ATX headings of a Markdown text in order, outside fenced code, each with a unique anchor:
 * the second and later headings of one base anchor get "-1", "-2", ….
 */
export function _extractHeadings(markdown: string): _GuideHeading[] {
  const headings: _GuideHeading[] = [];
  const seen = new Map<string, number>();
  let inFence = false;
  for (const raw of markdown.split('\n')) {
    const line = raw.trimEnd();
    if (line.startsWith('```')) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const m = /^(#{1,6})\s+(.+?)\s*$/.exec(line);
    if (!m) continue;
    const title = m[2].trim();
    if (title === '') continue;
    const base = _anchorize(title);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    headings.push({ level: m[1].length, title, anchor: repeatedAnchor(base, n) });
  }
  return headings;
}

/** Flutter's ease-in-out: the cubic Bézier (0.42, 0), (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // The curve's x is monotonic: find the parameter of t by bisection, then read its y.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(0, 1, (lo + hi) / 2);
}

/** The scroll offset that shows a point of the content `alignment` of the visible height below the top. */
export function offsetToReveal(contentTop: number, viewportHeight: number, maxOffset: number, alignment = ANCHOR_ALIGNMENT): number {
  return Math.max(0, Math.min(maxOffset, contentTop - alignment * viewportHeight));
}

export interface AppGuidePageDeps {
  /** The page's scrolling element (null before it is drawn). */
  scroller: () => HTMLElement | null;
  isShown: () => boolean;
  showSnackBar: (text: string) => void;
  loadString?: (path: string) => Promise<string>;
}

/** The logic of the guide page: loading, the headings' anchors, links and scrolling. */
export class AppGuidePageState {
  headings: _GuideHeading[] = [];
  readonly anchorKeys = new Map<string, AnchorKey>();
  private _contentFuture: Promise<_GuideContent> | null = null;
  private animation = 0;

  constructor(private readonly deps: AppGuidePageDeps) {}

  /** The loading of the guide: started once and kept, so redraws reuse it. */
  get contentFuture(): Promise<_GuideContent> {
    this._contentFuture ??= this._loadContent();
    return this._contentFuture;
  }

  async _loadContent(): Promise<_GuideContent> {
    try {
      const markdown = await (this.deps.loadString ?? loadAppDocument)(USER_GUIDE_ASSET);
      const headings = _extractHeadings(markdown);
      this.headings = headings;
      this.anchorKeys.clear();
      for (const h of headings) this.anchorKeys.set(h.anchor, createRef<HTMLElement>());
      return { markdown, headings };
    } catch {
      this.headings = [];
      this.anchorKeys.clear();
      return { markdown: FALLBACK_GUIDE, headings: [] };
    }
  }

  /**
   * A link in the guide: "#target" scrolls to the heading whose anchor is the target, or whose
   * anchor the target yields, or whose title contains it; a target found nowhere (or one that
   * cannot be decoded) shows the address in a snack bar. Other links do nothing.
   */
  _handleTapLink(_text: string, href: string | null | undefined, _title?: string | null): void {
    if (!href || !href.startsWith('#')) return;
    let target: string | null;
    try {
      target = decodeURIComponent(href.slice(1));
    } catch {
      // A malformed escape such as "%E0" names no heading.
      target = null;
    }
    if (target !== null) {
      if (this.anchorKeys.has(target)) return this._scrollToAnchor(target);
      const anchored = _anchorize(target);
      if (this.anchorKeys.has(anchored)) return this._scrollToAnchor(anchored);
      const byTitle = this.headings.find((h) => h.title.includes(target!));
      if (byTitle && this.anchorKeys.has(byTitle.anchor)) return this._scrollToAnchor(byTitle.anchor);
    }
    if (this.deps.isShown()) this.deps.showSnackBar(`${GUIDE_LINK_NOT_FOUND}${href}`);
  }

  /** Scrolls the heading of an anchor to just below the top, when that heading is drawn. */
  _scrollToAnchor(anchor: string): void {
    const el = this.anchorKeys.get(anchor)?.current;
    const scroller = this.deps.scroller();
    if (!el || !el.isConnected || !scroller) return;
    // The target is measured again on every frame, so content that moves meanwhile (a contents
    // list still opening above) does not leave the heading off its place.
    const target = () => {
      const contentTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      return offsetToReveal(contentTop, scroller.clientHeight, scroller.scrollHeight - scroller.clientHeight);
    };
    this.animateScroll(scroller, target);
  }

  /**
   * Animates the scroller towards an offset; a newer animation takes over from a running one. Once
   * the time is up it keeps to the offset while that still moves (the contents card can take longer
   * to open than the scroll takes), until it holds still for two frames, for at most
   * ANCHOR_FOLLOW_MS more. An offset that holds still leaves the user's own scrolling alone.
   */
  private animateScroll(scroller: HTMLElement, target: () => number): void {
    const id = ++this.animation;
    const from = scroller.scrollTop;
    let start: number | null = null;
    let last = Number.NaN;
    let still = 0;
    const step = (now: number) => {
      if (id !== this.animation || !scroller.isConnected) return;
      start ??= now;
      const k = Math.min(1, (now - start) / ANCHOR_SCROLL_MS);
      const to = target();
      if (k < 1) {
        scroller.scrollTop = from + (to - from) * easeInOut(k);
        return void requestAnimationFrame(step);
      }
      still = Math.abs(to - last) < 0.5 ? still + 1 : 0;
      last = to;
      if (still === 0) scroller.scrollTop = to;
      if (still < 2 && now - start < ANCHOR_SCROLL_MS + ANCHOR_FOLLOW_MS) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}
