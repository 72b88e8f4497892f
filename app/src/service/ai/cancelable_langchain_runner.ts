import { VyxLog } from '../../utils/log/vyx_log.ts';
import {
  _ReasoningItem,
  _ReasoningItemType,
  _ToolStep,
  timelinePayload,
  ToolStepStatus,
  type AgentToolAction,
} from './agent_timeline.ts';
import { THINK_MARKER } from './ai_sdk_chat_model.ts';
import {
  AIChatMessage,
  HumanChatMessage,
  SystemChatMessage,
  ToolChatMessage,
  type ChatMessage,
  type ChatModel,
  type ChatModelOptions,
  type ChatResult,
  type ToolCall,
  type ToolSpecification,
} from './chat_model.ts';
import { SnapshotChannel } from './snapshot_channel.ts';

/** The most model iterations of one agent request. */
export const MAX_AGENT_ITERATIONS = 120;

/** What the agent loop needs of a tool: its name, description and schema, reading its arguments and running it. */
export interface RunnerTool {
  readonly name: string;
  readonly description: string;
  readonly inputJsonSchema: unknown;
  /** Reads the model's arguments into the tool's input; fails when they do not fit. */
  parseInput(json: Record<string, unknown>): unknown;
  /** Runs the tool; the text is what the model sees. */
  _execute(input: unknown): Promise<string>;
}

/** The stand-in for a call the model itself marks as failed: it answers with its "input" text. */
const exceptionTool: RunnerTool = {
  name: '_exception',
  description: '',
  inputJsonSchema: {},
  parseInput: (json) => json,
  _execute: async (input) => {
    const v = (input as Record<string, unknown>).input;
    return typeof v === 'string' ? v : JSON.stringify(v ?? '');
  },
};

/**
 * A text built from pieces, kept trimmed as it grows: `trimmed` is always the whole text's
 * `trim()`, worked out from each piece alone (white space at the end waits until text follows it).
 */
export class TrimmedText {
  private core = '';
  private trailing = '';

  get trimmed(): string {
    return this.core;
  }

  append(piece: string): void {
    const body = piece.trimEnd();
    if (!body) {
      if (this.core) this.trailing += piece;
      return;
    }
    const tail = piece.slice(body.length);
    if (this.core) this.core += this.trailing + body;
    else this.core = body.trimStart();
    this.trailing = tail;
  }
}

/** A stream of snapshots that can be stopped by the one who holds it. */
export interface SnapshotStream extends AsyncIterable<string> {
  /** Ends the request: no further snapshot, no further model chunk, tool call or iteration. */
  cancel(): void;
  /**
   * Set when every event is the whole answer so far and extends or replaces the one before (the
   * runner's own streams): folding such an event into the text shown always yields the event.
   */
  readonly wholeSnapshots?: boolean;
}

/** The text of an error as it goes into messages: its message, with the HTTP status when it has one. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const status = (e as { statusCode?: unknown }).statusCode;
    return typeof status === 'number' && !e.message.includes(String(status)) ? `${e.message} (HTTP ${status})` : e.message;
  }
  return String(e);
}

/** How long reading a model stream may keep the event loop before letting it run. */
const BUSY_SLICE_MS = 12;

const now = (): number => performance.now();

let taskChannel: MessageChannel | null = null;
const taskQueue: (() => void)[] = [];

/** Resolves in a task of its own (not a microtask): what the event loop has waiting runs first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    // Node (tests): after the timers and I/O that are due.
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    // A browser: a message is a task without the minimum delay nested timers get, and the page
    // draws and handles input between such tasks.
    if (!taskChannel) {
      taskChannel = new MessageChannel();
      taskChannel.port1.onmessage = () => taskQueue.shift()?.();
    }
    taskQueue.push(resolve);
    taskChannel.port2.postMessage(null);
  });
}

/** An open model stream of a request: cancelling it aborts the HTTP request and stops reading. */
class ModelSubscription {
  private readonly ac = new AbortController();
  private iterator: AsyncIterator<ChatResult> | null = null;
  cancelled = false;
  open = true;

