/// <reference lib="webworker" />
// A module Web Worker that makes chapters' XHTML documents and encodes them as UTF-8. A long book's
// chapters are shared among a few of these; the documents' buffers go back to the page moved rather
// than copied.
import { answerChapterBatch, type ChapterBatch } from './chapter_batch.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ChapterBatch>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const answer = answerChapterBatch(e.data);
  scope.postMessage(answer, answer.ok ? answer.documents.map((d) => d.buffer) : []);
};
