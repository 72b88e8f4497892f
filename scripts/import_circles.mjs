// Finds import circles in the repository's TypeScript and counts imports that climb floors.
//
// Every import edge counts: static imports, `import type`, side-effect imports, re-exports
// (`export … from`), dynamic `import()` and `typeof import()` types. A dynamic import is no way
// around a circle: the two modules still depend on each other. The compiler itself lists each
// file's module references and resolves them with the project's tsconfig (through the API of the
// installed compiler), so a path here resolves exactly as it does in the type check.
//
// Circles fail the check. Climbs are only reported: an import from a lower floor up to a higher
// one, which is where circles start. A floor is a list of folders or files under a tree's root;
// the longest one that holds a file decides its floor. Files at the root of a tree sit above all
// of its floors; a folder not listed, and every test file, is on no floor and never counted (a test
// may reach anywhere to set up what it checks). The floors, lowest first:
//
//   app/src   enums < l10n < platform < utils, the navigator (widgets/navigator) and the app-wide
//             store (providers/app_store, providers/async_notifier) < config < models < dao
//             < service < providers < widgets < page < the root files (main, my_app, entry)
//     enums and l10n are plain tables; platform is the only door to the host and knows nothing
//     of the app; utils are helpers over the platform, and the navigator and the store are such
//     helpers too (services push routes and read and write atoms); config (preferences) sits on
//     them; models are the records; dao reads and writes them; services hold the logic; providers
//     are the observable state over services; widgets draw it; pages compose widgets; main and
//     my_app wire everything together.
//   host/src  repo_root, lazy_packages < facilities < word_resources < book_server, game_server
//             < bridge < the other root files (main, data_folder_lock)
//     the two small root helpers serve everyone; facilities are the single platform facilities;
//     the servers build on them; the bridge routes calls to all of them; main starts everything.
//
// Usage: node scripts/import_circles.mjs [tsconfig.json]. Prints every circle as a chain of files
// and the climbing imports, and exits 1 when there is a circle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API } from 'typescript/unstable/sync';
import { SyntaxKind } from 'typescript/unstable/ast';

/** Floors of each tree, lowest first: each floor lists folders or files relative to the tree's root. */
export const FLOORS = [
  {
    root: 'app/src',
    order: [
      ['enums'],
      ['l10n'],
      ['platform'],
      ['utils', 'widgets/navigator', 'providers/app_store.ts', 'providers/async_notifier.ts'],
      ['config'],
      ['models'],
      ['dao'],
      ['service'],
      ['providers'],
      ['widgets'],
      ['page'],
    ],
  },
  {
    root: 'host/src',
    order: [['repo_root.ts', 'lazy_packages.ts'], ['facilities'], ['word_resources'], ['book_server', 'game_server'], ['bridge']],
  },
];

/**
 * The import graph of the project a tsconfig describes: a map from each source file of the
 * project (absolute path, files under node_modules left out) to the set of project files it
 * imports.
 */
export function importGraph(tsconfigPath) {
  const configFile = path.resolve(tsconfigPath);
  const root = path.dirname(configFile);
  const api = new API({ cwd: root });
  try {
    const snapshot = api.updateSnapshot({ openProject: configFile });
    const project = snapshot.getProject(configFile) ?? snapshot.getProjects()[0];
    const own = (file) => !file.split(/[\\/]/).includes('node_modules');
    const files = project.program.getSourceFileNames().filter(own);
    const known = new Set(files);
    const graph = new Map();
    for (const file of files) {
      const targets = new Set();
      const source = project.program.getSourceFile(file);
      const refs = source?.imports ?? [];
      if (refs.length) {
        const symbols = project.checker.getSymbolAtLocation([...refs]);
        for (const symbol of symbols) {
          for (const decl of symbol?.declarations ?? []) {
            if (decl.kind === SyntaxKind.SourceFile && known.has(decl.path)) targets.add(decl.path);
          }
        }
      }
      graph.set(file, targets);
    }
    return graph;
  } finally {
    api.close();
  }
}

