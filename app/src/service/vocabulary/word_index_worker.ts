/// <reference lib="webworker" />
// The module Web Worker that builds the word index away from the UI thread. It answers one
// message of paths and mapping text with the index and the milliseconds it spent on it.
import { buildWordIndex } from './word_index.ts';

interface IndexRequest {
  paths: string[];
  mappingText: string | null;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<IndexRequest>) => void) | null; postMessage(m: unknown): void };

scope.onmessage = (e) => {
  const started = performance.now();
  try {
    const index = buildWordIndex(e.data.paths, e.data.mappingText);
    scope.postMessage({ ok: true, index, workerMs: performance.now() - started });
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
