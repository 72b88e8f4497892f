// Bundles the host (host/src/main.ts and what it imports) into dist/host/main.mjs, so that a built
// host starts under plain Node without compiling TypeScript at run time. Packages stay external:
// they are loaded from node_modules as they are.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const hostBuild = path.join(root, 'dist', 'host', 'main.mjs');

export async function buildHost() {
  const result = await build({
    write: false,
    entryPoints: [path.join(root, 'host', 'src', 'main.ts')],
    outfile: hostBuild,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // Each file is written beside its place and renamed over it: two starts building at once never
  // leave a half-written host for either to run.
  fs.mkdirSync(path.dirname(hostBuild), { recursive: true });
  for (const out of result.outputFiles) {
    const side = `${out.path}.${process.pid}.tmp`;
    fs.writeFileSync(side, out.contents);
    fs.renameSync(side, out.path);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildHost();
