/**
 * The index of the word resources among the app's assets, built from the list of asset paths and
 * the deciphered mapping text. A pure function: the app runs it in a module Web Worker, tests and
 * other runtimes call it directly.
 */

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);

export interface WordIndex {
  vocabularyKeys: string[];
  audioKeys: string[];
  /** Picture keys with the extension of their file, in path order. */
  imageKeys: [key: string, extension: string][];
  /** Word → key entries of the mapping, in order. */
  mapping: [word: string, key: string][];
}

const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

export function buildWordIndex(paths: readonly string[], mappingText: string | null): WordIndex {
  const index: WordIndex = { vocabularyKeys: [], audioKeys: [], imageKeys: [], mapping: [] };
  for (const p of paths) {
    if (p.startsWith('assets/vocabulary/') && p.endsWith('.json')) {
      const key = lastSegment(p).replaceAll('.json', '');
      if (!key.startsWith('_')) index.vocabularyKeys.push(key);
    } else if (p.startsWith('assets/audio/') && p.endsWith('.mp3')) {
      index.audioKeys.push(lastSegment(p).replaceAll('.mp3', ''));
    } else if (p.startsWith('assets/images/words/')) {
      const name = lastSegment(p);
      const dot = name.lastIndexOf('.');
      if (dot < 0) continue; // no extension: not a picture
      const extension = name.slice(dot + 1).toLowerCase();
      if (!IMAGE_EXTENSIONS.has(extension)) continue;
      index.imageKeys.push([name.slice(0, dot), name.slice(dot + 1)]);
    }
  }
  if (mappingText) {
    try {
      const v: unknown = JSON.parse(mappingText);
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        for (const [word, key] of Object.entries(v)) {
          // A value that is not text ends the mapping; the entries before it stay.
          if (typeof key !== 'string') break;
          index.mapping.push([word, key]);
        }
      }
    } catch {
      /* not JSON: no mapping */
    }
  }
  return index;
}
