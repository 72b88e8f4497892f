/**
 * The chat-model interface the AI engine is built on: chat messages, tool specifications,
 * per-call options and streamed results. The OpenAI-compatible, Anthropic and Gemini clients and
 * the hosted Qwen model all offer it.
 */

/** One part of a human message: text, a picture (its data text, a data or http address), or a group. */
export type HumanPart =
  | { type: 'text'; text: string }
  | { type: 'image'; data: string; mimeType?: string; detail?: 'auto' | 'low' | 'high' }
  | { type: 'group'; parts: HumanPart[] };

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as the model sent them. */
  argumentsRaw: string;
  /** The parsed arguments; empty when they were not (yet) a JSON object. */
  arguments: Record<string, unknown>;
}

export class SystemChatMessage {
  readonly type = 'system' as const;
  constructor(readonly text: string) {}
}

export class HumanChatMessage {
  readonly type = 'human' as const;
  constructor(readonly content: string | HumanPart | HumanPart[]) {}
}

export class AIChatMessage {
  readonly type = 'ai' as const;
  constructor(
    readonly text: string,
    readonly toolCalls: readonly ToolCall[] = [],
  ) {}
}

export class ToolChatMessage {
  readonly type = 'tool' as const;
  constructor(
    readonly toolCallId: string,
    readonly text: string,
  ) {}
}

/** A message of a role of the caller's own (kept in saved conversations as it was). */
export class CustomChatMessage {
  readonly type = 'custom' as const;
  constructor(
    readonly role: string,
    readonly text: string,
  ) {}
}

export type ChatMessage = SystemChatMessage | HumanChatMessage | AIChatMessage | ToolChatMessage | CustomChatMessage;

function partText(p: HumanPart, nested: boolean): string {
  if (p.type === 'text') return p.text;
  if (p.type === 'image') return p.data;
  return nested ? '' : p.parts.map((q) => partText(q, true)).join('\n');
}

/**
 * The text of a message: a human message's text part; a picture gives its data text; several
 * parts give their texts (pictures their data text, nested groups nothing) joined by line breaks.
 */
export function messageText(m: ChatMessage): string {
  if (m.type !== 'human') return m.text;
  const c = m.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((p) => partText(p, true)).join('\n');
  return partText(c, false);
}

/** The text of the last human message of a prompt; "" when there is none. */
export function lastHumanText(prompt: readonly ChatMessage[]): string {
  for (let i = prompt.length - 1; i >= 0; i--) if (prompt[i].type === 'human') return messageText(prompt[i]);
  return '';
}

/** A tool the model may call: only its name, description and schema (the caller runs it). */
export interface ToolSpecification {
  name: string;
  description: string;
  /** A JSON schema of the tool's input object. */
  inputSchema: Record<string, unknown>;
}

/** Per-call options of a chat model. */
export class ChatModelOptions {
  constructor(
    readonly model?: string,
    readonly tools: readonly ToolSpecification[] = [],
  ) {}

  copyWith(f: { model?: string; tools?: readonly ToolSpecification[] }): ChatModelOptions {
    return new ChatModelOptions(f.model ?? this.model, f.tools ?? this.tools);
  }
}

export type FinishReason = 'stop' | 'length' | 'toolCalls' | 'contentFilter' | 'unspecified';

export interface ChatUsage {
  promptTokens?: number;
  responseTokens?: number;
  totalTokens?: number;
}

/** One streamed (or whole) result: the new part of the answer. */
export interface ChatResult {
  id: string;
  output: AIChatMessage;
  finishReason: FinishReason;
  metadata: Record<string, unknown>;
  usage: ChatUsage;
  streaming: boolean;
}

export interface ChatModel<O extends ChatModelOptions = ChatModelOptions> {
  readonly defaultOptions: O;
  /**
   * Streams the answer to a prompt. Leaving the iteration early (or aborting `signal`) aborts
   * the HTTP request.
   */
  stream(prompt: readonly ChatMessage[], options?: ChatModelOptions, signal?: AbortSignal): AsyncIterable<ChatResult>;
  /** Releases the model's connections; calling it twice is harmless. */
  close(): void;
}

/** Collects a stream into one result (the interface's non-streaming call). */
export async function invokeByStream<O extends ChatModelOptions>(
  model: ChatModel<O>,
  prompt: readonly ChatMessage[],
  options?: O,
): Promise<ChatResult> {
  let text = '';
  const calls: ToolCall[] = [];
  let last: ChatResult | null = null;
  for await (const r of model.stream(prompt, options)) {
    text += r.output.text;
    calls.push(...r.output.toolCalls);
    last = r;
  }
  return {
    id: last?.id ?? '',
    output: new AIChatMessage(text, calls),
    finishReason: last?.finishReason ?? 'unspecified',
    metadata: last?.metadata ?? {},
    usage: last?.usage ?? {},
    streaming: false,
  };
}
