/*
 * Checks the guide page from text to scroll offset. One sample document runs through heading
 * extraction, the page state's loading and link handling, and the drawing of Markdown to static
 * HTML, and the anchors must agree at each stage. Link tests record the anchors and snack bar
 * texts that a tap leads to, instead of scrolling. The scroll test replaces the browser's frame
 * callback with a queue and plain objects with fixed geometry, so it picks the time of each frame
 * itself.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { MarkdownView } from '../../widgets/common/markdown_view.tsx';
import { guideMarkdownComponents, _HeadingAnchorBuilder } from './app_guide_page.tsx';
import { ANCHOR_FOLLOW_MS, ANCHOR_SCROLL_MS, AppGuidePageState, FALLBACK_GUIDE, _anchorize, _extractHeadings, easeInOut, offsetToReveal } from './app_guide_page_state.ts';

/**
 * The second "## FAQ" sits inside a code fence and must not count, so the one after the fence
 * becomes "faq-1", not "faq-2". "#   " is trimmed to a bare "#", which has no title and gives no
 * heading.
 */
const DOC = [
  '# Guide',
  '[faq link](#faq-1) and more',
  '## Getting Started',
  '## FAQ',
  'first',
  '```',
  '# not a heading',
  '## FAQ',
  '```',
  '## FAQ   ',
  '### Setup',
  '#### Setup',
  '###### Setup',
  '####### seven is no heading',
  '#no-space',
  '#   ',
  '## [Linked](#x)',
].join('\n');

describe('_anchorize', () => {
  // Dropped characters leave no dash, so "A+ 指南" needs its blank to get one. A run of separators
  // gives a single dash: in "Step 1 — Install", blank, dash and blank become one "-".
  it.each([
    ['Hello, World!', 'hello-world'],
    ['Step 1 — Install', 'step-1-install'],
    ['A+ 指南', 'a-指南'],
    ['第一章 入门', '第一章-入门'],
    ['Café', 'caf'],
    ['!!!', 'section'],
    ['', 'section'],
    ['  --Lead and trail--  ', 'lead-and-trail'],
    ['a_b–c→d', 'a-b-c-d'],
    ['x - - y', 'x-y'],
    // A character outside the basic plane is one code point: dropped whole, the state kept.
    ['Emoji 😀 here', 'emoji-here'],
    ['a😀b', 'ab'],
    ['Tab\there', 'tab-here'],
  ])('%j gives %j', (text, anchor) => {
    expect(_anchorize(text)).toBe(anchor);
  });
});

describe('_extractHeadings', () => {
  it('lists ATX headings outside code fences with unique anchors', () => {
    // Titles are raw Markdown here: "[Linked](#x)" loses its brackets, "#" and parentheses and
    // keeps the letters "linked" and "x". Repeats are counted per base anchor across levels, hence
    // "setup-2" at level 6.
    expect(_extractHeadings(DOC)).toEqual([
      { level: 1, title: 'Guide', anchor: 'guide' },
      { level: 2, title: 'Getting Started', anchor: 'getting-started' },
      { level: 2, title: 'FAQ', anchor: 'faq' },
      { level: 2, title: 'FAQ', anchor: 'faq-1' },
      { level: 3, title: 'Setup', anchor: 'setup' },
      { level: 4, title: 'Setup', anchor: 'setup-1' },
      { level: 6, title: 'Setup', anchor: 'setup-2' },
      { level: 2, title: '[Linked](#x)', anchor: 'linkedx' },
    ]);
  });
});

async function loaded(markdown: string | null) {
  const scrolled: string[] = [];
  const snacks: string[] = [];
  let shown = true;
  const state = new AppGuidePageState({
    scroller: () => null,
    isShown: () => shown,
    showSnackBar: (t) => snacks.push(t),
    // Passing null makes the load reject, which the state turns into the fallback content.
    loadString: async () => {
      if (markdown === null) throw new Error('Unable to load asset');
      return markdown;
    },
  });
  // Reading contentFuture starts the load. It must finish before a link is tapped, because it
  // fills the headings and keys that the tap looks up.
  const content = await state.contentFuture;
  // Replaced on the instance, so _handleTapLink calls this recorder.
  state._scrollToAnchor = (a) => void scrolled.push(a);
  return { state, content, scrolled, snacks, hide: () => (shown = false) };
}

describe('AppGuidePageState', () => {
  it('loads the guide once, with a key for every heading', async () => {
    const load = vi.fn(async () => DOC);
    const state = new AppGuidePageState({ scroller: () => null, isShown: () => true, showSnackBar: () => undefined, loadString: load });
    const content = await state.contentFuture;
    expect(await state.contentFuture).toBe(content);
    expect(load).toHaveBeenCalledTimes(1);
    expect([...state.anchorKeys.keys()]).toEqual(content.headings.map((h) => h.anchor));
    expect(state.headings).toBe(content.headings);
  });

  it('a missing guide gives the fallback document without headings', async () => {
    const { state, content } = await loaded(null);
    expect(content).toEqual({ markdown: FALLBACK_GUIDE, headings: [] });
    expect(state.headings).toEqual([]);
    expect(state.anchorKeys.size).toBe(0);
  });

  // Lookup goes from the exact anchor to the anchorized target, then to a title containing it.
  // "Started" gives "started", which has no key, but the title "Getting Started" contains it.
  // "%E0" and "%" fail to decode and go straight to the snack bar, which shows the address still
  // encoded.
  it.each([
    ['#faq-1', 'faq-1'],
    ['#Getting Started', 'getting-started'],
    ['#Getting%20Started', 'getting-started'],
    ['#Started', 'getting-started'],
    ['#Linked', 'linkedx'],
    ['#%E6%8C%87', null],
    ['#nowhere', null],
    ['#%E0', null],
    ['#%', null],
  ])('a link to %s', async (href, anchor) => {
    const { state, scrolled, snacks } = await loaded(DOC);
    state._handleTapLink('text', href, null);
    expect(scrolled).toEqual(anchor ? [anchor] : []);
    expect(snacks).toEqual(anchor ? [] : [`未找到站内链接目标：${href}`]);
  });

  it.each([[undefined], [null], [''], ['https://example.com/#faq'], ['other.md#faq']])('a link to %j does nothing', async (href) => {
    const { state, scrolled, snacks } = await loaded(DOC);
    state._handleTapLink('text', href);
    expect([scrolled, snacks]).toEqual([[], []]);
  });

  it('no snack bar once the page is gone', async () => {
    const { state, snacks, hide } = await loaded(DOC);
    hide();
    state._handleTapLink('text', '#nowhere');
    expect(snacks).toEqual([]);
  });
});

