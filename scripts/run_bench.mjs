// Runs every benchmark under bench/ (files named *.bench.ts) one after another with tsx.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
/**
 * An optional first argument narrows the run to files whose names contain it: `word` would pick
 * `word_list.bench.ts`.
 */
const filter = process.argv[2];
const list = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
let failed = 0;
for (const f of list) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(benchDir, f)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A benchmark killed by a signal has a null status, so it counts as failed too; the later ones
  // still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
