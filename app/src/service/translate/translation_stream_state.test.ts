/*
 * Checks how a stream's elements, failure or empty end become the phase and text a view shows, and
 * that disposal stops the request and freezes the text.
 */
import { describe, expect, it, vi } from 'vitest';
import { TranslationStream } from './translation_stream.ts';
import { TranslationStreamState } from './translation_stream_state.ts';

/** A stream that yields its elements, then fails with `fail` or ends. */
function scripted(elements: string[], fail?: string): TranslationStream {
  return new TranslationStream(async function* () {
    for (const e of elements) yield e;
    if (fail) throw new Error(fail);
  });
}

describe('TranslationStreamState', () => {
  // Columns: title, elements, failure message, final phase, text shown.
  const cases: [string, string[], string | undefined, string, string][] = [
    ['the latest text', ['...', 'Hallo'], undefined, 'data', 'Hallo'],
    ['a failure after the placeholder', ['...'], 'DeepL API error: {"message":"Forbidden"}', 'failed', 'Error: DeepL API error: {"message":"Forbidden"}'],
    ['an end without any element', [], undefined, 'noData', 'No data'],
  ];
  it.each(cases)('%s', async (_n, elements, fail, phase, shown) => {
    const s = new TranslationStreamState(scripted(elements, fail));
    expect(s.shownText).toBe('...');
    s.start();
    await vi.waitFor(() => expect(s.phase).toBe(phase));
    expect(s.shownText).toBe(shown);
  });

  it('listens once; disposing cancels the running request and ignores what comes after', async () => {
    // Holds the generator between '...' and 'late', so disposal falls in the middle of the stream.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const seen = { aborted: false };
    let finished!: () => void;
    const ended = new Promise<void>((r) => (finished = r));
    const s = new TranslationStreamState(
      new TranslationStream(async function* (signal) {
        signal.addEventListener('abort', () => (seen.aborted = true));
        try {
          yield '...';
          await gate;
          yield 'late';
        } finally {
          finished();
        }
      }),
    );
    s.start();
    // Without the guard in start, a second iteration would throw, because a stream can be listened
    // to once.
    s.start();
    await vi.waitFor(() => expect(s.text).toBe('...'));
    s.dispose();
    // Abort listeners run synchronously, so no wait is needed.
    expect(seen.aborted).toBe(true);
    release();
    // Waits for the generator's finally block, so 'late' has already been yielded and dropped when
    // the text is checked.
    await ended;
    expect(s.text).toBe('...');
  });
});
