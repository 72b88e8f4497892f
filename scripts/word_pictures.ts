/**
 * Pictures of the sample's words, from the Noto emoji drawings (`@svgmoji/noto`, one SVG sprite),
 * chosen by the emoji's English name and keywords (`emojibase-data`) and drawn to PNG (`@resvg/resvg-js`).
 * A picture shows the thing and never a letter of the word: emoji of letters, digits, flags,
 * signs and other symbols are never chosen (coloured shapes are, for colour words), nor the few
 * drawings of things that carry text. A word that no emoji fits gets no picture, so the practice
 * asks no picture question about it. `pictures.json` in the word data settles the words that the
 * name matching gets wrong, or that should have no picture.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

export interface EmojiEntry {
  hexcode: string;
  label: string;
  tags: string[];
  group: number;
  subgroup: number;
  order: number;
}

interface RawEmoji {
  hexcode: string;
  label: string;
  tags?: string[];
  group?: number;
  subgroup?: number;
  order?: number;
}

// Group numbers of emojibase: 2 is skin tones and hair, 8 symbols, 9 flags.
const COMPONENT = 2;
const SYMBOLS = 8;
const FLAGS = 9;

/**
 * Drawings whose Noto artwork carries letters or digits ("zzz", a calendar's date, a hotel's H,
 * the "24" of a shop, "SOS", "TAXI"), or that are marks rather than things.
 */
const WITH_TEXT = new Set([
  '1F4A4', '1F634', // zzz, and the sleeping face that shows it
  '1F4C5', '1F4C6', '1F5D3', // calendars
  '1F3E8', '1F3E9', '1F3E5', '1F3EA', '1F3E6', '1F3E3', '1F3E4', // hotel, hospital, shop, bank, post offices
  '1F695', '1F696', '1F694', '1F693', // taxi, police car
  '1F4F0', '1F5DE', // newspapers
  '1F4DB', '1FAAA', '1F3AB', '1F39F', '1F9FE', // name badge, identity card, tickets, receipt
  '1F4E7', '1F4E8', '1F4E9', // e-mail
  '1F3B0', '1F4DF', '1F4E0', // slot machine, pager, fax
  '1F51F', '1F4AF', // ten, hundred points
]);

export function readEmojiData(): EmojiEntry[] {
  const raw = require('emojibase-data/en/data.json') as RawEmoji[];
  const subgroups = (require('emojibase-data/meta/groups.json') as { subgroups: Record<string, string> }).subgroups;
  const geometric = Number(Object.entries(subgroups).find(([, name]) => name === 'geometric')?.[0] ?? -1);
  return raw
    .filter((e) => e.group !== undefined && e.group !== COMPONENT && e.group !== FLAGS && (e.group !== SYMBOLS || e.subgroup === geometric))
    .filter((e) => !WITH_TEXT.has(e.hexcode))
    .map((e) => ({ hexcode: e.hexcode, label: e.label.toLowerCase(), tags: e.tags ?? [], group: e.group!, subgroup: e.subgroup ?? -1, order: e.order ?? 0 }));
}

function plurals(w: string): string[] {
  const out = [`${w}s`, `${w}es`];
  if (/[^aeiou]y$/.test(w)) out.push(`${w.slice(0, -1)}ies`);
  return out;
}

function ingForms(w: string): string[] {
  const out = [`${w}ing`];
  if (w.endsWith('e')) out.push(`${w.slice(0, -1)}ing`);
  if (/[^aeiou][aeiou][bdgmnpt]$/.test(w)) out.push(`${w}${w.slice(-1)}ing`);
  return out;
}

/**
 * The emoji whose name fits a word best, given the part of speech of its first meaning, or null.
 * Nouns: the name is the word ("banana") or its plural ("grapes"), the word's face ("tiger
 * face"), or a short name ending in it ("red apple", "soccer ball"); then an emoji of a thing
 * (animals, food, places, activities, objects) that has the word among its keywords. Verbs: a
 * person doing it ("person running") or a hand or face doing it ("writing hand"). Adjectives:
 * the word's face ("hot face") or colour swatch ("red circle"), or the name itself.
 */
export function matchEmoji(word: string, pos: string, emoji: EmojiEntry[]): EmojiEntry | null {
  const w = word.toLowerCase();
  const tiers: ((e: EmojiEntry) => boolean)[] = [];
  const words = (e: EmojiEntry) => e.label.split(/\s+/);
  if (pos === 'v.') {
    const ing = ingForms(w);
    tiers.push((e) => ing.some((g) => ['person', 'woman', 'man', 'people'].some((who) => e.label === `${who} ${g}`)));
    tiers.push((e) => ing.some((g) => e.label === `${g} hand` || e.label === `${g} face`));
  } else if (pos === 'adj.') {
    tiers.push((e) => e.label === `${w} face` || e.label === `${w} circle`);
    tiers.push((e) => e.label === w);
  } else if (pos === 'n.') {
    const forms = [w, ...plurals(w)];
    tiers.push((e) => e.label === w);
    tiers.push((e) => forms.includes(e.label));
    tiers.push((e) => e.label === `${w} face`);
    tiers.push((e) => words(e).length <= 3 && forms.includes(words(e)[words(e).length - 1]));
    tiers.push((e) => e.group >= 3 && e.group <= 7 && e.tags.includes(w));
  }
  for (const fits of tiers) {
    const found = emoji.filter(fits).sort((a, b) => a.order - b.order);
    if (found.length > 0) return found[0];
  }
  return null;
}

