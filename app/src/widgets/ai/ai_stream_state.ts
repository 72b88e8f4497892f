import type { ChatMessage } from '../../service/ai/chat_model.ts';
import { aiGenerateStream, type AiGenerateStream } from '../../service/ai/index.ts';
import type { PromptTemplatePayload } from '../../service/ai/prompt_template_payload.ts';
import { DrawPacer, nextFrame, type FrameScheduler } from './draw_pacer.ts';

/** A streamed answer split into its reasoning (the think block) and the answer after it. */
export function splitThinkBlock(text: string): { reasoning: string | null; answer: string } {
  if (!text.startsWith('<think>')) return { reasoning: null, answer: text };
  const end = text.indexOf('</think>\n');
  if (end < 0) return { reasoning: text.slice('<think>'.length), answer: '' };
  return { reasoning: text.slice('<think>'.length, end), answer: text.slice(end + '</think>\n'.length) };
}

/** Starts one request for a prompt; the answer view's requests run without the agent. */
export type AiStreamGenerator = (messages: readonly ChatMessage[], identifier: string | null) => AiGenerateStream;

const defaultGenerator: AiStreamGenerator = (messages, identifier) => aiGenerateStream(messages, { identifier, useAgent: false });


/**
 * The streamed answer to a prepared prompt, without the agent: each snapshot replaces the text; a
 * failed request arrives as the text itself ("Error: …"), a stream that breaks sets `error`.
 * `regenerate` stops the request and asks again with the payload held at that moment, keeping the
 * old answer until the new one's first text; `dispose` (or the owner's `cancel`) stops this request
 * alone.
 */
export class AiStreamState {
  /** The latest answer text, exactly as received. */
  text = '';
  streaming = false;
  /** Set when the stream itself failed (not a failed request, which arrives as text). */
  error: unknown = null;
  version = 0;
  private current: AiGenerateStream | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  /** Paces the changes streamed snapshots make; the view tells it when it has drawn. */
  readonly pacer: DrawPacer;

  constructor(
    public payload: PromptTemplatePayload,
    private readonly identifier: string | null = null,
    private readonly generate: AiStreamGenerator = defaultGenerator,
    frame: FrameScheduler | null = nextFrame,
  ) {
    this.drawAtOnce = frame === null;
    this.pacer = new DrawPacer(() => {
      if (!this.disposed) this.changed();
    }, frame ?? nextFrame);
  }

  private readonly drawAtOnce: boolean;

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    this.pacer.cancel();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * A change by a streamed snapshot: listeners hear of it at most once a frame, however fast the
   * snapshots come, and less often while drawing the answer is slow. `text` itself is always the
   * latest.
   */
  private changedByStream(): void {
    if (this.drawAtOnce) this.changed();
    else this.pacer.request();
  }

  /** The payload the next "Regenerate" sends; the running request is left alone. */
  setPayload(payload: PromptTemplatePayload): void {
    this.payload = payload;
  }

  /** True while nothing of the answer has arrived (the placeholder shows). */
  get waiting(): boolean {
    return this.text === '' && this.error === null;
  }

  get isError(): boolean {
    return this.text.startsWith('Error: ');
  }

  /** Starts the request unless one is running. */
  start(): void {
    if (this.current || this.disposed) return;
    const stream = this.generate(this.payload.buildMessages(), this.identifier);
    this.current = stream;
    this.streaming = true;
    this.error = null;
    this.changed();
    void (async () => {
      try {
        for await (const t of stream) {
          if (this.current !== stream) return;
          this.text = t;
          this.changedByStream();
        }
      } catch (e) {
        if (this.current === stream) this.error = e;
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
    if (this.disposed) return;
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

  /** What "Copy" puts on the clipboard: the latest text as received, reasoning and markup included. */
  get copyText(): string {
    return this.text;
  }

  dispose(): void {
    this.disposed = true;
    this.pacer.cancel();
    this.cancel();
    this.listeners.clear();
  }
}
