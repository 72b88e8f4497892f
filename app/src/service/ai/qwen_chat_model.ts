import { bridgeFetch } from '../../platform/http.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import {
  AIChatMessage,
  ChatModelOptions,
  lastHumanText,
  type ChatMessage,
  type ChatModel,
  type ChatResult,
  type ToolSpecification,
} from './chat_model.ts';

/** The prompt of a request made of pictures or files only. */
export const QWEN_IMAGE_ONLY_PROMPT = '请识别这张图片的信息';
export const QWEN_NO_INPUT = 'No user input provided';
/** How much of the request body the log shows. */
const LOGGED_BODY_LIMIT = 500;

/** Per-call options of the hosted application: the uploaded files' ids and the pictures' addresses. */
export class ChatQwenOptions extends ChatModelOptions {
  constructor(
    readonly uploadedFileIds: readonly string[] | null = null,
    readonly imageList: readonly string[] | null = null,
    model?: string,
    tools: readonly ToolSpecification[] = [],
  ) {
    super(model, tools);
  }

  override copyWith(f: { model?: string; tools?: readonly ToolSpecification[] }): ChatQwenOptions {
    return new ChatQwenOptions(this.uploadedFileIds, this.imageList, f.model ?? this.model, f.tools ?? this.tools);
  }
}

export interface ChatQwenInit {
  apiKey: string;
  appId: string;
  maxTokens?: number | null;
  temperature?: number | null;
  topP?: number | null;
  model?: string | null;
  headers?: Readonly<Record<string, string>>;
  defaultOptions?: ChatQwenOptions;
  /** The hosted applications' endpoint; the service address table's by default. */
  appsEndpoint?: string;
  fetch?: typeof bridgeFetch;
}

/** What is new in each event, whether the service sends only the new part or all so far. */
export class DeltaIngestor {
  private accumulated = '';
  private last = '';

  get text(): string {
    return this.accumulated;
  }

  ingestToDelta(t: string): string | null {
    if (!t || t === this.last) return null;
    this.last = t;
    if (!t.startsWith(this.accumulated)) {
      this.accumulated += t;
      return t;
    }
    const delta = t.slice(this.accumulated.length);
    this.accumulated = t;
    return delta || null;
  }
}

/** Splits decoded text into lines; an unfinished last line waits for the rest (and is dropped at the end). */
export class LineSplitter {
  private buffer = '';

  push(piece: string): string[] {
    this.buffer += piece;
    const parts = this.buffer.split('\n');
    this.buffer = parts.pop() ?? '';
    return parts;
  }
}

function listText(keys: string[]): string {
  return `[${keys.join(', ')}]`;
}

/**
 * The chat model of a hosted chat application: one POST per call, answered by server-sent events.
 * Only the last human message is sent, with the files and pictures of the per-call options.
 */
export class ChatQwen implements ChatModel<ChatQwenOptions> {
  readonly apiKey: string;
  readonly appId: string;
  readonly appsEndpoint: string;
  readonly model: string | null;
  readonly temperature: number | null;
  readonly topP: number | null;
  readonly maxTokens: number | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly defaultOptions: ChatQwenOptions;
  private readonly fetchImpl: typeof bridgeFetch;

  constructor(init: ChatQwenInit) {
    this.apiKey = init.apiKey;
    this.appId = init.appId;
    this.appsEndpoint = (init.appsEndpoint ?? serviceAddress('qwen_apps')).replace(/\/+$/, '');
    this.model = init.model || null;
    this.temperature = init.temperature ?? null;
    this.topP = init.topP ?? null;
    this.maxTokens = init.maxTokens ?? null;
    this.headers = { ...(init.headers ?? {}) };
    this.defaultOptions = init.defaultOptions ?? new ChatQwenOptions();
    this.fetchImpl = init.fetch ?? bridgeFetch;
  }

  /** The request body, keys in the order the service documents. */
  buildBody(prompt: string, fileIds: readonly string[], images: readonly string[]): Record<string, unknown> {
    const parameters: Record<string, unknown> = {};
    if (this.model) parameters.model = this.model;
    if (this.temperature !== null) parameters.temperature = this.temperature;
    if (this.topP !== null) parameters.top_p = this.topP;
    if (this.maxTokens !== null) parameters.max_tokens = this.maxTokens;
    parameters.has_thoughts = false;
    parameters.incremental_output = true;
    parameters.enable_web_search = true;
    parameters.flow_stream_mode = 'message_format';
    if (fileIds.length) parameters.rag_options = { session_file_ids: [...fileIds] };
    return {
      input: { prompt, ...(images.length ? { image_list: [...images] } : {}) },
      parameters,
      debug: {},
    };
  }

  buildHeaders(): Headers {
    const h = new Headers([
      ['Authorization', `Bearer ${this.apiKey}`],
      ['Content-Type', 'application/json'],
      ['Accept', 'text/event-stream'],
      ['X-DashScope-SSE', 'enable'],
      ['X-DashScope-OssResourceResolve', 'enable'],
    ]);
    for (const [k, v] of Object.entries(this.headers)) h.set(k, v);
    return h;
  }