/** The Noto sprite: every drawing as an SVG element of its own, found by its code points. */
export class EmojiSprite {
  private readonly text: string;
  /** Where each drawing's element begins, by its code points. */
  private readonly starts = new Map<string, number>();

  constructor(file = path.join(path.dirname(require.resolve('@svgmoji/noto/package.json')), 'sprites', 'all.svg')) {
    this.text = fs.readFileSync(file, 'utf8');
    const drawing = /<svg\b[^>]*? id="([0-9A-F]{2,6}(?:-[0-9A-F]{2,6})*)"/g;
    for (let m = drawing.exec(this.text); m; m = drawing.exec(this.text)) this.starts.set(m[1], m.index);
  }

  has(hexcode: string): boolean {
    return this.starts.has(hexcode) || this.starts.has(hexcode.replace(/-FE0F/g, ''));
  }

  /** The standalone SVG of one emoji, or null when the set has no drawing of it. */
  svgOf(hexcode: string): string | null {
    const start = this.starts.get(hexcode) ?? this.starts.get(hexcode.replace(/-FE0F/g, ''));
    if (start === undefined) return null;
    // The drawing ends at the close of its own element.
    let depth = 0;
    const tag = /<svg\b|<\/svg>/g;
    tag.lastIndex = start;
    for (let m = tag.exec(this.text); m; m = tag.exec(this.text)) {
      depth += m[0] === '</svg>' ? -1 : 1;
      if (depth === 0) {
        let svg = this.text.slice(start, m.index + '</svg>'.length);
        if (!/^<svg[^>]* xmlns="/.test(svg)) svg = svg.replace(/^<svg\b/, '<svg xmlns="http://www.w3.org/2000/svg"');
        if (svg.includes('xlink:') && !/^<svg[^>]* xmlns:xlink=/.test(svg)) svg = svg.replace(/^<svg\b/, '<svg xmlns:xlink="http://www.w3.org/1999/xlink"');
        return svg;
      }
    }
    return null;
  }
}

/**
 * An SVG drawn to a square PNG of `size` pixels, transparent around the drawing, with a margin of
 * `margin` pixels so that the drawing never touches the card's border or sits under its badge.
 */
export async function svgToPng(svg: string, size: number, margin = Math.round(size / 12)): Promise<Uint8Array> {
  const { Resvg } = await import('@resvg/resvg-js');
  const inner = svg.replace(/^<svg\b/, `<svg x="${margin}" y="${margin}" width="${size - 2 * margin}" height="${size - 2 * margin}"`);
  const framed = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${inner}</svg>`;
  return new Resvg(framed, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();
}

/** The hand-made choices: word → emoji code points, or null for no picture. */
export function readPictureChoices(dir: string): Record<string, string | null> {
  const file = path.join(dir, 'pictures.json');
  if (!fs.existsSync(file)) return {};
  const table = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out: Record<string, string | null> = {};
  for (const [word, v] of Object.entries(table)) {
    if (word.startsWith('_')) continue;
    if (v !== null && (typeof v !== 'string' || !/^[0-9A-F]{4,6}(-[0-9A-F]{4,6})*$/.test(v))) throw new Error(`pictures.json: "${word}" needs emoji code points or null`);
    out[word] = v;
  }
  return out;
}

/**
 * The emoji of each word that gets a picture: the hand-made choice where there is one, else the
 * best name match. No two words share a drawing, since a picture question with two alike
 * pictures has no one answer: a match already given to another word leaves the word without one.
 */
export function choosePictures(
  words: { word: string; pos: string }[],
  choices: Record<string, string | null>,
  emoji: EmojiEntry[],
  has: (hexcode: string) => boolean,
): Map<string, string> {
  const allowed = new Set(emoji.map((e) => e.hexcode));
  const drawn = emoji.filter((e) => has(e.hexcode));
  const out = new Map<string, string>();
  const owner = new Map<string, string>();
  // The hand-made choices first, so that a name match never takes their drawing.
  for (const { word } of words) {
    if (!(word in choices) || choices[word] === null) continue;
    const chosen = choices[word]!;
    if (!allowed.has(chosen)) throw new Error(`pictures.json: "${word}" names ${chosen}, which is no picture of a thing`);
    if (!has(chosen)) throw new Error(`pictures.json: "${word}" names ${chosen}, which the emoji set does not draw`);
    if (owner.has(chosen)) throw new Error(`pictures.json: "${word}" and "${owner.get(chosen)}" name the same picture ${chosen}`);
    owner.set(chosen, word);
    out.set(word, chosen);
  }
  for (const { word, pos } of words) {
    if (word in choices) continue;
    const found = matchEmoji(word, pos, drawn);
    if (!found || owner.has(found.hexcode)) continue;
    owner.set(found.hexcode, word);
    out.set(word, found.hexcode);
  }
  return new Map(words.flatMap(({ word }) => (out.has(word) ? [[word, out.get(word)!] as [string, string]] : [])));
}
