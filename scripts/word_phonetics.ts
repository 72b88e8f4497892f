/**
 * ARPAbet pronunciations (as the pronouncing dictionary writes them) turned into the IPA that a
 * learner's dictionary prints for American English: unstressed AH is the schwa and unstressed ER
 * the r-coloured schwa (a plain schwa and an r when a vowel follows, as in "around" /əˈraʊnd/),
 * long vowels carry the length mark (except before r: "ear" /ɪr/, "tour" /tʊr/), and a stress
 * mark stands at the start of the stressed syllable of a word of two or more syllables.
 *
 * Syllables are split by the maximal onset rule: of the consonants between two vowels, the next
 * syllable takes the longest run at their end that can begin an English word ("afraid" ə·freɪd,
 * "between" bɪ·twiːn), the rest stay with the syllable before ("grandmother" ɡrænd·mʌ·ðɚ).
 */

const VOWELS: Record<string, { stressed: string; unstressed: string }> = {
  AA: { stressed: 'ɑː', unstressed: 'ɑ' },
  AE: { stressed: 'æ', unstressed: 'æ' },
  AH: { stressed: 'ʌ', unstressed: 'ə' },
  AO: { stressed: 'ɔː', unstressed: 'ɔ' },
  AW: { stressed: 'aʊ', unstressed: 'aʊ' },
  AY: { stressed: 'aɪ', unstressed: 'aɪ' },
  EH: { stressed: 'e', unstressed: 'e' },
  ER: { stressed: 'ɝː', unstressed: 'ɚ' },
  EY: { stressed: 'eɪ', unstressed: 'eɪ' },
  IH: { stressed: 'ɪ', unstressed: 'ɪ' },
  IY: { stressed: 'iː', unstressed: 'i' },
  OW: { stressed: 'oʊ', unstressed: 'oʊ' },
  OY: { stressed: 'ɔɪ', unstressed: 'ɔɪ' },
  UH: { stressed: 'ʊ', unstressed: 'ʊ' },
  UW: { stressed: 'uː', unstressed: 'u' },
};

/** Before r the close vowels are lax, as American dictionaries print them: "ear" /ɪr/, "tour" /tʊr/. */
const BEFORE_R: Record<string, string> = { IY: 'ɪ', UW: 'ʊ' };

const CONSONANTS: Record<string, string> = {
  B: 'b', CH: 'tʃ', D: 'd', DH: 'ð', F: 'f', G: 'ɡ', HH: 'h', JH: 'dʒ', K: 'k', L: 'l', M: 'm', N: 'n', NG: 'ŋ',
  P: 'p', R: 'r', S: 's', SH: 'ʃ', T: 't', TH: 'θ', V: 'v', W: 'w', Y: 'j', Z: 'z', ZH: 'ʒ',
};

/**
 * The consonant runs that begin English syllables. Every single consonant but NG does; the
 * clusters are those of English word beginnings (a stop or f/θ/ʃ before a liquid or glide, s
 * before a voiceless stop, nasal, l or w, and s + stop + liquid), with C + j only before u.
 */
const ONSETS = new Set([
  ...Object.keys(CONSONANTS).filter((c) => c !== 'NG'),
  'P R', 'P L', 'B R', 'B L', 'T R', 'D R', 'K R', 'K L', 'G R', 'G L', 'F R', 'F L', 'TH R', 'SH R',
  'T W', 'D W', 'K W', 'G W', 'TH W', 'S W',
  'S P', 'S T', 'S K', 'S M', 'S N', 'S L', 'S F',
  'S P R', 'S T R', 'S K R', 'S P L', 'S K W', 'S K L',
]);
const ONSETS_BEFORE_U = new Set(['P Y', 'B Y', 'K Y', 'G Y', 'M Y', 'F Y', 'V Y', 'HH Y', 'S P Y', 'S K Y']);

const isVowelPhone = (p: string) => /\d$/.test(p);

/** One phone in IPA; throws on a phone the dictionary does not use. */
export function phoneToIpa(phone: string): string {
  const m = /^([A-Z]+)([012])?$/.exec(phone);
  if (m) {
    const [, base, stress] = m;
    if (stress !== undefined && VOWELS[base]) return stress === '0' ? VOWELS[base].unstressed : VOWELS[base].stressed;
    if (stress === undefined && CONSONANTS[base]) return CONSONANTS[base];
  }
  throw new Error(`not an ARPAbet phone: ${phone}`);
}