  constructor(
    private readonly model: ChatModel<ChatModelOptions>,
    private readonly prompt: readonly ChatMessage[],
    private readonly options: ChatModelOptions | undefined,
  ) {}

  /**
   * Reads every result; ends early, without an error, once cancelled. Results that are already
   * at hand arrive as one chain of promise callbacks, which would hold the page for the whole of a
   * long reply: after a slice of busy time the reading waits for the event loop once, so the page
   * draws and takes input between slices.
   */
  async run(onResult: (r: ChatResult) => void): Promise<void> {
    try {
      this.iterator = this.model.stream(this.prompt, this.options, this.ac.signal)[Symbol.asyncIterator]();
      let sliceStart = now();
      for (;;) {
        if (this.cancelled) return;
        const r = await this.iterator.next();
        if (this.cancelled || r.done) return;
        onResult(r.value);
        if (now() - sliceStart >= BUSY_SLICE_MS) {
          await nextTask();
          sliceStart = now();
        }
      }
    } catch (e) {
      if (this.cancelled) return;
      throw e;
    } finally {
      this.open = false;
    }
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.ac.abort();
    void this.iterator?.return?.()?.catch(() => undefined);
  }
}

/** One request on the runner: plain or agent. */
class RunnerRequest {
  subscription: ModelSubscription | null = null;
  ended = false;

  constructor(
    private readonly runner: CancelableLangchainRunner,
    private readonly onEnd: () => void,
  ) {}

  /** Starts a model stream and makes it, and this request, the runner's active one. */
  subscribe(model: ChatModel<ChatModelOptions>, prompt: readonly ChatMessage[], options?: ChatModelOptions): ModelSubscription {
    const s = new ModelSubscription(model, prompt, options);
    this.subscription = s;
    this.runner._setActive(this);
    return s;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.subscription?.cancel();
    this.onEnd();
    this.runner._clearActive(this);
  }
}

/**
 * The one runner of every language-model request. A plain request streams one completion; an
 * agent request runs a tool-using loop. Each output event is the whole answer so far. The runner
 * remembers the request that started a model stream most recently, so that `cancel` can stop it.
 */
export class CancelableLangchainRunner {
  private static _instance: CancelableLangchainRunner | null = null;

  static get instance(): CancelableLangchainRunner {
    return (this._instance ??= new CancelableLangchainRunner());
  }

  private active: RunnerRequest | null = null;

  /** @internal */
  _setActive(r: RunnerRequest): void {
    this.active = r;
  }

  /** @internal */
  _clearActive(r: RunnerRequest): void {
    if (this.active === r) this.active = null;
  }

  /** Whether a request holds the active slot (for tests and diagnostics). */
  get hasActiveRequest(): boolean {
    return this.active !== null;
  }

  /** Stops the newest request, if one is running. */
  cancel(): void {
    const a = this.active;
    this.active = null;
    a?.end();
  }

  /**
   * One streamed completion of the prompt; the model is called when the stream is listened to.
   * Reasoning chunks (marked "<think/>") are shown in a think block in front of the answer.
   */
  stream(model: ChatModel<ChatModelOptions>, prompt: readonly ChatMessage[]): SnapshotStream {
    const out = new SnapshotChannel<string>();
    let closeModel = () => {
      try {
        model.close();
      } catch {
        /* closing is best effort */
      }
    };
    const request = new RunnerRequest(this, () => {
      closeModel();
      closeModel = () => undefined;
      out.close();
    });
    out.onCancel(() => request.end());
    let started = false;
    const start = () => {
      if (started || request.ended) return;
      started = true;
      const reasoning = new TrimmedText();
      let answer = '';
      let thinking = false;
      let answerStarted = false;
      const sub = request.subscribe(model, prompt);
      void sub
        .run((r) => {
          const t = r.output.text;
          if (!t) return;
          if (t.startsWith(THINK_MARKER)) {
            thinking = true;
            const rest = t.slice(THINK_MARKER.length);
            if (rest) reasoning.append(rest);
          } else if (thinking && !answerStarted) {
            if (!t.trim()) reasoning.append(t);
            else {
              answerStarted = true;
              answer += t;
            }
          } else answer += t;
          // Each snapshot is joined from the parts as they stand, never from a re-read of the
          // whole text, so a long answer costs the same per piece at its end as at its start.
          out.add(thinking ? '<think>' + reasoning.trimmed + '</think>\n' + answer : answer);
        })
        .catch((e: unknown) => out.addError(e))
        .finally(() => request.end());
    };
    const iterable: SnapshotStream = {
      [Symbol.asyncIterator]: () => {
        const it = out[Symbol.asyncIterator]();
        start();
        return it;
      },
      cancel: () => request.end(),
      wholeSnapshots: true,
    };
    return iterable;
  }

