/*
 * Serves canned model answers from one HTTP server on the loopback address. `handle` passes speech
 * and control paths on, maps the rest to a protocol, logs the request, checks the key and takes a
 * script, which becomes an error, one JSON object or a list of event texts written in turn. Log
 * entries are live objects that change after they are pushed, and the `change` event lets
 * `waitFor` follow them. Queue, rules and log are shared by all model requests and the control
 * endpoints. `listen` must have finished before `baseUrl` is of use.
 */
import { timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import { SpeechSynthesisStandin } from '../speech_synthesis/speech_synthesis_standin.ts';
import type { AddressInfo } from 'node:net';
import { keepIdleConnections } from '../shared/keep_alive.ts';
import { waitForLogged } from '../shared/request_log.ts';

/**
 * A loopback stand-in for the model services the app talks to. One server speaks four streaming
 * protocols: OpenAI-compatible chat completions, Anthropic messages, Gemini content generation
 * and the hosted chat applications' completion stream. Replies are deterministic: tests queue
 * scripts (text, reasoning, tool calls, an error status, a stall); without one, a rules file
 * answers by the last user message. Keys are checked, every request is logged, and a client
 * that closes its connection before the answer ends is recorded.
 */

export type StreamKind = 'openai' | 'anthropic' | 'gemini' | 'qwen';

export interface ScriptedToolCall {
  /**
   * When absent, the id is made from the call's position, such as `call_0` for OpenAI and
   * `toolu_0` for Anthropic. Gemini answers carry no id.
   */
  id?: string;
  name: string;
  /** The call's arguments; sent as JSON text split over several chunks where the protocol streams them. */
  arguments: Record<string, unknown>;
}

/** How the hosted application stream carries the text. */
export type QwenMode = 'incremental' | 'cumulative' | 'repeated' | 'workflow';

/**
 * An error status wins over all the other members, and `raw` wins over built events. An answer
 * that is not streamed uses only `text`, `reasoning` and `toolCalls`; the members that shape the
 * stream have no effect on it.
 */
export interface ReplyScript {
  /** Only a request of this kind takes the script; any request when absent. */
  kind?: StreamKind;
  text?: string;
  /** The pieces the text is streamed in (default: pieces of a few characters). */
  chunks?: string[];
  /**
   * Goes out before the text, as `reasoning_content`, a `thinking` block or a part marked
   * `thought`, depending on the protocol. The hosted application stream leaves it out.
   */
  reasoning?: string;
  /**
   * Calls follow the text and change the finish reason for OpenAI and Anthropic; Gemini still ends
   * with `STOP`. The hosted application stream does not carry them.
   */
  toolCalls?: ScriptedToolCall[];
  /** Answer this status with the protocol's error body (401, 429, 500…). */
  status?: number;
  /** The body of an error answer; the protocol's usual error object when absent. */
  errorBody?: string;
  /** Send the response head and the answer up to its first piece, then nothing until the client goes away. */
  stall?: boolean;
  /** Hosted applications: how the text travels (default incremental). */
  qwenMode?: QwenMode;
  /** Hosted applications: the exact stream text to send instead of built events. */
  raw?: string;
  /** Write the stream in pieces of this many bytes, splitting lines and characters. */
  splitWrites?: number;
}

/**
 * Rules are tried in order and the first match wins, so a narrow pattern must stand before a broad
 * one.
 */
export interface ReplyRule {
  /** A regular expression (case-insensitive) tested against the last user message. */
  match: string;
  reply: string;
  reasoning?: string;
}

export interface ReplyRules {
  rules: ReplyRule[];
  /** The reply when no rule matches. */
  default?: string;
}

/**
 * An entry is made once the body has been parsed, and its last three members change as the answer
 * proceeds. Unknown paths, bodies that are not JSON, and speech and control requests get no entry
 * here.
 */
export interface LoggedRequest {
  kind: StreamKind;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The parsed JSON; a request without a body is logged as an empty object.
   */
  body: unknown;
  /** The names of the tools the request offered. */
  tools: string[];
  /** The last user message's text, as the rules see it. */
  prompt: string;
  /** The hosted application id, for hosted application requests. */
  appId?: string;
  /** The status answered (none while stalled). */
  status: number | null;
  /** The client closed the connection before the answer ended. */
  closedByClient: boolean;
  /**
   * Set when the response closes, for a complete answer as much as for one cut short.
   */
  finished: boolean;
}

export interface ModelServiceStandinOptions {
  /** Accepted keys; any of them works for every protocol. */
  keys: string[];
  rules?: ReplyRules;
  /** When set, the control endpoints ask for it in the "x-control-token" header. */
  controlToken?: string;
}

export const DEFAULT_REPLY = 'This is the stand-in model answering.';

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. They
 * are counted in UTF-8 bytes, not characters.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Node stores header names in lower case, so `name` must be given that way.
 */
function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** Splits a text into pieces of a few code points, so that streams have several events. */
export function splitText(text: string, size = 6): string[] {
  // `Array.from` splits by code point, so an emoji made of two UTF-16 units stays whole. With size
  // 6, a text of 14 characters gives pieces of 6, 6 and 2, and an empty text gives none. `size`
  // must be at least 1, or the loop would not advance.
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** Splits a JSON text in three, so that tool-call arguments arrive over several chunks. */
function splitArguments(json: string): string[] {
  // For a shorter text a third rounds down to zero and the first piece would be empty, so `{}`
  // goes out whole.
  if (json.length < 3) return [json];
  // The 20 characters of `{"expression":"6*7"}` are cut at 6 and 13, giving pieces of 6, 7 and 7.
  // The cuts ignore JSON syntax, so a client must join the pieces before parsing.
  const a = Math.floor(json.length / 3);
  const b = Math.floor((2 * json.length) / 3);
  return [json.slice(0, a), json.slice(a, b), json.slice(b)];
}

/**
 * Takes both shapes of message content: a plain text, or a list of parts whose texts are joined
 * with nothing between them. Parts without a text count as empty.
 */
function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : ''))
      .join('');
  }
  return '';
}