/** The phones of a pronunciation; an unstressed ER before a vowel is a schwa whose r begins the next syllable. */
function phonesOf(arpabet: string): string[] {
  const phones = arpabet.trim().split(/\s+/);
  const out: string[] = [];
  phones.forEach((p, i) => {
    if (p === 'ER0' && i + 1 < phones.length && isVowelPhone(phones[i + 1])) out.push('AH0', 'R');
    else out.push(p);
  });
  return out;
}

/** How many of the consonants `between` (phones between two vowels, before `next`) begin the next syllable. */
function onsetLength(between: string[], next: string): number {
  for (let n = Math.min(3, between.length); n > 0; n--) {
    const run = between.slice(between.length - n).join(' ');
    if (ONSETS.has(run) || (/^UW|^UH/.test(next) && ONSETS_BEFORE_U.has(run))) return n;
  }
  return 0;
}

/** An ARPAbet pronunciation split into syllables, by the maximal onset rule. */
export function splitArpabet(arpabet: string): string[][] {
  const phones = phonesOf(arpabet);
  const vowels = phones.flatMap((p, i) => (isVowelPhone(p) ? [i] : []));
  if (vowels.length <= 1) return [phones];
  const out: string[][] = [];
  let start = 0;
  for (let k = 0; k + 1 < vowels.length; k++) {
    const between = phones.slice(vowels[k] + 1, vowels[k + 1]);
    const cut = vowels[k + 1] - onsetLength(between, phones[vowels[k + 1]]);
    out.push(phones.slice(start, cut));
    start = cut;
  }
  out.push(phones.slice(start));
  return out;
}

/** The phones of one syllable in IPA, without a stress mark. */
export function syllableToIpa(phones: string[]): string {
  return phones
    .map((p, i) => {
      const base = p.replace(/\d$/, '');
      if (isVowelPhone(p) && BEFORE_R[base] && phones[i + 1] === 'R') return BEFORE_R[base];
      return phoneToIpa(p);
    })
    .join('');
}

/** The phonetic syllables of a pronunciation, without stress marks. */
export function ipaSyllablesOf(arpabet: string): string[] {
  return splitArpabet(arpabet).map(syllableToIpa);
}

/** The whole word in IPA with its stress marks (none for a word of one syllable). */
export function arpabetToIpa(arpabet: string): string {
  const syllables = splitArpabet(arpabet);
  if (syllables.length === 1) return syllableToIpa(syllables[0]);
  return syllables
    .map((s) => {
      const stress = s.find(isVowelPhone)?.slice(-1);
      return (stress === '1' ? 'ˈ' : stress === '2' ? 'ˌ' : '') + syllableToIpa(s);
    })
    .join('');
}

/** The number of syllables of a pronunciation. */
export function syllableCount(arpabet: string): number {
  return phonesOf(arpabet).filter(isVowelPhone).length;
}

const LETTER_VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);
/** Letter runs that begin a written syllable (besides any single consonant but x). */
const WRITTEN_ONSETS = new Set([
  'bl', 'br', 'ch', 'chr', 'cl', 'cr', 'dr', 'fl', 'fr', 'gl', 'gr', 'kn', 'ph', 'phr', 'pl', 'pr', 'qu', 'sc', 'sch', 'scr', 'sh', 'shr',
  'sk', 'sl', 'sm', 'sn', 'sp', 'spl', 'spr', 'squ', 'st', 'str', 'sw', 'th', 'thr', 'tr', 'tw', 'wh', 'wr',
]);
/** Letter pairs that write one sound and are never split. */
const DIGRAPHS = ['ck', 'gh', 'ch', 'sh', 'th', 'ph', 'wh'];
/** Vowel letter pairs that write one vowel sound; other pairs may be two syllables ("li-on", "i-de-a"). */
const VOWEL_DIGRAPHS = new Set(['ai', 'au', 'aw', 'ay', 'ea', 'ee', 'ei', 'eu', 'ew', 'ey', 'ie', 'oa', 'oe', 'oi', 'oo', 'ou', 'ow', 'oy', 'ue', 'ui']);

/** Whether the letter at i sounds as a vowel: a, e, i, o, u; y after a consonant ("ver-y", "stud-y-ing"); not u after q. */
function isVowelLetter(w: string, i: number): boolean {
  const c = w[i];
  if (c === 'u' && i > 0 && w[i - 1] === 'q') return false;
  if (LETTER_VOWELS.has(c)) return true;
  return c === 'y' && i > 0 && !isVowelLetter(w, i - 1);
}

/**
 * A written word split into `count` syllables, where its letters allow it: one syllable per
 * vowel group (a final silent e, or "-es"/"-ed" that adds no syllable, joins the one before; a
 * group of two vowels that write two sounds splits when more syllables are wanted), and the
 * consonant letters between two groups split by the same maximal onset rule as the phones,
 * never inside a letter pair that writes one sound. Null when the letters cannot give `count`.
 */
