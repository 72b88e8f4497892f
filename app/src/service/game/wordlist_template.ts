/**
 * The pure steps that turn a copy of the word-list game template into one game: the files of the
 * template in copy order, the manifest changes, and the index page changes. Kept apart from the
 * service so that build scripts and the store's sample package use the very same steps.
 */

/** The template's files, relative to its folder, in the order they are copied. */
export const WORDLIST_TEMPLATE_FILES = [
  'index.html',
  'manifest.json',
  'js/bridge.js',
  'js/book-flip.js',
  'js/game.js',
  'js/loader.js',
  'js/swipe-gesture.js',
  'css/style.css',
] as const;

/** Where the template's word list lies inside a game folder. */
export const WORDLIST_CSV_PATH = 'assets/words.csv';

/** Escapes a text for HTML element content and attribute values. */
export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A local date as year-month-day with a two-digit month and day. */
export function formatDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The template manifest made into one game's: its id, name and date; the template's version goes. */
export function changeManifest(manifest: Record<string, unknown>, gameId: string, title: string, createdAt: string): Record<string, unknown> {
  const m: Record<string, unknown> = { ...manifest, gameId, name: title, createdAt };
  delete m.version;
  return m;
}

/**
 * The index page with the manifest in its block, and the title in the title element and the
 * heading; each change applies to the first match only and a missing element is left alone. In
 * the block every "<" is written as a JSON escape, so no text of the title can close the script
 * element; the title and heading get the title escaped for HTML.
 */
export function updateIndexHtml(html: string, manifest: Record<string, unknown>, title: string): string {
  const block = JSON.stringify(manifest, null, 6).replace(/</g, '\\u003c');
  const safeTitle = escapeHtml(title);
  // Replacement functions, so that "$" in a title is taken literally.
  return html
    .replace(/(<script id="game-manifest" type="application\/json">)[^<]*(<\/script>)/, (_m, open: string, close: string) => `${open}\n      ${block}\n    ${close}`)
    .replace(/<title>[^<]*<\/title>/, () => `<title>${safeTitle}</title>`)
    .replace(/(<h1 class="title">)[^<]*(<\/h1>)/, (_m, open: string, close: string) => `${open}${safeTitle}${close}`);
}