function lastUserText(kind: StreamKind, body: Record<string, unknown>): string {
  if (kind === 'qwen') {
    const input = body.input as { prompt?: unknown } | undefined;
    return typeof input?.prompt === 'string' ? input.prompt : '';
  }
  const list = (kind === 'gemini' ? body.contents : body.messages) as { role?: string; content?: unknown; parts?: unknown }[] | undefined;
  if (!Array.isArray(list)) return '';
  // Walks backwards so that the newest user message decides, even when assistant or tool messages
  // follow it. The first one found ends the search, also when it holds no text.
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m?.role !== 'user') continue;
    return kind === 'gemini' ? textOfContent(m.parts) : textOfContent(m.content);
  }
  return '';
}

function toolNames(kind: StreamKind, body: Record<string, unknown>): string[] {
  const tools = body.tools;
  if (!Array.isArray(tools)) return [];
  // A tool without a name is logged as an empty text, which keeps the list in step with the
  // request's tools.
  if (kind === 'openai') return tools.map((t) => (t as { function?: { name?: string } }).function?.name ?? '');
  if (kind === 'anthropic') return tools.map((t) => (t as { name?: string }).name ?? '');
  // One Gemini tool entry can declare several functions, so an entry with two declarations adds
  // two names.
  if (kind === 'gemini') {
    return tools.flatMap((t) => ((t as { functionDeclarations?: { name?: string }[] }).functionDeclarations ?? []).map((d) => d.name ?? ''));
  }
  return [];
}

/**
 * The message follows from the status alone: 401, 429 and 500 upwards have their own, and any
 * other status, such as 404, reads as a bad request.
 */
function errorBody(kind: StreamKind, status: number): unknown {
  const message =
    status === 401 ? 'invalid or missing key' : status === 429 ? 'too many requests' : status >= 500 ? 'internal error' : 'bad request';
  switch (kind) {
    case 'openai':
      return { error: { message, type: status === 401 ? 'invalid_request_error' : 'server_error', code: String(status) } };
    case 'anthropic':
      return {
        type: 'error',
        error: { type: status === 401 ? 'authentication_error' : status === 429 ? 'rate_limit_error' : 'api_error', message },
      };
    case 'gemini':
      return { error: { code: status, message, status: status === 401 ? 'UNAUTHENTICATED' : 'INTERNAL' } };
    case 'qwen':
      return { code: status === 401 ? 'InvalidApiKey' : 'InternalError', message, request_id: 'standin-request' };
  }
}

