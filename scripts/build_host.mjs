// Bundles the host (host/src/main.ts and what it imports) into dist/host/main.mjs, so that a built
// host starts under plain Node without compiling TypeScript at run time. Packages stay external:
// they are loaded from node_modules as they are.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const hostBuild = path.join(root, 'dist', 'host', 'main.mjs');

/**
 * The host's packages are CommonJS (ws, better-sqlite3). Imported as ES modules, Node first scans
 * each of their files for its exports and wraps them, which costs tens of milliseconds of every
 * start; required, they load directly. So a static import of a package becomes a require made with
 * the bundle's own `require` (see the banner); `import()` of a package is left as it is.
 */
const requirePackages = {
  name: 'require-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (a) => {
      if (a.path.startsWith('node:')) return undefined;
      if (a.namespace === 'required-package' || a.kind !== 'import-statement') return { path: a.path, external: true };
      return { path: a.path, namespace: 'required-package' };
    });
    b.onLoad({ filter: /.*/, namespace: 'required-package' }, (a) => ({ contents: `module.exports = require(${JSON.stringify(a.path)});`, loader: 'js' }));
  },
};

export async function buildHost(outfile = hostBuild) {
  const result = await build({
    write: false,
    entryPoints: [path.join(root, 'host', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [requirePackages],
    banner: { js: "import { createRequire as __hostCreateRequire } from 'node:module';\nconst require = __hostCreateRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // Each file is written beside its place and renamed over it: two starts building at once never
  // leave a half-written host for either to run.
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  for (const out of result.outputFiles) {
    const side = `${out.path}.${process.pid}.tmp`;
    fs.writeFileSync(side, out.contents);
    fs.renameSync(side, out.path);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildHost();
