/*
 * Rewrites the text of a section's document in place, first converting Chinese script, then
 * setting word beginnings in bold. Both passes take their nodes from the same filtered walk, so
 * they leave the same elements alone, and the second reads what the first wrote. The loaded
 * converters are module state shared by all sections.
 */
import type { ReaderRules } from '../../src/service/book_player/generate_url.ts';

type Convert = (text: string) => string;

let converters: Partial<Record<'s2t' | 't2s', Promise<Convert>>> = {};

/** The script converter of a mode, loaded on first use (its tables are large). */
export function chineseConverter(mode: string): Promise<Convert> | null {
  if (mode !== 's2t' && mode !== 't2s') return null;
  // The promise is stored rather than its result, so sections that load while the import is
  // pending share it.
  converters[mode] ??= (
    mode === 's2t'
      ? import('opencc-js/cn2t').then((m) => m.Converter({ from: 'cn', to: 'tw' }))
      : import('opencc-js/t2cn').then((m) => m.Converter({ from: 'tw', to: 'cn' }))
  ).then((c) => (text: string) => {
    const out = c(text);
    // Positions in the book are counted in characters: keep a node whose length would change.
    return out.length === text.length ? out : text;
  });
  return converters[mode]!;
}

export function resetConvertersForTests(): void {
  converters = {};
}

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'CODE', 'PRE', 'RUBY', 'RT', 'svg', 'math']);

function textNodes(doc: Document): Text[] {
  const out: Text[] = [];
  if (!doc.body) return out;
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => {
      // Every ancestor is checked, as the text may lie several elements below a skipped one.
      for (let p = n.parentElement; p; p = p.parentElement) if (SKIPPED.has(p.tagName)) return NodeFilter.FILTER_REJECT;
      return n.nodeValue && n.nodeValue.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
    },
  });
  // Gathered before any change: replacing the walker's current node would lose its place in the
  // tree.
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** Bionic reading: the first half (rounded up) of every Latin word in bold. */
export function bionicParts(text: string): { bold: string; rest: string }[] | null {
  const re = /[A-Za-z\u00C0-\u024F]{2,}/g;
  if (!re.test(text)) return null;
  // A global regex remembers where test() stopped; without the reset, exec() would miss the first
  // word.
  re.lastIndex = 0;
  const parts: { bold: string; rest: string }[] = [];
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > last) parts.push({ bold: '', rest: text.slice(last, m.index) });
    // "hello" has 5 letters: 3 are bold, "hel", and "lo" is the rest.
    const cut = Math.ceil(m[0].length / 2);
    parts.push({ bold: m[0].slice(0, cut), rest: m[0].slice(cut) });
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push({ bold: '', rest: text.slice(last) });
  return parts;
}

/** Applies the reading rules to a section's document as it loads. */
export async function applyReadingRules(doc: Document, rules: ReaderRules): Promise<void> {
  const convert = chineseConverter(rules.convertChineseMode);
  if (convert) {
    const c = await convert;
    for (const n of textNodes(doc)) {
      const v = n.nodeValue ?? '';
      const out = c(v);
      if (out !== v) n.nodeValue = out;
    }
  }
  // Meant to run once per document: a second run would split the bold pieces again.
  if (rules.bionicReadingMode) {
    for (const n of textNodes(doc)) {
      const parts = bionicParts(n.nodeValue ?? '');
      if (!parts || !n.parentNode) continue;
      const frag = doc.createDocumentFragment();
      for (const p of parts) {
        if (p.bold) {
          const b = doc.createElement('b');
          b.className = 'vyx-bionic';
          b.textContent = p.bold;
          frag.append(b);
        }
        if (p.rest) frag.append(doc.createTextNode(p.rest));
      }
      n.parentNode.replaceChild(frag, n);
    }
  }
}
