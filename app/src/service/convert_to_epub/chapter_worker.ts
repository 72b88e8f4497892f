/// <reference lib="webworker" />
// A module Web Worker of the text conversion: it makes chapters' XHTML documents and encodes them as
// UTF-8, and decodes pieces of a GBK book. A long book's work is shared among a few of these; the
// documents' buffers go back to the page moved rather than copied.
import { answerWorkerJob, READY_CHECK_ID, warmConversion, type WorkerJob } from './chapter_batch.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerJob>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const answer = answerWorkerJob(e.data);
  scope.postMessage(answer, answer.ok && 'documents' in answer ? answer.documents.map((d) => d.buffer) : []);
  // The workers start for a long text book, often a Chinese one: each gets ready for it once it is
  // up, while the page has not handed it any work yet, rather than at the book's first piece.
  if (e.data.id === READY_CHECK_ID) setTimeout(() => warmConversion(), 0);
};
