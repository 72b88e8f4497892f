/*
 * Tests the helpers that read a project's import graph, find loops in it and find imports that go
 * up the folder order. Some tests write a small project to disk and let importGraph turn its
 * tsconfig into a map from file path to the set of paths it imports; others hand the finders a map
 * written by hand. The last test runs the same script as a child process and checks its exit
 * status and printed text.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCircles, findClimbs, importGraph } from './import_circles.mjs';

/**
 * Filled by tree and emptied from disk once after the last test, so a failing test leaves no
 * folder behind.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// A small project in a temporary folder: its tsconfig and the given files under src/.
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-circles-'));
  dirs.push(dir);
  // TypeScript accepts imports that end in .ts only when it emits nothing, so noEmit has to stay
  // beside allowImportingTsExtensions. The bundler resolution is what lets './b' find b.ts.
  const compilerOptions = { module: 'ESNext', moduleResolution: 'bundler', allowImportingTsExtensions: true, noEmit: true, strict: true, jsx: 'react-jsx' };
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions, include: ['src'] }));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'src', name)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', name), text);
  }
  return dir;
}

/**
 * Drops the random folder name from the paths, so that expected circles can be written as plain
 * file names.
 */
const rel = (dir: string, circles: string[][]) => circles.map((c) => c.map((f) => path.relative(path.join(dir, 'src'), f)));

describe('import circles', () => {
  it.each([
    ['import type', { 'a.ts': "import type { B } from './b.ts';\nexport type A = B;", 'b.ts': "import { a } from './a.ts';\nexport type B = number;\nexport const b = a;" }],
    ['a dynamic import', { 'a.ts': "export const a = () => import('./b.ts');", 'b.ts': "import { a } from './a.ts';\nexport const b = a;" }],
    ['a re-export without extension', { 'a.ts': "export * from './b';\nexport const a = 1;", 'b.ts': "export { a as c } from './a.ts';" }],
    ['a typeof import() type', { 'a.ts': "export type A = typeof import('./b.ts');", 'b.ts': "import type { A } from './a.ts';\nexport const b: A | undefined = undefined;" }],
  ])('finds a circle through %s', (_, files) => {
    const dir = tree(files);
    // A circle repeats its first file at the end, and the two files on it give one entry, not a
    // second one starting at b.ts.
    expect(rel(dir, findCircles(importGraph(path.join(dir, 'tsconfig.json'))))).toEqual([['a.ts', 'b.ts', 'a.ts']]);
  });

  it('finds none in a tree that imports in one direction, even where a text or a comment names an import back', () => {
    const dir = tree({
      'a.ts': "import { b } from './b.ts';\nimport { c } from './c.ts';\nexport const a = b + c;",
      'b.ts': "import { c } from './c.ts';\n// import { a } from './a.ts';\nexport const b = c;",
      'c.ts': "export const c = 1;\nexport const s = \"import './a.ts'\";",
    });
    const graph = importGraph(path.join(dir, 'tsconfig.json'));
    // A file without imports must still be a key with an empty set: a missing key would give
    // undefined here, not 0.
    expect(graph.get(path.join(dir, 'src', 'c.ts'))?.size).toBe(0);
    expect(findCircles(graph)).toEqual([]);
  });

  it('lists each loop of a knot as a chain, a self import included', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c', 'a'])],
      ['c', new Set(['a', 'c'])],
    ]);
    expect(findCircles(graph)).toEqual([['a', 'b', 'a'], ['a', 'b', 'c', 'a'], ['c', 'c']]);
  });

  it('counts imports that climb floors, by the longest listed folder, leaving tests and unlisted folders out', () => {
    // The lowest floor comes first: utils and widgets/navigator are 0, service is 1, widgets is 2.
    // The navigator file also lies under widgets, but the longer entry wins, so service to
    // navigator goes down from 1 to 0.
    const floors = [{ root: 'app/src', order: [['utils', 'widgets/navigator'], ['service'], ['widgets']] }];
    const f = (p: string) => path.join('/r/app/src', p);
    const graph = new Map([
      [f('utils/u.ts'), new Set([f('service/s.ts'), f('widgets/navigator/n.ts')])], // climbs once
      [f('service/s.ts'), new Set([f('widgets/navigator/n.ts'), f('widgets/w.tsx'), f('main.ts')])], // climbs to widgets and to the root
      [f('service/s.test.ts'), new Set([f('widgets/w.tsx')])], // a test: no floor
      [f('other/o.ts'), new Set([f('widgets/w.tsx')])], // an unlisted folder: no floor
      [f('widgets/w.tsx'), new Set([f('utils/u.ts')])],
    ]);
    // The expected order is alphabetical, not that of the map, where utils stands first.
    expect(findClimbs(graph, '/r', floors).map(([a, b]) => `${path.relative('/r/app/src', a)} -> ${path.relative('/r/app/src', b)}`)).toEqual([
      'service/s.ts -> main.ts',
      'service/s.ts -> widgets/w.tsx',
      'utils/u.ts -> service/s.ts',
    ]);
  });

  it('fails as a command when the tree has a circle and passes when it has none', () => {
    const script = path.join(import.meta.dirname, 'import_circles.mjs');
    // spawnSync returns a non-zero exit status instead of throwing, so the failing run can be
    // examined too.
    const run = (dir: string) => spawnSync(process.execPath, [script, path.join(dir, 'tsconfig.json')], { encoding: 'utf8' });
    const knotted = run(tree({ 'a.ts': "import './b.ts';", 'b.ts': "import './a.ts';" }));
    expect(knotted.status).toBe(1);
    expect(knotted.stdout).toContain('1) src/a.ts -> src/b.ts -> src/a.ts');
    const clean = run(tree({ 'a.ts': "import './b.ts';", 'b.ts': 'export {};' }));
    // The second argument is the message shown on failure, here what the script wrote to stderr.
    expect(clean.status, clean.stderr).toBe(0);
    expect(clean.stdout).toContain('no import circles');
  });
});