/** Which protocol a request speaks, from its path; none for an unknown path. */
export function routeOf(pathname: string): { kind: StreamKind; model?: string; appId?: string; stream?: boolean } | null {
  if (pathname === '/v1/chat/completions' || pathname === '/chat/completions') return { kind: 'openai' };
  if (pathname === '/v1/messages' || pathname === '/messages') return { kind: 'anthropic' };
  // The model name ends at the colon, and the word after it decides about streaming:
  // `/v1beta/models/m1:streamGenerateContent` gives model `m1` with `stream` true. The name is
  // decoded after the match, so an encoded slash in it does not split the path.
  const g = /^\/v1(?:beta)?\/models\/([^/:]+):(streamGenerateContent|generateContent)$/.exec(pathname);
  if (g) return { kind: 'gemini', model: decodeURIComponent(g[1]), stream: g[2] === 'streamGenerateContent' };
  const q = /^\/api\/v1\/apps\/([^/]+)\/completion$/.exec(pathname);
  if (q) return { kind: 'qwen', appId: decodeURIComponent(q[1]) };
  return null;
}

/**
 * Emits `change` when a log entry is added, when a streamed answer gets its status and when a
 * response closes.
 */
export class ModelServiceStandin extends EventEmitter {
  readonly requests: LoggedRequest[] = [];
  /**
   * Scripts wait in the order they were queued. One is removed when it is taken, so each serves a
   * single request.
   */
  private readonly scripts: ReplyScript[] = [];
  private rules: ReplyRules;
  private readonly keys: string[];
  private readonly controlToken?: string;
  private readonly server: http.Server;
  /**
   * Model answers whose response has not closed yet; an entry leaves the set in the response's
   * `close` handler.
   */
  private readonly open = new Set<http.ServerResponse>();
  port = 0;
  /** The speech synthesis endpoints, served on the same address with the same keys. */
  readonly speech: SpeechSynthesisStandin;

