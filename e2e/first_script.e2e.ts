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
