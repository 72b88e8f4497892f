/// <reference lib="webworker" />
// A module Web Worker of the text conversion: it makes chapters' XHTML documents and encodes them as
// UTF-8, and decodes pieces of a GBK book. A long book's work is shared among a few of these; the
// documents' buffers go back to the page moved rather than copied.
import { answerWorkerJob, type WorkerJob } from './chapter_batch.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerJob>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const answer = answerWorkerJob(e.data);
  scope.postMessage(answer, answer.ok && 'documents' in answer ? answer.documents.map((d) => d.buffer) : []);
};
