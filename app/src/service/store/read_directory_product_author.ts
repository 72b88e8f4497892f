import { files, type DirEntry } from '../../platform/files.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** Where a product folder names its author, tried in this order. */
const KNOWN_FILES = [
  'game.json',
  'metadata.json',
  'manifest.json',
  'dist/manifest.json',
  'src/manifest.json',
  'game/manifest.json',
  'dist/game.json',
  'src/game.json',
  'game/game.json',
];
const SCANNED_NAMES = new Set(['game.json', 'manifest.json', 'metadata.json']);
const SCAN_LIMIT = 250;
const SCAN_DEPTH = 4;

const trimSlash = (p: string) => p.replace(/\/+$/, '');

const AUTHOR_KEYS = ['author', 'creator', 'publisher', 'teacher', 'instructor', 'producer'];
const NESTED_KEYS = ['metadata', 'info', 'meta'];

/** A usable value as text: a text as it is, a number or a flag as its text; anything else none. */
function usableText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * The author of a decoded JSON value: the first of the single author keys that holds a usable,
 * non-blank value; else the "authors" list joined with "、"; else the same inside the nested
 * "metadata", "info" and "meta" objects, in that order.
 */
export function _extractAuthor(json: unknown): string | null {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  for (const k of AUTHOR_KEYS) {
    const t = usableText(o[k])?.trim();
    if (t) return t;
  }
  if (Array.isArray(o.authors)) {
    const names = o.authors.map(usableText).filter((t): t is string => t !== null).map((t) => t.trim()).filter((t) => t !== '');
    if (names.length) return names.join('\u3001');
  }
  for (const k of NESTED_KEYS) {
    const inner = _extractAuthor(o[k]);
    if (inner) return inner;
  }
  return null;
}

/** The author a metadata file names, trimmed; null when it names none (or only "Unknown"). */
async function authorIn(file: string): Promise<string | null> {
  try {
    if (!(await files.exists(file))) return null;
    const a = _extractAuthor(JSON.parse(await files.readText(file)) as unknown)?.trim() ?? '';
    return a === '' || a === 'Unknown' ? null : a;
  } catch {
    return null;
  }
}

/**
 * The author named in a product folder's metadata JSON: the usual files first, then any metadata
 * file found among the first entries of the folder's listing. Null when the folder is missing or
 * names no author. One listing of the folder tells which of the usual files exist, so a folder
 * that names no author costs a listing rather than a probe per usual file.
 */
export async function readDirectoryProductAuthor(folder: string): Promise<string | null> {
  const dir = trimSlash(folder);
  const stat = await files.stat(dir).catch(() => null);
  if (!stat || stat.type !== 'directory') return null;
  let entries: DirEntry[] | null = null;
  let scanError: unknown = null;
  try {
    entries = await files.list(dir, { recursive: true });
  } catch (e) {
    scanError = e;
  }
  const relative = (p: string) => (p.startsWith(`${dir}/`) ? p.slice(dir.length + 1) : p);
  const present = entries ? new Set(entries.filter((e) => e.type === 'file').map((e) => relative(e.path))) : null;
  for (const rel of KNOWN_FILES) {
    if (present && !present.has(rel)) continue;
    const a = await authorIn(`${dir}/${rel}`);
    if (a !== null) return a;
  }
  if (!entries) {
    VyxLog.warning(`readDirectoryProductAuthor: scan failed: ${scanError}`);
    return null;
  }
  for (const e of entries.slice(0, SCAN_LIMIT)) {
    if (e.type !== 'file' || !SCANNED_NAMES.has(e.name)) continue;
    const rel = relative(e.path);
    if (rel.split('/').length > SCAN_DEPTH || KNOWN_FILES.includes(rel)) continue;
    const a = await authorIn(e.path);
    if (a !== null) return a;
  }
  return null;
}
