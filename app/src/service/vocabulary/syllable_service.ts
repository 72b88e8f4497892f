/**
 * Splits English words into written syllables and pairs them with phonetic (IPA) syllables, from
 * two dictionaries among the app's assets, with a rule-based split for every other word.
 */
import { assets } from '../../platform/assets.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

const SYLLABLES_PATH = 'assets/data/word_syllables.json';
const IPA_SYLLABLES_PATH = 'assets/data/word_ipa_syllables.json';
const VOWELS = new Set(['a', 'e', 'i', 'o', 'u', 'y']);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const textForm = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));

async function loadJsonObject(path: string): Promise<Record<string, unknown>> {
  const v: unknown = JSON.parse(await assets().loadText(path));
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${path} is not a JSON object`);
  return v as Record<string, unknown>;
}

/** Phonetic syllables and the written syllables they belong to, one for one. */
export type AlignedSyllables = [ipaSyllables: string[], syllables: string[]];

export class SyllableService {
  private static _instance: SyllableService | null = null;
  private static readonly _internal = Symbol('SyllableService');

  static get instance(): SyllableService {
    return (SyllableService._instance ??= new SyllableService(SyllableService._internal));
  }

  static resetForTests(): SyllableService {
    SyllableService._instance = new SyllableService(SyllableService._internal);
    return SyllableService._instance;
  }

  private _syllableMap = new Map<string, string[]>();
  private _ipaSyllableMap = new Map<string, string[]>();
  private _loaded = false;
  private _ipaLoaded = false;

  private constructor(token: symbol) {
    if (token !== SyllableService._internal) throw new Error('use SyllableService.instance');
  }

  /** Loads the syllable dictionary once; a missing or broken file leaves the rules alone. */
  async load(): Promise<void> {
    if (this._loaded) return;
    try {
      const o = await loadJsonObject(SYLLABLES_PATH);
      const map = new Map<string, string[]>();
      for (const [k, v] of Object.entries(o)) {
        if (Array.isArray(v)) map.set(k.toLowerCase(), v.map(textForm));
        else if (typeof v === 'string') map.set(k.toLowerCase(), v.split('-'));
      }
      this._syllableMap = map;
      this._loaded = true;
      VyxLog.info(`SyllableService: Loaded ${map.size} syllable entries`);
    } catch {
      this._loaded = true;
      VyxLog.info('SyllableService: No syllables file found, using rule-based fallback');
    }
  }

  /** Loads the phonetic syllable dictionary once. */
  async loadIpaSyllables(): Promise<void> {
    if (this._ipaLoaded) return;
    try {
      const o = await loadJsonObject(IPA_SYLLABLES_PATH);
      const map = new Map<string, string[]>();
      for (const [k, v] of Object.entries(o)) if (Array.isArray(v)) map.set(k.toLowerCase(), v.map(textForm));
      this._ipaSyllableMap = map;
      this._ipaLoaded = true;
      VyxLog.info(`SyllableService: Loaded ${map.size} IPA syllable entries`);
    } catch (e) {
      this._ipaLoaded = true;
      VyxLog.info(`SyllableService: No IPA syllables file found: ${errorText(e)}`);
    }
  }

  getSyllables(word: string): string[] {
    const w = word.toLowerCase().trim();
    return this._syllableMap.get(w) ?? this._splitByRules(w);
  }

  getIpaSyllables(word: string): string[] | null {
    return this._ipaSyllableMap.get(word.toLowerCase().trim()) ?? null;
  }

  /** Both lists when the phonetic syllables exist and match the written ones in number. */
  getAlignedSyllables(word: string): AlignedSyllables | null {
    const ipa = this.getIpaSyllables(word);
    if (!ipa) return null;
    const written = this.getSyllables(word);
    return ipa.length === written.length ? [ipa, written] : null;
  }

  /**
   * Every vowel group after the first starts a new syllable; the consonants between two groups
   * stay with the syllable before them.
   */
  _splitByRules(w: string): string[] {
    if (w === '') return [];
    if (w.length < 3) return [w];
    const out: string[] = [];
    let piece = '';
    let groups = 0;
    let prevVowel = false;
    for (let i = 0; i < w.length; i++) {
      const ch = w[i];
      const vowel = VOWELS.has(ch);
      piece += ch;
      const startsGroup = vowel && !prevVowel;
      if (startsGroup) groups++;
      if (startsGroup && i > 0 && groups >= 2 && piece.length >= 2) {
        out.push(piece.slice(0, -1));
        piece = ch;
      }
      prevVowel = vowel;
    }
    if (piece !== '') out.push(piece);
    return out.length > 1 ? out : [w];
  }
}
