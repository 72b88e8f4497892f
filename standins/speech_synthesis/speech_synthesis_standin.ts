import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { keepIdleConnections } from '../shared/keep_alive.ts';
import { synthesizePcm } from './tts_audio.ts';
import { waitForLogged } from '../shared/request_log.ts';

/** The model service's two speech synthesis endpoints. */
export const QWEN3_TTS_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
export const QWEN_AUDIO_TTS_PATH = '/api/v1/services/audio/tts/SpeechSynthesizer';

export type SynthesisKind = 'qwen3' | 'qwenAudio';

/** How the next synthesis request is answered (queued through the control API). */
export interface SynthesisScript {
  kind?: SynthesisKind;
  /** Answer with this status and body instead of audio. */
  status?: number;
  errorBody?: unknown;
  /** A 200 stream whose events carry no audio. */
  noAudio?: boolean;
  /** The exact stream text. */
  raw?: string;
  /** Bytes of PCM per event: odd by default, so that events end inside samples. */
  chunkBytes?: number;
  /** The audio in exactly this many events (overrides chunkBytes). */
  chunks?: number;
  /** Milliseconds between events. */
  intervalMs?: number;
  /** Write the stream in pieces of this many bytes, splitting lines. */
  splitWrites?: number;
  /** Add comment lines, an event without data and a "[DONE]" line. */
  noise?: boolean;
  /** Send the head and the first event, then nothing until the client goes away. */
  stall?: boolean;
}

export interface LoggedSynthesis {
  kind: SynthesisKind;
  path: string;
  /** The Host header: which workspace host the request was sent to. */
  host: string;
  headers: Record<string, string>;
  body: unknown;
  /** performance.now() when the request arrived. */
  at: number;
  status: number;
  /** PCM bytes sent. */
  audioBytes: number;
  closedByClient: boolean;
}

export interface SpeechSynthesisStandinOptions {
  keys: string[];
  controlToken?: string;
}

export const DEFAULT_CHUNK_BYTES = 4097;
export const DEFAULT_INTERVAL_MS = 15;

/** The text to speak, whichever endpoint was asked. */
function textOf(body: unknown): string {
  const input = (body as { input?: { text?: unknown } } | null)?.input;
  return typeof input?.text === 'string' ? input.text : '';
}

