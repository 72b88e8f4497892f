// The one entry point of every language-model request of the app, and its cancel.
import { Prefs } from '../../config/prefs.ts';
import { L10n } from '../../l10n/l10n.ts';
import { PlatformError } from '../../platform/bridge.ts';
import type { AppStore } from '../../providers/app_store.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { TimeoutException } from '../../utils/timeout.ts';
import { CancelableLangchainRunner, errorText, type SnapshotStream } from './cancelable_langchain_runner.ts';
import { messageText, type ChatMessage } from './chat_model.ts';
import { LangchainAiConfig, mergeConfigs } from './langchain_ai_config.ts';

export { CancelableLangchainRunner, type SnapshotStream } from './cancelable_langchain_runner.ts';

export interface AiGenerateStreamOptions {
  /** The service id; the selected service (or "qwen") when absent. */
  identifier?: string | null;
  /** Settings merged over the stored ones (same keys as a service's settings map). */
  config?: Readonly<Record<string, string>> | null;
  useAgent?: boolean;
  /** The app store the agent's tools read; required in agent mode. */
  ref?: AppStore | null;
  fileIds?: readonly string[] | null;
  imageUrls?: readonly string[] | null;
}

/** Each event the whole answer so far; `cancel` stops this request (and only this one). */
export type AiGenerateStream = SnapshotStream;

/** Folds an event into the text shown so far: snapshots replace it, pieces are added. */
export function accumulate(previous: string, event: string): string {
  if (!event) return previous;
  if (!previous) return event;
  if (event.includes('<reply') || event.includes('<tool-step') || event.includes('<think>')) return event;
  if (event.startsWith(previous)) return event;
  if (previous.endsWith(event)) return previous;
  return previous + event;
}

function causes(e: unknown): unknown[] {
  const out: unknown[] = [];
  for (let c: unknown = e; c !== undefined && c !== null && out.length < 8; c = (c as { cause?: unknown }).cause) out.push(c);
  return out;
}

function isTimeout(e: unknown): boolean {
  return causes(e).some(
    (c) =>
      c instanceof TimeoutException ||
      (c instanceof PlatformError && (c.kind === 'timeout' || c.kind === 'connect_timeout')) ||
      (c instanceof Error && c.name === 'TimeoutError'),
  );
}

function socketError(e: unknown): Error | null {
  return (causes(e).find((c) => c instanceof PlatformError && c.kind === 'connection') as Error | undefined) ?? null;
}

/** The user's text of a failed request; always begins with "Error: ". */
export function _mapError(e: unknown): string {
  if (isTimeout(e)) return 'Error: Request timed out';
  const socket = socketError(e);
  if (socket) return `Error: Network error: ${socket.message}`;
  const text = errorText(e);
  const lower = text.toLowerCase();
  if (lower.includes('401') || lower.includes('unauthorized') || lower.includes('invalid api key')) return 'Error: Authentication failed. Please verify API key.';
  if (lower.includes('429') || lower.includes('rate limit')) return 'Error: Rate limit reached. Try again later.';
  if (lower.includes('timeout')) return 'Error: Request timed out';
  if (lower.includes('network') || lower.includes('socket') || lower.includes('failed host lookup')) return `Error: Network error: ${text}`;
  return `Error: ${text}`;
}

/** The text of the last human message of a list; null when there is none. */
export function _latestUserMessage(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].type === 'human') return messageText(messages[i]);
  return null;
}

function notConfiguredText(): string {
  const context = navigatorKey.currentContext;
  if (!context) return 'AI service not configured';
  try {
    return L10n.of(context).aiServiceNotConfigured;
  } catch {
    return 'AI service not configured';
  }
}