  constructor(opts: ModelServiceStandinOptions) {
    super();
    // An empty key would match a request that carries none, because a missing header is read as an
    // empty text.
    if (!opts.keys.length || opts.keys.some((k) => !k)) throw new Error('the model service stand-in needs at least one key');
    // Copied, so that later changes to the caller's list do not change which keys are accepted.
    this.keys = [...opts.keys];
    this.rules = opts.rules ?? { rules: [] };
    this.controlToken = opts.controlToken;
    this.speech = new SpeechSynthesisStandin({ keys: this.keys, controlToken: opts.controlToken });
    this.server = http.createServer((req, res) => {
      // Nothing awaits `handle`, so a failure has to be caught here or it would become an
      // unhandled rejection. Once the head is out the status can no longer change, and cutting the
      // connection is the only sign of failure left.
      void this.handle(req, res).catch((e: unknown) => {
        if (!res.headersSent) this.json(res, 500, { error: { message: String(e) } });
        else res.destroy();
      });
    });
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Port 0 lets the system pick a free port, which is why the real one is read back from the
   * server's address afterwards. A failed bind, for example on a port in use, rejects through the
   * `error` event.
   */
  async listen(port = 0): Promise<string> {
    keepIdleConnections(this.server);
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.speech.mountedAt(this.port);
    return this.baseUrl;
  }

  async close(): Promise<void> {
    // Open answers are cut first: the server's `close` calls back only when its connections have
    // ended, so a stalled answer would hold it up for good.
    for (const res of this.open) res.destroy();
    await this.speech.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Queues scripts; each model request takes the first one that fits its kind. */
  queue(...scripts: ReplyScript[]): void {
    this.scripts.push(...scripts);
  }

  /**
   * Replaces the whole set, default reply included. The rules are read anew for each request
   * without a script, so the next one already sees the change.
   */
  setRules(rules: ReplyRules): void {
    this.rules = rules;
  }

  /** Forgets queued scripts and the request log. */
  reset(): void {
    // Setting the length empties the arrays in place, so whoever holds the log array goes on
    // seeing the live one. The rules stay as they are.
    this.scripts.length = 0;
    this.requests.length = 0;
  }

  /** Resolves with the first logged request that satisfies the test, now or once it happens. */
  waitFor(test: (r: LoggedRequest) => boolean): Promise<LoggedRequest> {
    return waitForLogged(this, this.requests, test);
  }

  static readRules(file: string): ReplyRules {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as ReplyRules;
    if (!value || !Array.isArray(value.rules)) throw new Error(`${file}: a rules file holds {"rules": [...]}`);
    // Compiled only as a test: a malformed pattern stops the load here instead of failing a later
    // request that reaches the rule.
    for (const r of value.rules) new RegExp(r.match, 'i');
    return value;
  }

  private takeScript(kind: StreamKind, prompt: string): ReplyScript {
    // Takes the oldest script that fits, which need not be the head of the queue: an OpenAI
    // request passes over a waiting Anthropic script and leaves it in place.
    const i = this.scripts.findIndex((s) => !s.kind || s.kind === kind);
    if (i >= 0) return this.scripts.splice(i, 1)[0];
    for (const rule of this.rules.rules) {
      // A matching rule is turned into a script, so the caller treats queued and rule-based
      // answers alike.
      if (new RegExp(rule.match, 'i').test(prompt)) return { text: rule.reply, reasoning: rule.reasoning };
    }
    return { text: this.rules.default ?? DEFAULT_REPLY };
  }

  private keyOf(kind: StreamKind, req: http.IncomingMessage, url: URL): string {
    if (kind === 'anthropic') return header(req, 'x-api-key');
    // Gemini requests may carry the key in the query instead; the header wins when both are
    // present.
    if (kind === 'gemini') return header(req, 'x-goog-api-key') || (url.searchParams.get('key') ?? '');
    const auth = header(req, 'authorization');
    // The prefix with its space is seven characters long. Any other scheme counts as no key.
    return auth.startsWith('Bearer ') ? auth.slice(7) : '';
  }

  private json(res: http.ServerResponse, status: number, value: unknown): void {
    const body = JSON.stringify(value);
    // The length must be in bytes: `é` is one character but two bytes, and a character count would
    // cut the answer short.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }

  private async readBody(req: http.IncomingMessage): Promise<Buffer> {
    const parts: Buffer[] = [];
    // The chunks are joined as bytes before any decoding, because a character can be split between
    // two of them.
    for await (const c of req) parts.push(c as Buffer);
    return Buffer.concat(parts);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // `req.url` holds just the path and query, so parsing needs a base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // These paths branch off while the body is still unread, so the part that takes over can read
    // it itself.
    if (this.speech.handles(url.pathname)) return this.speech.route(req, res, url);
    if (url.pathname.startsWith('/control/')) return this.control(req, res, url.pathname);
    // Model endpoints take POST only; another method gets the same 404 as an unknown path.
    const route = req.method === 'POST' ? routeOf(url.pathname) : null;
    if (!route) return this.json(res, 404, { error: { message: `no such endpoint: ${req.method} ${url.pathname}` } });

    const raw = await this.readBody(req);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>;
    } catch {
      return this.json(res, 400, errorBody(route.kind, 400));
    }
    const entry: LoggedRequest = {
      kind: route.kind,
      method: req.method ?? 'POST',
      path: url.pathname + url.search,
      headers: req.headers,
      body,
      tools: toolNames(route.kind, body),
      prompt: lastUserText(route.kind, body),
      appId: route.appId,
      status: null,
      closedByClient: false,
      finished: false,
    };
    // Logged before the key check, so that refused requests can be found in the log too.
    this.requests.push(entry);
    this.open.add(res);
    res.on('close', () => {
      this.open.delete(res);
      // `close` also fires after a complete answer. `writableFinished` is true only when all of
      // the answer was flushed, so false means that the connection ended early.
      if (!res.writableFinished) entry.closedByClient = true;
      entry.finished = true;
      this.emit('change');
    });
    this.emit('change');

    const key = this.keyOf(route.kind, req, url);
    if (!this.keys.some((k) => sameSecret(k, key))) {
      entry.status = 401;
      return this.json(res, 401, errorBody(route.kind, 401));
    }
    // Taken after the key check, so a refused request does not use up a queued script.
    const script = this.takeScript(route.kind, entry.prompt);
    // A scripted status of 200 counts as none and goes on to the normal answer.
    if (script.status && script.status !== 200) {
      entry.status = script.status;
      const text = script.errorBody ?? JSON.stringify(errorBody(route.kind, script.status));
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
      // Zero seconds tells a client that honours the header to retry without waiting.
      if (script.status === 429) headers['retry-after'] = '0';
      res.writeHead(script.status, headers);
      res.end(text);
      return;
    }
    const model = route.model ?? (typeof body.model === 'string' ? body.model : 'standin-model');
    // Gemini asks for a stream through the path, hosted applications always get one, and the other
    // two need `stream: true` in the body; without it they get a single JSON object.
    const streaming = route.kind === 'gemini' ? route.stream : route.kind === 'qwen' ? true : body.stream === true;
    if (!streaming) {
      entry.status = 200;
      return this.json(res, 200, this.wholeAnswer(route.kind, script, model));
    }
    const events = route.kind === 'qwen' && script.raw !== undefined ? [script.raw] : this.events(route.kind, script, model);
    entry.status = 200;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    // Node would otherwise hold the head back and send it with the first body data.
    res.flushHeaders();
    this.emit('change');
    if (script.stall) {
      // Everything up to the first piece of the answer, then nothing more.
      const first = splitText(script.text ?? '')[0];
      // The piece is looked up in its JSON-escaped form without the quotes, since a line break
      // appears as `\n` inside an event. For the text `never ends` the first piece is `never `,
      // which the OpenAI stream holds at index 1, after the role event, so two events are written.
      const upTo = first ? events.findIndex((e) => e.includes(JSON.stringify(first).slice(1, -1))) : 0;
      // At least one event goes out, also when there is no text or no event holds the piece (index
      // -1).
      for (const ev of events.slice(0, Math.max(upTo, 0) + 1)) res.write(ev);
      return; // the answer never ends; the log records the client going away
    }
    for (const ev of events) {
      if (res.destroyed) return;
      if (script.splitWrites) {
        // Cutting the encoded bytes can split a character: with `splitWrites` 1, the two bytes of
        // `é` go out in separate writes, and the client has to decode across them.
        const bytes = Buffer.from(ev, 'utf8');
        for (let i = 0; i < bytes.length; i += script.splitWrites) {
          res.write(bytes.subarray(i, i + script.splitWrites));
          await new Promise((r) => setTimeout(r, 1));
          if (res.destroyed) return;
        }
      } else {
        res.write(ev);
        // Gives the event loop a turn between events, so that a closed connection can be noticed
        // by the check at the top of the loop.
        await new Promise((r) => setImmediate(r));
      }
    }
    res.end();
  }

  private async control(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    if (this.controlToken && !sameSecret(header(req, 'x-control-token'), this.controlToken)) {
      return this.json(res, 403, { error: 'control token' });
    }
    const raw = await this.readBody(req);
    // `JSON.parse` throws on an empty text, so a call without a body gives null. Malformed JSON
    // throws and ends as the 500 answered in the constructor.
    const value = raw.length ? (JSON.parse(raw.toString('utf8')) as unknown) : null;
    if (pathname === '/control/scripts' && req.method === 'POST') {
      // One script and a list are both accepted; a list keeps its order in the queue.
      this.queue(...((Array.isArray(value) ? value : [value]) as ReplyScript[]));
      return this.json(res, 200, { queued: this.scripts.length });
    }
    if (pathname === '/control/requests' && req.method === 'GET') return this.json(res, 200, this.requests);
    if (pathname === '/control/rules' && req.method === 'PUT') {
      this.setRules(value as ReplyRules);
      return this.json(res, 200, { ok: true });
    }
    if (pathname === '/control/reset' && req.method === 'POST') {
      this.reset();
      return this.json(res, 200, { ok: true });
    }
    return this.json(res, 404, { error: 'no such control endpoint' });
  }

  /**
   * Ids, creation time and usage are constants, so the same script and model give the same answer
   * each time.
   */
  private wholeAnswer(kind: StreamKind, s: ReplyScript, model: string): unknown {
    const text = s.text ?? '';
    const calls = s.toolCalls ?? [];
    switch (kind) {
      case 'openai':
        return {
          id: 'chatcmpl-standin',
          object: 'chat.completion',
          created: 0,
          model,
          choices: [
            {
              index: 0,
              message: {
                role: 'assistant',
                content: text,
                ...(s.reasoning ? { reasoning_content: s.reasoning } : {}),
                ...(calls.length
                  ? {
                      tool_calls: calls.map((c, i) => ({
                        id: c.id ?? `call_${i}`,
                        type: 'function',
                        function: { name: c.name, arguments: JSON.stringify(c.arguments) },
                      })),
                    }
                  : {}),
              },
              finish_reason: calls.length ? 'tool_calls' : 'stop',
            },
          ],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        };
      case 'anthropic':
        return {
          id: 'msg_standin',
          type: 'message',
          role: 'assistant',
          model,
          content: [
            ...(s.reasoning ? [{ type: 'thinking', thinking: s.reasoning, signature: 'standin' }] : []),
            ...(text ? [{ type: 'text', text }] : []),
            ...calls.map((c, i) => ({ type: 'tool_use', id: c.id ?? `toolu_${i}`, name: c.name, input: c.arguments })),
          ],
          stop_reason: calls.length ? 'tool_use' : 'end_turn',
          stop_sequence: null,
          usage: { input_tokens: 1, output_tokens: 1 },
        };
      // This is the Gemini shape; hosted application requests are always streamed and do not come
      // here.
      default:
        return {
          candidates: [
            {
              content: {
                role: 'model',
                parts: [
                  ...(s.reasoning ? [{ text: s.reasoning, thought: true }] : []),
                  ...(text ? [{ text }] : []),
                  ...calls.map((c) => ({ functionCall: { name: c.name, args: c.arguments } })),
                ],
              },
              finishReason: 'STOP',
              index: 0,
            },
          ],
          usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
          modelVersion: model,
        };
    }
  }

  /** The stream of one answer, one text per event as it goes on the wire. */
  private events(kind: StreamKind, s: ReplyScript, model: string): string[] {
    const pieces = s.chunks ?? splitText(s.text ?? '');
    const thoughts = s.reasoning ? splitText(s.reasoning) : [];
    const calls = s.toolCalls ?? [];
    // The blank line ends a server-sent event, so each text in the list is a complete event.
    const data = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;
    if (kind === 'openai') {
      const chunk = (delta: unknown, finish: string | null = null, extra: object = {}) =>
        data({
          id: 'chatcmpl-standin',
          object: 'chat.completion.chunk',
          created: 0,
          model,
          choices: [{ index: 0, delta, finish_reason: finish }],
          ...extra,
        });
      const out = [chunk({ role: 'assistant', content: '' })];
      for (const t of thoughts) out.push(chunk({ reasoning_content: t }));
      for (const t of pieces) out.push(chunk({ content: t }));
      // `index` ties the fragments of one call together. Only its first chunk carries the id and
      // name; the later ones bring more argument text for the client to append.
      calls.forEach((c, index) => {
        const args = splitArguments(JSON.stringify(c.arguments));
        out.push(chunk({ tool_calls: [{ index, id: c.id ?? `call_${index}`, type: 'function', function: { name: c.name, arguments: args[0] } }] }));
        for (const a of args.slice(1)) out.push(chunk({ tool_calls: [{ index, function: { arguments: a } }] }));
      });
      // The number of pieces stands in as the completion count: three pieces report 3 completion
      // tokens and 4 in total.
      out.push(
        chunk({}, calls.length ? 'tool_calls' : 'stop', {
          usage: { prompt_tokens: 1, completion_tokens: pieces.length, total_tokens: 1 + pieces.length },
        }),
      );
      out.push('data: [DONE]\n\n');
      return out;
    }
    if (kind === 'anthropic') {
      // The type is written both on the event line and in the JSON, so a client can go by either.
      const ev = (type: string, v: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...v })}\n\n`;
      const out = [
        ev('message_start', {
          message: {
            id: 'msg_standin',
            type: 'message',
            role: 'assistant',
            model,
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage: { input_tokens: 1, output_tokens: 1 },
          },
        }),
      ];
      // Blocks are numbered in the order they open, and the number grows only when a block is
      // sent: the text is block 0 without reasoning and block 1 after it.
      let index = 0;
      if (thoughts.length) {
        out.push(ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
        for (const t of thoughts) out.push(ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: t } }));
        // The signature comes as a delta of its own, after the last thought and before the block
        // closes.
        out.push(ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'standin' } }));
        out.push(ev('content_block_stop', { index }));
        index++;
      }
      if (pieces.length) {
        out.push(ev('content_block_start', { index, content_block: { type: 'text', text: '' } }));
        for (const t of pieces) out.push(ev('content_block_delta', { index, delta: { type: 'text_delta', text: t } }));
        out.push(ev('content_block_stop', { index }));
        index++;
      }
      calls.forEach((c, i) => {
        // The block opens with an empty input; the arguments follow as JSON fragments that parse
        // only once joined.
        out.push(ev('content_block_start', { index, content_block: { type: 'tool_use', id: c.id ?? `toolu_${i}`, name: c.name, input: {} } }));
        for (const a of splitArguments(JSON.stringify(c.arguments))) {
          out.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: a } }));
        }
        out.push(ev('content_block_stop', { index }));
        index++;
      });
      out.push(
        ev('message_delta', { delta: { stop_reason: calls.length ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: pieces.length } }),
      );
      out.push(ev('message_stop', {}));
      return out;
    }
    if (kind === 'gemini') {
      // These events end in `\r\n\r\n`, unlike the other protocols here, so a client that searches
      // only for `\n\n` finds no boundary.
      const chunk = (parts: unknown[], finish?: string) =>
        `data: ${JSON.stringify({
          candidates: [{ content: { role: 'model', parts }, index: 0, ...(finish ? { finishReason: finish } : {}) }],
          usageMetadata: { promptTokenCount: 1, candidatesTokenCount: pieces.length, totalTokenCount: 1 + pieces.length },
          modelVersion: model,
        })}\r\n\r\n`;
      const out: string[] = [];
      for (const t of thoughts) out.push(chunk([{ text: t, thought: true }]));
      for (const t of pieces) out.push(chunk([{ text: t }]));
      // All calls travel in one chunk, with their arguments as objects, so nothing has to be
      // joined.
      if (calls.length) out.push(chunk(calls.map((c) => ({ functionCall: { name: c.name, args: c.arguments } }))));
      // The finish reason comes on a last chunk with an empty text; no `[DONE]` line follows in
      // this protocol.
      out.push(chunk([{ text: '' }], 'STOP'));
      return out;
    }
    return this.qwenEvents(s, pieces);
  }

  private qwenEvents(s: ReplyScript, pieces: string[]): string[] {
    // For the pieces `ab` and `cd`, incremental sends `ab`, `cd`; cumulative sends `ab`, `abcd`;
    // repeated sends `ab`, `ab`, `abcd`, `abcd`. Workflow sends the same pieces as incremental,
    // but inside a message object instead of `text`.
    const mode = s.qwenMode ?? 'incremental';
    const out: string[] = [];
    let so_far = '';
    let n = 0;
    const event = (output: object) => {
      // Raised before the event is built, so ids start at 1.
      n++;
      out.push(
        `id:${n}\nevent:result\n:HTTP_STATUS/200\ndata:${JSON.stringify({
          output: { session_id: 'standin-session', finish_reason: 'null', ...output },
          usage: { models: [] },
          request_id: 'standin-request',
        })}\n\n`,
      );
    };
    for (const p of pieces) {
      so_far += p;
      // `n + 1` is worked out before `event` raises `n`, so the sequence id equals the id of the
      // event that carries it.
      if (mode === 'workflow') event({ workflow_message: { node_msg_seq_id: n + 1, message: { role: 'assistant', content: p } } });
      else if (mode === 'cumulative') event({ text: so_far });
      else if (mode === 'repeated') {
        event({ text: so_far });
        event({ text: so_far });
      } else event({ text: p });
    }
    out.push('data: [DONE]\n\n');
    return out;
  }
}
