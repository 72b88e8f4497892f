/**
 * ARPAbet pronunciations (as the pronouncing dictionary writes them) turned into the IPA that a
 * learner's dictionary prints for American English: unstressed AH is the schwa and unstressed ER
 * the r-coloured schwa, long vowels carry the length mark, stress marks stand at the start of the
 * stressed syllable of a word of two or more syllables.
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

const CONSONANTS: Record<string, string> = {
  B: 'b', CH: 'tʃ', D: 'd', DH: 'ð', F: 'f', G: 'g', HH: 'h', JH: 'dʒ', K: 'k', L: 'l', M: 'm', N: 'n', NG: 'ŋ',
  P: 'p', R: 'r', S: 's', SH: 'ʃ', T: 't', TH: 'θ', V: 'v', W: 'w', Y: 'j', Z: 'z', ZH: 'ʒ',
};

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

/**
 * An ARPAbet pronunciation split into syllables at its vowels: one consonant between two vowels
 * starts the next syllable, of two or more the first stays with the syllable before.
 */
export function splitArpabet(arpabet: string): string[][] {
  const phones = arpabet.trim().split(/\s+/);
  const vowels = phones.flatMap((p, i) => (isVowelPhone(p) ? [i] : []));
  if (vowels.length <= 1) return [phones];
  const cuts: number[] = [];
  for (let k = 0; k + 1 < vowels.length; k++) {
    const between = vowels[k + 1] - vowels[k] - 1;
    cuts.push(vowels[k] + 1 + (between >= 2 ? 1 : 0));
  }
  const out: string[][] = [];
  let start = 0;
  for (const c of cuts) {
    out.push(phones.slice(start, c));
    start = c;
  }
  out.push(phones.slice(start));
  return out;
}

/** The phones of one syllable in IPA, without a stress mark. */
export function syllableToIpa(phones: string[]): string {
  return phones.map(phoneToIpa).join('');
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
