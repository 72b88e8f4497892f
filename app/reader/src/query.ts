/*
 * Turns the reader page's query string into a complete set of typed settings, without throwing on
 * malformed JSON. Each parameter is decoded as JSON on its own, so one bad value leaves the others
 * intact. Style and rules are then laid over their defaults key by key, while the scalar
 * parameters are checked by type in the returned object.
 */
import type { ReaderRules, ReaderStyle } from '../../src/service/book_player/generate_url.ts';

export interface ReaderQuery {
  importing: boolean;
  url: string;
  initialCfi: string | null;
  style: ReaderStyle;
  readingRules: ReaderRules;
}

export const DEFAULT_STYLE: ReaderStyle = {
  fontSize: 1.4,
  fontName: 'book',
  fontPath: 'book',
  fontWeight: 400,
  letterSpacing: 0,
  spacing: 1.8,
  paragraphSpacing: 1,
  textIndent: 0,
  fontColor: '#343434FF',
  backgroundColor: '#FBFBF3FF',
  topMargin: 90,
  bottomMargin: 50,
  sideMargin: 6,
  justify: true,
  hyphenate: false,
  pageTurnStyle: 'scroll',
  maxColumnCount: 0,
  writingMode: 'auto',
  textAlign: 'auto',
  backgroundImage: 'none',
  allowScript: false,
  customCSS: '',
  customCSSEnabled: false,
};

export const DEFAULT_RULES: ReaderRules = { convertChineseMode: 'none', bionicReadingMode: false };

/**
 * Undefined stands for both a missing parameter and unparsable text, but only the latter warns. A
 * JSON null comes back as null, which merge reports as not an object.
 */
function json(params: URLSearchParams, key: string): unknown {
  const raw = params.get(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    console.warn(`Reader: the parameter ${key} is not JSON; using its defaults`);
    return undefined;
  }
}

/** Keeps the known keys whose values have the default's type; the rest take the defaults. */
function merge<T extends object>(defaults: T, given: unknown, what: string): T {
  if (given === undefined) return { ...defaults };
  if (!given || typeof given !== 'object' || Array.isArray(given)) {
    console.warn(`Reader: the parameter ${what} is not an object; using its defaults`);
    return { ...defaults };
  }
  const out = { ...defaults } as Record<string, unknown>;
  for (const [k, def] of Object.entries(defaults)) {
    const v = (given as Record<string, unknown>)[k];
    // Only the type is checked, not the range: fontSize "2" is a string, so 1.4 stays, while -5
    // would pass. A null has type "object" and is dropped too.
    if (v !== undefined && typeof v === typeof def) out[k] = v;
  }
  return out as T;
}

/** The reader page's parameters: each value is JSON; a value that cannot be read gives its defaults. */
export function readQuery(search: string): ReaderQuery {
  const params = new URLSearchParams(search);
  // Text must arrive as a quoted JSON string; a bare word fails to parse and ends as ''.
  const url = json(params, 'url');
  const cfi = json(params, 'initialCfi');
  return {
    importing: json(params, 'importing') === true,
    url: typeof url === 'string' ? url : '',
    initialCfi: typeof cfi === 'string' && cfi !== '' ? cfi : null,
    style: merge(DEFAULT_STYLE, json(params, 'style'), 'style'),
    readingRules: merge(DEFAULT_RULES, json(params, 'readingRules'), 'readingRules'),
  };
}