  /**
   * The agent loop: at most 120 model iterations, running the tools the model calls and feeding
   * their results back. Starts at once; events wait for a listener. The output is the timeline's
   * tags: tool steps and one reply.
   */
  streamAgent(
    history: readonly ChatMessage[],
    input: string,
    model: ChatModel<ChatModelOptions>,
    systemMessage: string | null,
    tools: readonly RunnerTool[],
  ): SnapshotStream {
    const out = new SnapshotChannel<string>();
    const request = new RunnerRequest(this, () => out.close());
    out.onCancel(() => request.end());
    void this.agentLoop(request, out, history, input, model, systemMessage, tools);
    return { [Symbol.asyncIterator]: () => out[Symbol.asyncIterator](), cancel: () => request.end(), wholeSnapshots: true };
  }

  private async agentLoop(
    request: RunnerRequest,
    out: SnapshotChannel<string>,
    history: readonly ChatMessage[],
    input: string,
    model: ChatModel<ChatModelOptions>,
    systemMessage: string | null,
    tools: readonly RunnerTool[],
  ): Promise<void> {
    const specifications: ToolSpecification[] = tools.map((t) => ({
      name: t.name,
      description: t.description,
      inputSchema: t.inputJsonSchema as Record<string, unknown>,
    }));
    const byName = new Map<string, RunnerTool>();
    for (const t of tools) byName.set(t.name, t);
    byName.set('_exception', exceptionTool);
    const timeline: _ReasoningItem[] = [];
    const memory: { action: AgentToolAction; observation: string }[] = [];
    let hasTextReply = false;
    let errorForwarded = false;

    const emit = () => {
      if (!out.closed) out.add(timelinePayload(timeline));
    };
    const replyItem = () => timeline.find((i) => i.type === _ReasoningItemType.reply) ?? null;
    // Trimming decides only whether a reply begins; once it has, every piece counts, blanks and
    // line breaks included, so that words and paragraphs stay apart.
    const appendReplyChunk = (t: string) => {
      const reply = replyItem();
      if (reply) {
        if (t) reply.appendText(t);
        return;
      }
      if (!t.trim()) return;
      timeline.push(_ReasoningItem.reply(t));
    };

    try {
      for (let iteration = 0; iteration < MAX_AGENT_ITERATIONS && !out.closed; ) {
        if (hasTextReply && replyItem()) {
          VyxLog.info('Agent: 已有文本回复，停止迭代');
          break;
        }
        const conversation: ChatMessage[] = [
          ...(systemMessage ? [new SystemChatMessage(systemMessage)] : []),
          ...history,
          new HumanChatMessage(input),
          ...buildScratchpad(memory),
        ];
        if (!conversation.length) throw new Error('Agent prompt messages cannot be empty');
        const options = model.defaultOptions.copyWith({ tools: specifications });

        let aggregate: AIChatMessage | null = null;
        const sub = request.subscribe(model, conversation, options);
        try {
          await sub.run((r) => {
            let text = r.output.text;
            if (text.startsWith(THINK_MARKER)) text = text.slice(THINK_MARKER.length);
            const chunk = new AIChatMessage(text, r.output.toolCalls);
            aggregate = aggregate ? concatChunks(aggregate, chunk) : chunk;
            if (!chunk.toolCalls.length && !hasTextReply && text && (replyItem() || text.trim())) {
              appendReplyChunk(text);
              emit();
            }
          });
        } catch (e) {
          errorForwarded = true;
          if (!out.closed) out.addError(e);
          throw e;
        }
        if (out.closed) break;
        if (!aggregate) throw new Error('Model returned no output');

        const message = completeToolCallArguments(aggregate);
        const actions: (AgentToolAction | null)[] = message.toolCalls.length
          ? message.toolCalls.map((c) => ({ toolCallId: c.id, tool: c.name, toolInput: c.arguments, messageLog: [message] }))
          : [null];
        if (!message.toolCalls.length && message.text.trim()) hasTextReply = true;
        let stop = actions.every((a) => a === null) ? true : hasTextReply;

        for (const action of actions) {
          if (out.closed) break;
          if (action === null) {
            stop = true;
            break;
          }
          const tool = byName.get(action.tool);
          if (!tool) throw new Error(`Tool ${action.tool} not found`);
          const step = new _ToolStep(action);
          const item = _ReasoningItem.tool(step);
          timeline.push(item);
          emit();
          let observation: string;
          let parsed: unknown;
          let fits = true;
          try {
            parsed = tool.parseInput(action.toolInput);
          } catch (e) {
            fits = false;
            observation = `Error: Invalid tool input: ${errorText(e)}`;
          }
          try {
            if (fits) observation = await tool._execute(parsed);
          } catch (e) {
            // A running tool is not interrupted by a cancel; its outcome is dropped.
            if (out.closed) break;
            VyxLog.severe(`Tool ${action.tool} execution failed: ${errorText(e)}`, e, new Error().stack ?? null);
            step.status = ToolStepStatus.failed;
            step.error = errorText(e);
            item.touched();
            appendReplyChunk(`Tool ${action.tool} failed: ${errorText(e)}`);
            emit();
            stop = true;
            break;
          }
          if (out.closed) break;
          step.status = ToolStepStatus.success;
          step.output = observation!;
          item.touched();
          emit();
          memory.push({ action, observation: observation! });
        }
        iteration++;
        if (stop) break;
      }
    } catch (e) {
      if (!out.closed && !errorForwarded) out.addError(e);
    } finally {
      request.subscription?.cancel();
      try {
        model.close();
      } catch {
        /* closing is best effort */
      }
      request.end();
    }
  }
}