describe('the drawn guide', () => {
  // Each call builds new builders with empty repeat counts, as the page does on each render.
  // Static rendering attaches no refs, so the keys stay empty.
  const draw = (markdown: string, state: AppGuidePageState) =>
    renderToStaticMarkup(<MarkdownView data={markdown} components={guideMarkdownComponents({ current: _HeadingAnchorBuilder.forPass(state.anchorKeys) }, () => undefined)} />);
  const drawnAnchors = (html: string) => [...html.matchAll(/data-anchor="([^"]*)"/g)].map((m) => m[1]);

  it('draws each heading with the anchor the extraction gave it, pass after pass', async () => {
    const { state } = await loaded(DOC);
    // With counts carried over from the first pass, the second would draw "guide-1" and miss its
    // key.
    for (let pass = 0; pass < 2; pass++) {
      const html = draw(DOC, state);
      // The heading holding a link draws "Linked", whose anchor the extraction does not know.
      expect(drawnAnchors(html)).toEqual(['guide', 'getting-started', 'faq', 'faq-1', 'setup', 'setup-1', 'setup-2', 'linked']);
      expect(html).not.toContain('seven is no heading</h');
    }
    expect(state.anchorKeys.has('linked')).toBe(false);
  });

  it('the fallback document draws its heading without a key', async () => {
    const { state, content } = await loaded(null);
    const html = draw(content.markdown, state);
    expect(html).toContain('使用说明</h1>');
    expect(html).toContain('未能加载内置说明文档');
  });

  it('renders no raw HTML and no script address', () => {
    const html = renderToStaticMarkup(<MarkdownView data={'<img src=x onerror="alert(1)">\n\n<script>alert(2)</script>\n\n[go](javascript:alert(3)) <b>bold</b>'} />);
    expect(html).not.toMatch(/<img|<script|<b>|javascript:|onerror/);
    expect(html).toContain('go');
  });
});

describe('scrolling to a heading', () => {
  it('puts the heading 2 % of the visible height below the top, within the scroll range', () => {
    // 2 % of 800 is 16, so 1000 gives 984. Below, 10 - 16 is negative and stops at 0, and 4974
    // stops at the maximum of 4200.
    expect(offsetToReveal(1000, 800, 5000)).toBe(984);
    expect(offsetToReveal(10, 800, 5000)).toBe(0);
    expect(offsetToReveal(4990, 800, 4200)).toBe(4200);
  });

  it('keeps the heading on its place while the content above still moves after the animation, then lets go', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    try {
      // The heading lies 1000 px into the content; a card above it grows by 100 px until 400 ms.
      let headingTop = 1000;
      const scroller = { scrollTop: 0, clientHeight: 800, scrollHeight: 5000, isConnected: true, getBoundingClientRect: () => ({ top: 0 }) };
      // The top moves up as scrollTop grows, so the offset the state computes from both is
      // headingTop again, wherever the scroller stands.
      const heading = { isConnected: true, getBoundingClientRect: () => ({ top: headingTop - scroller.scrollTop }) };
      const state = new AppGuidePageState({ scroller: () => scroller as unknown as HTMLElement, isShown: () => true, showSnackBar: () => undefined });
      state.anchorKeys.set('a', { current: heading as unknown as HTMLElement });
      state._scrollToAnchor('a');
      let lastFrame = 0;
      // Ends once no frame is requested; the 5000 ms bound keeps an animation that never lets go
      // from looping forever.
      for (let t = 0; frames.length > 0 && t < 5000; t += 16) {
        headingTop = 1000 + Math.min(t, 400) / 4;
        // The queue is emptied before the callbacks run, so a frame they request waits for the
        // next time step.
        for (const f of frames.splice(0)) f(t);
        lastFrame = t;
      }
      expect(scroller.scrollTop).toBe(offsetToReveal(1100, 800, 4200));
      // It lets go two frames after the content stops, long before its limit.
      expect(lastFrame).toBeGreaterThanOrEqual(400);
      // The heading reaches 1100 at 400 ms. The frames at 416 and 432 find it unmoved, and the
      // second of them requests no more.
      expect(lastFrame).toBeLessThan(400 + 4 * 16);
      expect(lastFrame).toBeLessThan(ANCHOR_SCROLL_MS + ANCHOR_FOLLOW_MS);
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('eases in and out over the whole time', () => {
    // Rounded because the bisection only comes close to 0.5 at the midpoint; 0 and 1 are returned
    // exactly.
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)].map((v) => +v.toFixed(4))).toEqual([0, 0.5, 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    const samples = Array.from({ length: 21 }, (_, i) => easeInOut(i / 20));
    expect(samples.every((v, i) => i === 0 || v >= samples[i - 1])).toBe(true);
  });
});
