import { aiGenerateStream, type AiGenerateStream } from '../../service/ai/index.ts';
import type { PromptTemplatePayload } from '../../service/ai/prompt_template_payload.ts';

/** A streamed answer split into its reasoning (the think block) and the answer after it. */
export function splitThinkBlock(text: string): { reasoning: string | null; answer: string } {
  if (!text.startsWith('<think>')) return { reasoning: null, answer: text };
  const end = text.indexOf('</think>\n');
  if (end < 0) return { reasoning: text.slice('<think>'.length), answer: '' };
  return { reasoning: text.slice('<think>'.length, end), answer: text.slice(end + '</think>\n'.length) };
}

/**
 * The streamed answer to a prepared prompt, without the agent: each snapshot replaces the text;
 * an error arrives as the text itself. `regenerate` stops the request and asks again; `dispose`
 * (or the owner's `cancel`) stops this request alone.
 */
export class AiStreamState {
  text = '';
  streaming = false;
  version = 0;
  private current: AiGenerateStream | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly payload: PromptTemplatePayload,
    private readonly identifier: string | null = null,
  ) {}

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** True while nothing of the answer has arrived (the placeholder shows). */
  get waiting(): boolean {
    return this.text === '';
  }

  get isError(): boolean {
    return this.text.startsWith('Error: ');
  }

  /** Starts the request unless one is running. */
  start(): void {
    if (this.current || this.disposed) return;
    const stream = aiGenerateStream(this.payload.buildMessages(), { identifier: this.identifier, useAgent: false });
    this.current = stream;
    this.streaming = true;
    this.text = '';
    this.changed();
    void (async () => {
      try {
        for await (const t of stream) {
          if (this.current !== stream) return;
          this.text = t;
          this.changed();
        }
      } finally {
        if (this.current === stream) {
          this.current = null;
          this.streaming = false;
          if (!this.disposed) this.changed();
        }
      }
    })();
  }

  regenerate(): void {
    this.cancel();
    this.start();
  }

  /** Stops this view's request (no other request is touched). */
  cancel(): void {
    const s = this.current;
    this.current = null;
    this.streaming = false;
    s?.cancel();
  }

  /** The answer to copy: the text without its think block. */
  get copyText(): string {
    return splitThinkBlock(this.text).answer.trim();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.listeners.clear();
  }
}
