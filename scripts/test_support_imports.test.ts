import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

// Test-only code lives in app/test_support and host/test_support. No product module (nor the
// test build's hooks in app/test_hooks, which ship with the test build only) may import it
// except through a test: the product build then never holds it, whatever a bundler keeps.

const root = path.resolve(import.meta.dirname, '..');
const product = ['app/src', 'app/reader/src', 'host/src', 'standins'];
const specifier = /(?:from\s*|import\s*\(\s*)(['"])([^'"]+)\1/g;

function* sources(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (/\.(ts|tsx|mjs)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) yield p;
  }
}

it('no product module imports test-only code', () => {
  const supports = [path.join(root, 'app', 'test_support'), path.join(root, 'host', 'test_support')];
  const offenders: string[] = [];
  for (const top of product) {
    for (const file of sources(path.join(root, top))) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(specifier)) {
        if (!m[2].startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), m[2]);
        if (supports.some((s) => target.startsWith(s + path.sep))) offenders.push(`${path.relative(root, file)} → ${m[2]}`);
      }
    }
  }
  expect(offenders).toEqual([]);
  // The folders the check guards are where the test code is.
  for (const s of supports) expect(fs.readdirSync(s).length).toBeGreaterThan(0);
});