export function splitWritten(word: string, count: number): string[] | null {
  const w = word.toLowerCase();
  if (count <= 1 || !/^[a-z]+$/.test(w)) return null;
  // Vowel groups as [start, end) letter ranges.
  let groups: [number, number][] = [];
  for (let i = 0; i < w.length; i++) {
    if (!isVowelLetter(w, i)) continue;
    const last = groups[groups.length - 1];
    if (last && last[1] === i) last[1] = i + 1;
    else groups.push([i, i + 1]);
  }
  // Silent endings first: "-e" (not the "-le" of "ta-ble"), then "-es" and "-ed".
  const silent = (g: [number, number]) => {
    const tail = w.slice(g[0]);
    if (tail === 'e') return !/[^aeiouy]le$/.test(w);
    return tail === 'es' || tail === 'ed';
  };
  while (groups.length > count && groups.length > 1 && silent(groups[groups.length - 1])) {
    groups.pop();
  }
  while (groups.length > count) {
    // Join the two groups with the fewest letters between them.
    let best = 0;
    for (let k = 1; k + 1 < groups.length; k++) if (groups[k + 1][0] - groups[k][1] < groups[best + 1][0] - groups[best][1]) best = k;
    groups.splice(best, 2, [groups[best][0], groups[best + 1][1]]);
  }
  while (groups.length < count) {
    const k = groups.findIndex(([a, b]) => b - a >= 2 && !VOWEL_DIGRAPHS.has(w.slice(a, a + 2)));
    const j = k >= 0 ? k : groups.findIndex(([a, b]) => b - a >= 2);
    if (j < 0) return null;
    const [a, b] = groups[j];
    groups.splice(j, 1, [a, a + 1], [a + 1, b]);
  }
  groups = groups.slice(0, count);
  const cuts: number[] = [];
  for (let k = 0; k + 1 < groups.length; k++) {
    const from = groups[k][1];
    const to = groups[k + 1][0];
    const between = w.slice(from, to);
    let onset = 0;
    for (let n = Math.min(3, between.length); n > 0; n--) {
      const run = between.slice(between.length - n);
      if (n === 1 ? run !== 'x' : WRITTEN_ONSETS.has(run)) {
        onset = n;
        break;
      }
    }
    let cut = to - onset;
    // Never split a pair of letters that writes one sound ("chick-en", "laugh-ing").
    if (cut > from && DIGRAPHS.includes(w.slice(cut - 1, cut + 1)) && !WRITTEN_ONSETS.has(w.slice(cut - 1, to))) cut++;
    cuts.push(cut);
  }
  const parts: string[] = [];
  let start = 0;
  for (const c of cuts) {
    parts.push(word.slice(start, c));
    start = c;
  }
  parts.push(word.slice(start));
  return parts.every((p) => p !== '') ? parts : null;
}

const ESPEAK: Record<string, string> = {
  AA: 'A:', AE: 'a', AO: 'O:', AW: 'aU', AY: 'aI', EH: 'E', EY: 'eI', IH: 'I', IY: 'i:', OW: 'oU', OY: 'OI', UH: 'U', UW: 'u:',
  B: 'b', CH: 'tS', D: 'd', DH: 'D', F: 'f', G: 'g', HH: 'h', JH: 'dZ', K: 'k', L: 'l', M: 'm', N: 'n', NG: 'N',
  P: 'p', R: 'r', S: 's', SH: 'S', T: 't', TH: 'T', V: 'v', W: 'w', Y: 'j', Z: 'z', ZH: 'Z',
};

/** A pronunciation as the speech synthesiser's phoneme input ("[[kl'oUz]]"), so that it says this variant. */
export function arpabetToEspeak(arpabet: string): string {
  const out = arpabet
    .trim()
    .split(/\s+/)
    .map((p) => {
      const m = /^([A-Z]+)([012])?$/.exec(p);
      if (!m) throw new Error(`not an ARPAbet phone: ${p}`);
      const [, base, stress] = m;
      const mark = stress === '1' ? "'" : stress === '2' ? ',' : '';
      if (base === 'AH') return mark + (stress === '0' ? '@' : 'V');
      if (base === 'ER') return mark + (stress === '0' ? '3' : '3:');
      const s = ESPEAK[base];
      if (!s || (stress !== undefined) !== Boolean(VOWELS[base])) throw new Error(`not an ARPAbet phone: ${p}`);
      return mark + s;
    })
    .join('');
  return `[[${out}]]`;
}
