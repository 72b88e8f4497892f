import { parse } from 'yaml';
import manifestText from '../../assets/build_manifest.yaml?raw';

/**
 * The app's own documents, built into the app from app/assets/. A document is readable only when
 * the build manifest lists its path under `assets`, the way a packaged app only carries the files
 * its manifest declares. Paths are relative to the app ("assets/CHANGELOG.md").
 */
export interface AppBundle {
  /** The document's text; fails when the path is not one of the app's listed documents. */
  loadString(path: string): Promise<string>;
}

// Loaded on first use, each document in its own chunk.
const bundled = import.meta.glob<string>(['../../assets/*.md', '../../assets/app_guide/*.md', '../../assets/legal/*.md'], { query: '?raw', import: 'default' });

/** The `assets` list of a build manifest (a YAML text); an absent or malformed list gives none. */
export function manifestAssetPaths(yaml: string): string[] {
  let doc: unknown;
  try {
    doc = parse(yaml);
  } catch {
    return [];
  }
  const list = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).assets : undefined;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** A bundle over a manifest text and loaders keyed by asset path. */
export function makeAppBundle(manifest: string, loaders: Record<string, () => Promise<string>>): AppBundle {
  const listed = new Set(manifestAssetPaths(manifest));
  return {
    async loadString(path) {
      const load = listed.has(path) ? loaders[path] : undefined;
      if (!load) throw new Error(`Unable to load asset: "${path}".`);
      return load();
    },
  };
}

const builtIn = makeAppBundle(
  manifestText,
  Object.fromEntries(Object.entries(bundled).map(([file, load]) => [file.replace(/^(\.\.\/)+/, ''), load])),
);

let current: AppBundle = builtIn;

/** The app's documents in use. */
export function appBundle(): AppBundle {
  return current;
}

/** Replaces the app's documents (tests); null restores the built-in ones. */
export function setAppBundleForTests(b: AppBundle | null): void {
  current = b ?? builtIn;
}