/**
 * The circles of a graph, one per import that closes a loop in a depth-first walk (files and
 * imports taken in name order, so the list is the same on every run). Each circle is the chain of
 * files from the first back to itself, e.g. [a, b, a]. Empty exactly when the graph has no loop.
 */
export function findCircles(graph) {
  const circles = [];
  const state = new Map(); // file -> 'open' while on the walk's path, 'done' after
  const pathStack = [];
  const visit = (start) => {
    // Iterative walk: a long import chain must not exhaust the call stack.
    const frames = [{ file: start, next: [...(graph.get(start) ?? [])].sort(), i: 0 }];
    state.set(start, 'open');
    pathStack.push(start);
    while (frames.length) {
      const frame = frames[frames.length - 1];
      if (frame.i < frame.next.length) {
        const target = frame.next[frame.i++];
        const seen = state.get(target);
        if (seen === 'open') circles.push([...pathStack.slice(pathStack.indexOf(target)), target]);
        else if (seen === undefined) {
          state.set(target, 'open');
          pathStack.push(target);
          frames.push({ file: target, next: [...(graph.get(target) ?? [])].sort(), i: 0 });
        }
      } else {
        state.set(frame.file, 'done');
        pathStack.pop();
        frames.pop();
      }
    }
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return circles;
}

/** The floor of a file (a number, higher is higher) and the tree it belongs to, or undefined. */
export function floorOf(file, repoRoot, floors = FLOORS) {
  const rel = path.relative(repoRoot, file).split(path.sep).join('/');
  if (/\.test\.[cm]?tsx?$/.test(rel)) return undefined;
  for (const tree of floors) {
    if (!rel.startsWith(`${tree.root}/`)) continue;
    const inTree = rel.slice(tree.root.length + 1);
    let best;
    tree.order.forEach((entries, floor) => {
      for (const entry of entries) {
        const holds = inTree === entry || inTree.startsWith(`${entry}/`);
        if (holds && (!best || entry.length > best.entry.length)) best = { entry, floor };
      }
    });
    if (best) return { tree: tree.root, floor: best.floor };
    return inTree.includes('/') ? undefined : { tree: tree.root, floor: tree.order.length };
  }
  return undefined;
}

/** The imports that go from a lower floor to a higher one of the same tree, as [from, to] pairs. */
export function findClimbs(graph, repoRoot, floors = FLOORS) {
  const climbs = [];
  for (const [from, targets] of graph) {
    const a = floorOf(from, repoRoot, floors);
    if (!a) continue;
    for (const to of targets) {
      const b = floorOf(to, repoRoot, floors);
      if (b && b.tree === a.tree && b.floor > a.floor) climbs.push([from, to]);
    }
  }
  return climbs.sort((x, y) => (x[0] + x[1] < y[0] + y[1] ? -1 : 1));
}

function main() {
  const tsconfig = path.resolve(process.argv[2] ?? 'tsconfig.json');
  const root = path.dirname(tsconfig);
  const rel = (file) => path.relative(root, file).split(path.sep).join('/');
  const graph = importGraph(tsconfig);
  const circles = findCircles(graph);
  const climbs = findClimbs(graph, root);
  const edges = [...graph.values()].reduce((n, targets) => n + targets.size, 0);
  console.log(`import check: ${graph.size} files, ${edges} imports`);
  if (climbs.length) {
    console.log(`${climbs.length} imports climb from a lower floor to a higher one (reported, not failed):`);
    for (const [from, to] of climbs) console.log(`  ${rel(from)} -> ${rel(to)}`);
  } else console.log('no import climbs from a lower floor to a higher one');
  if (circles.length) {
    console.log(`${circles.length} import circles:`);
    circles.forEach((c, i) => console.log(`  ${i + 1}) ${c.map(rel).join(' -> ')}`));
    process.exitCode = 1;
  } else console.log('no import circles');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
