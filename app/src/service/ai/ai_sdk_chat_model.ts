import type { LanguageModel, ModelMessage, ToolSet } from 'ai';
import {
  AIChatMessage,
  ChatModelOptions,
  messageText,
  type ChatMessage,
  type ChatModel,
  type ChatResult,
  type FinishReason,
  type HumanPart,
  type ToolCall,
  type ToolSpecification,
} from './chat_model.ts';
import type { ModelCallOptions } from './langchain_ai_config.ts';

/** The marker in front of a chunk that carries reasoning text (OpenAI-compatible clients only). */
export const THINK_MARKER = '<think/>';

export type ClientKind = 'openai' | 'anthropic' | 'gemini';

/** Per-call options of the outside chat clients: the model name, sampling limits and tools. */
export class ClientChatOptions extends ChatModelOptions {
  constructor(
    readonly call: ModelCallOptions = {},
    tools: readonly ToolSpecification[] = [],
  ) {
    super(call.model, tools);
  }

  override copyWith(f: { model?: string; tools?: readonly ToolSpecification[] }): ClientChatOptions {
    return new ClientChatOptions({ ...this.call, ...(f.model !== undefined ? { model: f.model } : {}) }, f.tools ?? this.tools);
  }
}

function humanContent(c: string | HumanPart | HumanPart[]): ModelMessage['content'] {
  if (typeof c === 'string') return c;
  const parts = Array.isArray(c) ? c : [c];
  type Part = { type: 'text'; text: string } | { type: 'image'; image: string; mediaType?: string };
  return parts.map((p): Part => {
    if (p.type === 'text') return { type: 'text', text: p.text };
    if (p.type === 'image') return { type: 'image', image: p.data, ...(p.mimeType ? { mediaType: p.mimeType } : {}) };
    return { type: 'text', text: messageText({ type: 'human', content: p } as ChatMessage) };
  }) as ModelMessage['content'];
}

/** The conversation in the clients' message form; a tool result names the tool of its call. */
export function toModelMessages(prompt: readonly ChatMessage[]): ModelMessage[] {
  const toolNames = new Map<string, string>();
  for (const m of prompt) if (m.type === 'ai') for (const c of m.toolCalls) toolNames.set(c.id, c.name);
  return prompt.map((m): ModelMessage => {
    switch (m.type) {
      case 'system':
        return { role: 'system', content: m.text };
      case 'human':
        return { role: 'user', content: humanContent(m.content) } as ModelMessage;
      case 'ai':
        return {
          role: 'assistant',
          content: [
            ...(m.text ? [{ type: 'text' as const, text: m.text }] : []),
            ...m.toolCalls.map((c) => ({ type: 'tool-call' as const, toolCallId: c.id, toolName: c.name, input: c.arguments })),
          ],
        };
      case 'tool':
        return {
          role: 'tool',
          content: [
            {
              type: 'tool-result',
              toolCallId: m.toolCallId,
              toolName: toolNames.get(m.toolCallId) ?? '',
              output: { type: 'text', value: m.text },
            },
          ],
        };
      case 'custom':
        // The clients know no roles of their own: the text goes to the model as the user's.
        return { role: 'user', content: m.text };
    }
  });
}

function finishReason(r: string): FinishReason {
  if (r === 'stop') return 'stop';
  if (r === 'length') return 'length';
  if (r === 'tool-calls') return 'toolCalls';
  if (r === 'content-filter') return 'contentFilter';
  return 'unspecified';
}

function result(id: string, output: AIChatMessage, finish: FinishReason = 'unspecified', usage: ChatResult['usage'] = {}): ChatResult {
  return { id, output, finishReason: finish, metadata: {}, usage, streaming: true };
}

/**
 * A chat model over one of the outside clients. One call is one model step: the tools are
 * offered as specifications only, and a tool call comes back as a result for the caller to run.
 */
export class AiSdkChatModel implements ChatModel<ClientChatOptions> {
  private readonly active = new Set<AbortController>();

  constructor(
    readonly kind: ClientKind,
    private readonly languageModel: (modelId: string) => LanguageModel,
    readonly defaultOptions: ClientChatOptions,
  ) {}

  async *stream(prompt: readonly ChatMessage[], options?: ChatModelOptions, signal?: AbortSignal): AsyncGenerator<ChatResult> {
    const o = options ?? this.defaultOptions;
    const call: ModelCallOptions = o instanceof ClientChatOptions ? o.call : { model: (o as ChatModelOptions).model };
    const modelId = o.model ?? call.model;
    if (!modelId) throw new Error('No model name is set for this AI service');
    // The client library is loaded on the first request, not with the app.
    const { jsonSchema, streamText, tool } = await import('ai');
    const tools: ToolSet = {};
    for (const t of o.tools) tools[t.name] = tool({ description: t.description, inputSchema: jsonSchema(t.inputSchema as never) });

    const ac = new AbortController();
    this.active.add(ac);
    const onAbort = () => ac.abort(signal?.reason);
    if (signal?.aborted) ac.abort(signal.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const r = streamText({
        model: this.languageModel(modelId),
        messages: toModelMessages(prompt),
        ...(o.tools.length ? { tools } : {}),
        temperature: call.temperature,
        topP: call.topP,
        maxOutputTokens: call.maxTokens,
        abortSignal: ac.signal,
        // Retrying is the caller's decision; a refused request fails at once.
        maxRetries: 0,
        onError: () => undefined,
      });
      for await (const part of r.fullStream) {
        switch (part.type) {
          case 'text-delta': {
            if (!part.text) break;
            // Text that itself begins with the marker must not read as reasoning.
            const text = this.kind === 'openai' && part.text.startsWith(THINK_MARKER) ? ` ${part.text}` : part.text;
            yield result(part.id, new AIChatMessage(text));
            break;
          }
          case 'reasoning-delta':
            if (this.kind === 'openai' && part.text) yield result(part.id, new AIChatMessage(THINK_MARKER + part.text));
            break;
          case 'tool-call': {
            const input = (part as { input?: unknown }).input;
            const args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
            const c: ToolCall = {
              id: part.toolCallId,
              name: part.toolName,
              argumentsRaw: typeof input === 'string' ? input : JSON.stringify(input ?? {}),
              arguments: args,
            };
            yield result(part.toolCallId, new AIChatMessage('', [c]));
            break;
          }
          case 'finish':
            yield result('finish', new AIChatMessage(''), finishReason(part.finishReason), {
              promptTokens: part.totalUsage.inputTokens,
              responseTokens: part.totalUsage.outputTokens,
              totalTokens: part.totalUsage.totalTokens,
            });
            break;
          case 'error':
            throw part.error instanceof Error ? part.error : new Error(String(part.error));
          case 'abort':
            return;
          default:
            break;
        }
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      ac.abort();
      this.active.delete(ac);
    }
  }

  /** Ends every open request of this model. */
  close(): void {
    for (const ac of this.active) ac.abort();
    this.active.clear();
  }
}