async function* _generateStream(
  messages: readonly ChatMessage[],
  o: AiGenerateStreamOptions,
  state: { source: SnapshotStream | null; cancelled: boolean },
): AsyncGenerator<string> {
  VyxLog.info(`aiGenerateStream called identifier: ${o.identifier ?? 'null'}`);
  const service = o.identifier || Prefs().selectedAiService || 'qwen';
  const stored = Prefs().getAiConfig(service);
  const override = o.config ?? null;
  const hasOverride = !!override && Object.keys(override).length > 0;
  if (!Object.keys(stored).length && !hasOverride) {
    yield notConfiguredText();
    return;
  }
  let config = LangchainAiConfig.fromPrefs(service, stored);
  if (hasOverride) config = mergeConfigs(config, LangchainAiConfig.fromPrefs(service, override));
  VyxLog.info(`aiGenerateStream: ${service}, model: ${config.model}, baseUrl: ${config.baseUrl ?? 'null'}`);

  let model: { close(): void } | null = null;
  try {
    // The registry brings the service clients and the agent's tools: loaded on the first request.
    const { LangchainAiRegistry } = await import('./langchain_ai_registry.ts');
    const pipeline = new LangchainAiRegistry(o.ref ?? null).resolve({
      config,
      fileIds: o.fileIds ?? null,
      imageUrls: o.imageUrls ?? null,
      useAgent: !!o.useAgent,
    });
    model = pipeline.model;
    const runner = CancelableLangchainRunner.instance;
    let source: SnapshotStream;
    if (!o.useAgent) {
      source = runner.stream(pipeline.model, messages);
    } else {
      const input = _latestUserMessage(messages);
      if (input === null) {
        yield 'No user input provided';
        return;
      }
      if (!pipeline.tools.length) {
        yield 'Agent mode not supported for this provider.';
        return;
      }
      source = runner.streamAgent(messages.slice(0, -1), input, pipeline.model, pipeline.systemMessage, pipeline.tools);
    }
    if (state.cancelled) {
      source.cancel();
      return;
    }
    state.source = source;
    let text = '';
    for await (const event of source) {
      if (state.cancelled) return;
      // The runner's events are whole snapshots, which `accumulate` always takes as they are:
      // taking them without reading them keeps a long answer's cost per piece independent of its
      // length (reading one would copy the whole text built so far).
      text = source.wholeSnapshots ? event || text : accumulate(text, event);
      yield text;
    }
  } catch (e) {
    if (state.cancelled) return;
    const message = _mapError(e);
    VyxLog.severe(`AI error: ${message}\n${e instanceof Error ? (e.stack ?? '') : ''}`, e, e instanceof Error ? (e.stack ?? null) : null);
    yield message;
  } finally {
    try {
      model?.close();
    } catch {
      /* closing is best effort */
    }
  }
}

/**
 * Streams the answer to a conversation from an AI service. Nothing is sent until the stream is
 * listened to. Every event is the complete answer so far; a failure arrives as a last event
 * beginning with "Error: ". The returned stream's `cancel` stops this request alone;
 * `cancelActiveAiRequest` stops whichever request started last.
 */
export function aiGenerateStream(messages: readonly ChatMessage[], options: AiGenerateStreamOptions = {}): AiGenerateStream {
  const state: { source: SnapshotStream | null; cancelled: boolean } = { source: null, cancelled: false };
  let gen: AsyncGenerator<string> | null = null;
  const cancel = () => {
    if (state.cancelled) return;
    state.cancelled = true;
    state.source?.cancel();
  };
  return {
    cancel,
    [Symbol.asyncIterator]: (): AsyncIterator<string> => {
      if (gen) throw new Error('this stream has already been listened to');
      gen = _generateStream(messages, options, state);
      const g = gen;
      return {
        next: () => g.next(),
        // A listener leaving stops the request first, so the generator is not left waiting.
        return: async () => {
          cancel();
          return g.return(undefined);
        },
      };
    },
  };
}

/** Stops the request that started a model stream most recently. */
export function cancelActiveAiRequest(): void {
  CancelableLangchainRunner.instance.cancel();
}