/** Texts appended; tool-call pieces of one call (same id, or no id of their own) merged. */
export function concatChunks(a: AIChatMessage, b: AIChatMessage): AIChatMessage {
  if (!b.toolCalls.length) return b.text ? new AIChatMessage(a.text + b.text, a.toolCalls) : a;
  const calls: ToolCall[] = [...a.toolCalls];
  for (const c of b.toolCalls) {
    const i = c.id ? calls.findIndex((x) => x.id === c.id) : calls.length - 1;
    if (i < 0) {
      calls.push(c);
      continue;
    }
    const x = calls[i];
    const raw = x.argumentsRaw + c.argumentsRaw;
    calls[i] = { id: x.id || c.id, name: x.name || c.name, argumentsRaw: raw, arguments: Object.keys(c.arguments).length ? c.arguments : x.arguments };
  }
  return new AIChatMessage(a.text + b.text, calls);
}

/** Calls whose parsed arguments are empty take them from their raw text when that is a JSON object. */
export function completeToolCallArguments(m: AIChatMessage): AIChatMessage {
  let replaced = false;
  const calls = m.toolCalls.map((c) => {
    if (Object.keys(c.arguments).length || !c.argumentsRaw.trim()) return c;
    let v: unknown;
    try {
      v = JSON.parse(c.argumentsRaw);
    } catch {
      return c;
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return c;
    replaced = true;
    return { id: c.id, name: c.name, argumentsRaw: c.argumentsRaw, arguments: v as Record<string, unknown> };
  });
  return replaced ? new AIChatMessage(m.text, calls) : m;
}

/** The completed steps as messages: each asking AI message once, then the tool result of each call. */
export function buildScratchpad(steps: readonly { action: AgentToolAction; observation: string }[]): ChatMessage[] {
  const added = new Set<ChatMessage>();
  const out: ChatMessage[] = [];
  for (const s of steps) {
    for (const m of s.action.messageLog) {
      if (added.has(m)) continue;
      added.add(m);
      out.push(m);
    }
    out.push(new ToolChatMessage(s.action.toolCallId, s.observation));
  }
  return out;
}
