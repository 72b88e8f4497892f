import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './host_fixture.ts';

// The production build's first script (what the page loads before it can draw the home page)
// leaves the libraries the home page does not need to chunks loaded on first use. Each library is
// recognised by a text that survives minifying.

const root = path.resolve(import.meta.dirname, '..');
const production = path.join(root, 'dist', 'app');

const LAZY_LIBRARIES: [name: string, marker: string][] = [
  ['the AI clients', 'vercel.ai'],
  ['the schema library under them', 'ZodError'],
  ['the PDF writer', 'PDFDocument'],
  ['the YAML reader', 'Implicit map keys'],
  // The default seed's colour schemes are ready-made; the colour library is for other seeds.
  ['the colour library', 'primary_palette_key_color'],
];

/** The entry script and every chunk it imports statically, as one text. */
function firstScripts(dir: string): string {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entry = /<script[^>]+src="\/([^"]+)"/.exec(html);
  if (!entry) throw new Error('index.html names no script');
  const seen = new Set<string>();
  const pending = [entry[1], ...[...html.matchAll(/rel="modulepreload"[^>]+href="\/([^"]+)"/g)].map((m) => m[1])];
  let text = '';
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const body = fs.readFileSync(path.join(dir, file), 'utf8');
    text += body;
    for (const m of body.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
  return text;
}

test('the first script leaves the AI clients, the PDF writer, the YAML reader and the colour library to later chunks', () => {
  if (!fs.existsSync(path.join(production, 'index.html'))) throw new Error('build the app first (npm run build)');
  const first = firstScripts(production);
  const all = fs
    .readdirSync(path.join(production, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(production, 'assets', f), 'utf8'))
    .join('\n');
  for (const [name, marker] of LAZY_LIBRARIES) {
    // The marker must name something the build carries, or its absence below proves nothing.
    expect(all.includes(marker), `${name} ("${marker}") is in the build`).toBe(true);
    expect(first.includes(marker), `${name} ("${marker}") is not in the first script`).toBe(false);
  }
});

test('the text conversion is left to scripts of its own, which ask the browser to compile them whole as they load', () => {
  if (!fs.existsSync(path.join(production, 'index.html'))) throw new Error('build the app first (npm run build)');
  const assets = path.join(production, 'assets');
  const scripts = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ name: f, text: fs.readFileSync(path.join(assets, f), 'utf8') }));
  // Texts of the decoding, of the conversion and of the chapter worker's documents.
  const markers = ['Convert: Failed to read file with any encoding', 'convert from txt. title', '<html xmlns="http://www.w3.org/1999/xhtml"'];
  const first = firstScripts(production);
  for (const marker of markers) {
    const carriers = scripts.filter((s) => s.text.includes(marker));
    expect(carriers.length, `"${marker}" is in the build`).toBeGreaterThan(0);
    expect(first.includes(marker), `"${marker}" is not in the first script`).toBe(false);
    for (const s of carriers) expect(s.text.startsWith('//# allFunctionsCalledOnLoad\n'), `${s.name} carries the compile hint`).toBe(true);
  }
  expect(scripts.some((s) => s.name.startsWith('chapter_worker-') && s.text.startsWith('//# allFunctionsCalledOnLoad\n'))).toBe(true);
});
