/**
 * A translation as a stream of texts: each element replaces the previous one (a placeholder
 * "...", then the answer, or growing snapshots of it). Nothing is requested until the stream is
 * listened to; `cancel` stops the running request.
 */
export class TranslationStream implements AsyncIterable<string> {
  private readonly controller = new AbortController();
  private started = false;

  constructor(private readonly source: (signal: AbortSignal) => AsyncGenerator<string>) {}

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new DOMException('the translation was cancelled', 'AbortError'));
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    if (this.started) throw new Error('this translation stream has already been listened to');
    this.started = true;
    const gen = this.source(this.controller.signal);
    return {
      next: () => gen.next(),
      // A listener leaving stops the request first, so the generator is not left waiting.
      return: async () => {
        this.cancel();
        return gen.return(undefined);
      },
    };
  }
}