function split(bytes: Uint8Array, script: SynthesisScript): Uint8Array[] {
  const out: Uint8Array[] = [];
  const size = script.chunks ? Math.max(1, Math.ceil(bytes.length / script.chunks)) : Math.max(1, script.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The speech synthesis endpoints of the model service, answering with server-sent events whose
 * `output.audio.data` carries Base64 PCM (22050 Hz, s16le, mono) spoken by espeak-ng. Runs on its
 * own (`listen`) or inside the model service stand-in (`handles` / `handle`).
 */
export class SpeechSynthesisStandin extends EventEmitter {
  readonly requests: LoggedSynthesis[] = [];
  private readonly scripts: SynthesisScript[] = [];
  private readonly keys: string[];
  private readonly controlToken?: string;
  private server: http.Server | null = null;
  private readonly open = new Set<http.ServerResponse>();
  port = 0;

  constructor(opts: SpeechSynthesisStandinOptions) {
    super();
    if (!opts.keys.length || opts.keys.some((k) => !k)) throw new Error('the speech synthesis stand-in needs at least one key');
    this.keys = [...opts.keys];
    this.controlToken = opts.controlToken;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The regional domain under which workspace hosts resolve to this stand-in. */
  get workspaceDomain(): string {
    return `http://speech.localhost:${this.port}`;
  }

  async listen(port = 0): Promise<string> {
    const server = keepIdleConnections(http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      void this.route(req, res, url).catch((e: unknown) => {
        if (!res.headersSent) this.json(res, 500, { code: 'InternalError', message: String(e) });
        else res.destroy();
      });
    }));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    return this.baseUrl;
  }

  /** Tells the stand-in its port when it runs inside another server. */
  mountedAt(port: number): void {
    this.port = port;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  queue(...scripts: SynthesisScript[]): void {
    this.scripts.push(...scripts);
  }

  reset(): void {
    this.scripts.length = 0;
    this.requests.length = 0;
  }

  /** Resolves with the first logged request that passes the test, now or once it comes. */
  waitFor(test: (r: LoggedSynthesis) => boolean): Promise<LoggedSynthesis> {
    return waitForLogged(this, this.requests, test);
  }

  /** Whether a path is this stand-in's (its endpoints and its control API). */
  handles(pathname: string): boolean {
    return pathname === QWEN3_TTS_PATH || pathname === QWEN_AUDIO_TTS_PATH || pathname.startsWith('/control/speech/');
  }

  async route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (url.pathname.startsWith('/control/speech/')) return this.control(req, res, url);
    if (req.method === 'POST' && (url.pathname === QWEN3_TTS_PATH || url.pathname === QWEN_AUDIO_TTS_PATH)) return this.synthesis(req, res, url);
    return this.json(res, 404, { code: 'NotFound', message: `no such endpoint: ${req.method} ${url.pathname}` });
  }

  private json(res: http.ServerResponse, status: number, value: unknown): void {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }

  private async readBody(req: http.IncomingMessage): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    return Buffer.concat(parts);
  }

  private takeScript(kind: SynthesisKind): SynthesisScript {
    const i = this.scripts.findIndex((s) => !s.kind || s.kind === kind);
    return i >= 0 ? this.scripts.splice(i, 1)[0] : {};
  }

  private async synthesis(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const kind: SynthesisKind = url.pathname === QWEN3_TTS_PATH ? 'qwen3' : 'qwenAudio';
    const raw = await this.readBody(req);
    let body: unknown = null;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = raw.toString('utf8');
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = k === 'authorization' ? v.replace(/Bearer .*/, 'Bearer ***') : v;
    const entry: LoggedSynthesis = { kind, path: url.pathname, host: req.headers.host ?? '', headers, body, at: performance.now(), status: 200, audioBytes: 0, closedByClient: false };
    this.requests.push(entry);
    this.emit('change');
    res.on('close', () => {
      if (!res.writableFinished) {
        entry.closedByClient = true;
        this.emit('change');
      }
    });

    const auth = req.headers.authorization ?? '';
    const key = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const script = this.takeScript(kind);
    const fail = (status: number, value: unknown) => {
      entry.status = status;
      this.json(res, status, value);
      this.emit('change');
    };
    if (!this.keys.includes(key)) return fail(401, { code: 'InvalidApiKey', message: 'Invalid API-key provided.', request_id: 'standin' });
    if (typeof body !== 'object' || body === null || !textOf(body)) return fail(400, { code: 'InvalidParameter', message: 'input.text is required', request_id: 'standin' });
    if (script.status && script.status !== 200) return fail(script.status, script.errorBody ?? { code: 'Standin', message: `status ${script.status}` });

    const pcm = script.noAudio || script.raw !== undefined ? new Uint8Array(0) : await synthesizePcm(textOf(body));
    const events = script.raw !== undefined ? [script.raw] : this.events(kind, pcm, script);
    res.writeHead(200, { 'content-type': 'text/event-stream;charset=UTF-8', 'cache-control': 'no-cache', 'x-dashscope-sse': 'enable' });
    res.flushHeaders();
    this.open.add(res);
    try {
      const interval = script.intervalMs ?? DEFAULT_INTERVAL_MS;
      for (let i = 0; i < events.length; i++) {
        if (res.destroyed) return;
        const text = events[i];
        if (script.splitWrites) {
          const bytes = Buffer.from(text, 'utf8');
          for (let at = 0; at < bytes.length; at += script.splitWrites) {
            res.write(bytes.subarray(at, at + script.splitWrites));
            await new Promise((r) => setImmediate(r));
          }
        } else res.write(text);
        if (script.stall) {
          await new Promise((r) => res.once('close', r));
          return;
        }
        if (i < events.length - 1 && interval > 0) await sleep(interval);
      }
      entry.audioBytes = pcm.length;
      res.end();
      this.emit('change');
    } finally {
      this.open.delete(res);
    }
  }

  /** The stream text of each event. */
  private events(kind: SynthesisKind, pcm: Uint8Array, script: SynthesisScript): string[] {
    const out: string[] = [];
    const id = `standin-${Date.now().toString(36)}`;
    let n = 0;
    const event = (payload: unknown) => {
      n++;
      return `id:${n}\nevent:result\n:HTTP_STATUS/200\ndata:${JSON.stringify(payload)}\n\n`;
    };
    if (script.noise) out.push(': keep-alive\n\nevent:ping\nid:0\n\n');
    for (const piece of script.noAudio ? [] : split(pcm, script)) {
      const audio = { data: Buffer.from(piece).toString('base64'), id: `audio_${id}`, expires_at: 0 };
      out.push(event(kind === 'qwen3' ? { output: { audio, finish_reason: 'null' }, request_id: id } : { output: { audio }, request_id: id }));
    }
    const last = kind === 'qwen3'
      ? { output: { audio: { data: '', url: '', id: `audio_${id}` }, finish_reason: 'stop' }, usage: { characters: pcm.length }, request_id: id }
      : { output: { audio: { data: '' }, finish_reason: 'stop' }, request_id: id };
    out.push(event(last));
    if (script.noise) out.push('data: [DONE]\n\n');
    return out;
  }

  private async control(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (this.controlToken && req.headers['x-control-token'] !== this.controlToken) return this.json(res, 403, { error: 'control token required' });
    const name = url.pathname.slice('/control/speech/'.length);
    if (name === 'scripts' && req.method === 'POST') {
      const value = JSON.parse((await this.readBody(req)).toString('utf8')) as SynthesisScript | SynthesisScript[];
      this.queue(...(Array.isArray(value) ? value : [value]));
      return this.json(res, 200, { queued: this.scripts.length });
    }
    if (name === 'requests' && req.method === 'GET') return this.json(res, 200, this.requests);
    if (name === 'reset' && req.method === 'POST') {
      this.reset();
      return this.json(res, 200, { ok: true });
    }
    if (name === 'audio' && req.method === 'GET') {
      const pcm = await synthesizePcm(url.searchParams.get('text') ?? '');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': pcm.length });
      res.end(pcm);
      return;
    }
    return this.json(res, 404, { error: `no such control endpoint: ${req.method} ${url.pathname}` });
  }
}
