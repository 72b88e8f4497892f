// Bundles the host (host/src/main.ts and what it imports) into dist/host/main.mjs, and each
// stand-in that `npm start` runs (standins/<name>/main.ts) into dist/standins/<name>/main.mjs, so
// that they start under plain Node without compiling TypeScript at run time. Packages stay
// external: they are loaded from node_modules as they are. Beside each bundle lies the list of
// the source files it was made from (`<bundle>.inputs.json`), so that whether a bundle is older
// than its sources is known by looking at those files only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
export const hostBuild = path.join(root, 'dist', 'host', 'main.mjs');
export const standinsBuildDir = path.join(root, 'dist', 'standins');
/** The stand-ins run from bundles: folders under standins/, each with a main.ts. */
export const STANDIN_NAMES = ['maker_server', 'model_service', 'speech_recognition', 'translation', 'object_storage', 'webdav'];

/** The bundle of a stand-in (`name` of STANDIN_NAMES). */
export function standinBuild(name, outDir = standinsBuildDir) {
  return path.join(outDir, name, 'main.mjs');
}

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

/**
 * The stand-ins find files beside their sources (the store's assets, the default replies) and
 * some of their modules run a command of their own when they are the script Node was started
 * with. In a bundle, `import.meta` would name the bundle for every module; this gives each module
 * its own source file's, so that paths resolve as they do from the sources and no module takes
 * the bundle for its own script.
 */
const sourceImportMeta = {
  name: 'source-import-meta',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?ts$/ }, async (a) => {
      if (a.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await fs.promises.readFile(a.path, 'utf8');
      const contents = text
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(a.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(a.path)))
        .replaceAll('import.meta.filename', JSON.stringify(a.path));
      return { contents, loader: 'ts' };
    });
  },
};

const banner = { js: "import { createRequire as __hostCreateRequire } from 'node:module';\nconst require = __hostCreateRequire(import.meta.url);" };

/** The sources a build read (packages left out: they are loaded from node_modules), with this script. */
function sourcesOf(metafile) {
  const files = Object.keys(metafile.inputs)
    .filter((f) => !f.includes(':') && !f.split('/').includes('node_modules'))
    .map((f) => path.relative(root, path.resolve(root, f)));
  return [...new Set([...files, path.relative(root, self)])].sort();
}

/**
 * Writes each output beside its place and renames it over it, then the list of sources the
 * bundle was made from: two starts building at once never leave a half-written bundle for either
 * to run, and a list is only there once its bundle is.
 */
function writeOutputs(result, lists) {
  for (const out of result.outputFiles) {
    fs.mkdirSync(path.dirname(out.path), { recursive: true });
    const side = `${out.path}.${process.pid}.tmp`;
    fs.writeFileSync(side, out.contents);
    fs.renameSync(side, out.path);
  }
  for (const [bundle, list] of lists) {
    const side = `${bundle}.inputs.json.${process.pid}.tmp`;
    fs.writeFileSync(side, JSON.stringify(list));
    fs.renameSync(side, `${bundle}.inputs.json`);
  }
}

/** The sources of each bundle of a build: the inputs of each entry point's output. */
function listsOf(result, startedAt) {
  const lists = [];
  for (const [out, meta] of Object.entries(result.metafile.outputs)) {
    if (!meta.entryPoint) continue;
    lists.push([path.resolve(root, out), { startedAt, sources: sourcesOf({ inputs: meta.inputs }) }]);
  }
  return lists;
}

// esbuild is loaded only to build: a start that finds its bundles up to date never pays for it.
const esbuild = () => import('esbuild');

export async function buildHost(outfile = hostBuild) {
  const startedAt = Date.now();
  const { build } = await esbuild();
  const result = await build({
    write: false,
    metafile: true,
    absWorkingDir: root,
    entryPoints: [path.join(root, 'host', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [requirePackages],
    banner,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  writeOutputs(result, listsOf(result, startedAt));
}

/** Bundles every stand-in of STANDIN_NAMES into `outDir` (one folder each). */
export async function buildStandins(outDir = standinsBuildDir) {
  const startedAt = Date.now();
  const { build } = await esbuild();
  const result = await build({
    write: false,
    metafile: true,
    absWorkingDir: root,
    entryPoints: STANDIN_NAMES.map((name) => ({ in: path.join(root, 'standins', name, 'main.ts'), out: path.join(name, 'main') })),
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [sourceImportMeta, requirePackages],
    banner,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  writeOutputs(result, listsOf(result, startedAt));
}

/**
 * Whether a bundle is there and no source it was made from changed since its build began (a
 * source that is gone counts as changed). A source the bundle did not read yet (a new import)
 * can only come in through a change to one it read.
 */
export function bundleUpToDate(bundle) {
  let list;
  try {
    if (!fs.statSync(bundle).isFile()) return false;
    list = JSON.parse(fs.readFileSync(`${bundle}.inputs.json`, 'utf8'));
  } catch {
    return false;
  }
  if (typeof list?.startedAt !== 'number' || !Array.isArray(list.sources)) return false;
  for (const f of list.sources) {
    try {
      if (fs.statSync(path.resolve(root, f)).mtimeMs > list.startedAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Builds the host and the stand-ins (at once) when their bundles are missing or older than their
 * sources; `log` is told what is being built. Answers what was built.
 */
export async function ensureBuilt({ log = () => {} } = {}) {
  const built = [];
  if (!bundleUpToDate(hostBuild)) built.push(['the host', () => buildHost()]);
  if (!STANDIN_NAMES.every((n) => bundleUpToDate(standinBuild(n)))) built.push(['the stand-ins', () => buildStandins()]);
  if (!built.length) return [];
  log(`Building ${built.map(([what]) => what).join(' and ')}…`);
  await Promise.all(built.map(([, make]) => make()));
  return built.map(([what]) => what);
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  await Promise.all([buildHost(), buildStandins()]);
}