  async *stream(prompt: readonly ChatMessage[], options?: ChatModelOptions, signal?: AbortSignal): AsyncGenerator<ChatResult> {
    const text = lastHumanText(prompt);
    // Files and pictures come from the per-call options only, and only when they are this kind.
    const own = options instanceof ChatQwenOptions ? options : null;
    const fileIds = own?.uploadedFileIds ?? [];
    const images = own?.imageList ?? [];
    if (!text && !fileIds.length && !images.length) {
      yield { id: 'qwen-error', output: new AIChatMessage(QWEN_NO_INPUT), finishReason: 'stop', metadata: {}, usage: {}, streaming: false };
      return;
    }
    const body = JSON.stringify(this.buildBody(text || QWEN_IMAGE_ONLY_PROMPT, fileIds, images));
    VyxLog.info(`Request body: ${body.length > LOGGED_BODY_LIMIT ? `${body.slice(0, LOGGED_BODY_LIMIT)}…` : body}`);

    // The call's own connection: leaving the iteration, or the caller's signal, aborts it.
    const ac = new AbortController();
    const onAbort = () => ac.abort(signal?.reason);
    if (signal?.aborted) ac.abort(signal.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const res = await this.fetchImpl(`${this.appsEndpoint}/${this.appId}/completion`, {
        method: 'POST',
        headers: this.buildHeaders(),
        body,
        signal: ac.signal,
      });
      // A refusal of the service is its answer: one result with the status and the service's own
      // words, and the stream ends normally.
      if (res.status !== 200) {
        const refusal = await res.text();
        yield { id: 'qwen-error', output: new AIChatMessage(`Error ${res.status}: ${refusal}`), finishReason: 'stop', metadata: {}, usage: {}, streaming: false };
        return;
      }
      if (!res.body) return;

      const decoder = new TextDecoder('utf-8', { fatal: true });
      const lines = new LineSplitter();
      const delta = new DeltaIngestor();
      let sessionId = '';
      let requestId = '';
      let yielded = false;
      let loggedUnknown = false;
      const meta = (extra: Record<string, unknown> = {}) => ({ session_id: sessionId, request_id: requestId, ...extra });

      const handle = (raw: string): ChatResult | null => {
        const line = raw.trim();
        if (!line || line.startsWith('id:') || line.startsWith('event:') || line.startsWith(':')) return null;
        if (!line.startsWith('data:')) return null;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') return null;
        try {
          const json = JSON.parse(payload) as Record<string, unknown>;
          const output = json.output as Record<string, unknown> | undefined | null;
          if (output === undefined || output === null) return null;
          if (typeof output === 'object' && 'session_id' in output) sessionId = String(output.session_id ?? '');
          if ('request_id' in json) requestId = String(json.request_id ?? '');
          const wf = typeof output === 'object' ? (output.workflow_message as Record<string, unknown> | undefined) : undefined;
          const message = wf && typeof wf === 'object' ? (wf.message as Record<string, unknown> | undefined) : undefined;
          const content = message && typeof message === 'object' ? message.content : undefined;
          if (wf !== undefined && typeof content === 'string') {
            const d = delta.ingestToDelta(content);
            if (!d) return null;
            const seq = wf.node_msg_seq_id;
            VyxLog.info(`Stream chunk ${String(seq)}: ${content}`);
            return {
              id: `qwen-stream-${String(seq)}`,
              output: new AIChatMessage(d),
              finishReason: 'unspecified',
              metadata: meta({ node_msg_seq_id: seq }),
              usage: {},
              streaming: true,
            };
          }
          if (typeof output === 'object' && typeof output.text === 'string') {
            const d = delta.ingestToDelta(output.text);
            if (!d) return null;
            return { id: 'qwen-stream', output: new AIChatMessage(d), finishReason: 'unspecified', metadata: meta(), usage: {}, streaming: true };
          }
          if (!loggedUnknown) {
            loggedUnknown = true;
            const outputKeys = output && typeof output === 'object' && !Array.isArray(output) ? Object.keys(output) : [];
            VyxLog.info(`Qwen SSE: 未识别的输出格式，jsonKeys=${listText(Object.keys(json))}, outputKeys=${listText(outputKeys)}`);
          }
          return null;
        } catch (e) {
          VyxLog.severe(`Failed to parse SSE data: ${e instanceof Error ? e.message : String(e)}, line: ${line}`, e, new Error().stack);
          return null;
        }
      };

      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          // A response that is not valid UTF-8 fails the stream (also a character cut at the end).
          const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
          for (const line of lines.push(piece)) {
            const r = handle(line);
            if (r) {
              yielded = true;
              yield r;
            }
          }
          if (done) break;
        }
      } finally {
        reader.releaseLock();
      }
      if (!yielded && delta.text) {
        yield { id: 'qwen-complete', output: new AIChatMessage(delta.text), finishReason: 'stop', metadata: meta(), usage: {}, streaming: false };
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // Ends the call's connection, also when the listener stopped early.
      ac.abort();
    }
  }

  close(): void {
    // Each call makes and closes its own connection: nothing is kept between calls.
  }
}
