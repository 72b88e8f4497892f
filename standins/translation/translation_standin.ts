/*
 * Takes a request through fixed steps: match the route, read the body, log it, take at most one
 * fault, then let the service's own method check the request and build the reply. Faults that
 * stall, set a status or send a text body answer before those checks, the others inside the
 * service's method. The log, faults, issued tokens and DeepL keys belong to the instance and
 * change through direct calls or the /control/ routes, which are neither logged nor faulted. A
 * Microsoft translation needs a token that this instance's token endpoint has issued.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitForLogged } from '../shared/request_log.ts';
import { keepIdleConnections } from '../shared/keep_alive.ts';

/**
 * A loopback stand-in for the three translation services the app calls: the Google web
 * endpoint, the Microsoft edge translator (token endpoint and translate endpoint) and the DeepL
 * API. Translations are deterministic: a small table of known sentences, else a marked echo
 * ("[de] text"). Faults are switched per service; every request is logged.
 */

export type TranslationServiceKind = 'google' | 'microsoft_auth' | 'microsoft' | 'deepl';

/**
 * When several answers are set on one fault, `stall` wins over `status`, and `status` over
 * `badBody`.
 */
export interface TranslationFault {
  /** The service the fault applies to; every service when absent. */
  service?: TranslationServiceKind;
  /** Answer with this status and `body` (a JSON error object of the service when absent). */
  status?: number;
  /**
   * Used together with `status` and sent as application/json, whatever the text holds.
   */
  body?: string;
  /** Answer 200 with a body that is not what the service sends (not JSON, or JSON of another shape). */
  badBody?: 'text' | 'shape';
  /** The token endpoint issues a token whose payload has no `exp`. */
  jwtWithoutExp?: boolean;
  /** Send the response head, then nothing until the client goes away. */
  stall?: boolean;
  /** How many requests the fault applies to (default: until cleared). */
  times?: number;
}

/**
 * An entry is logged before its request is answered and is updated in place afterwards, so a
 * holder of the object sees `status` and `closedByClient` change.
 */
export interface LoggedTranslationRequest {
  kind: TranslationServiceKind;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsed JSON, the raw text when it does not parse, or null when the body was empty.
   */
  body: unknown;
  /**
   * Null until the response has finished, so it stays null for a stalled request.
   */
  status: number | null;
  closedByClient: boolean;
}

/** Known sentences, by lower-cased text and target language (its primary subtag, lower case). */
const TABLE: Record<string, Record<string, string>> = {
  'hello, world!': { de: 'Hallo, Welt!', fr: 'Bonjour le monde !', ja: 'こんにちは、世界！', zh: '你好，世界！', ko: '안녕하세요, 세계!', es: '¡Hola, mundo!', en: 'Hello, world!' },
  'the cat and the dog.': { de: 'Die Katze und der Hund.', zh: '猫和狗。', ja: '猫と犬。', fr: 'Le chat et le chien.' },
  'good morning.': { de: 'Guten Morgen.', zh: '早上好。', ja: 'おはようございます。', fr: 'Bonjour.' },
  'good night.': { de: 'Gute Nacht.', zh: '晚安。', ja: 'おやすみなさい。', fr: 'Bonne nuit.' },
};

/** The stand-in's translation of one piece of text into a language code ("de", "ZH", "zh-TW"). */
export function standinTranslation(text: string, target: string): string {
  // Region and case are dropped: "zh-TW" and "ZH" both look up "zh".
  const lang = target.toLowerCase().split('-')[0];
  // A known sentence without an entry for the language is echoed like an unknown one: "Good
  // night." into "ko" gives "[ko] Good night.". The lookup ignores case and outer spaces, but the
  // echo keeps the text as it came.
  return TABLE[text.trim().toLowerCase()]?.[lang] ?? `[${lang}] ${text}`;
}

/** Sentences of a text, each with the spaces after it: the pieces Google answers one segment each for. */
function sentences(text: string): string[] {
  // "Good morning. Bye" gives "Good morning. " and "Bye": the second alternative catches a tail
  // without an end mark. A run of marks such as "?!" stays with its sentence.
  const parts = text.match(/[^.!?。！？]*[.!?。！？]+\s*|[^.!?。！？]+$/g) ?? [];
  // An empty text matches nothing and is returned as one empty sentence, so the caller still gets
  // a segment.
  return parts.length ? parts : [text];
}

/** A sentence's translation keeps the spaces that followed it. */
function translateSentence(sentence: string, target: string): string {
  // The table's sentences end without a space, so the spaces are cut off and put back. Otherwise
  // joined segments would run together, as in "Guten Morgen.Gute Nacht.".
  const trailing = /\s*$/.exec(sentence)?.[0] ?? '';
  return standinTranslation(sentence.slice(0, sentence.length - trailing.length), target) + trailing;
}

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
  // bytes rather than characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * `name` must be in lower case, as Node stores header names that way. A missing header gives an
 * empty string, which lets callers test prefixes without a null check.
 */
function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

export interface TranslationStandinOptions {
  /** The DeepL keys accepted (header "Authorization: DeepL-Auth-Key KEY"). */
  deeplKeys?: string[];
  /** When set, the control endpoints ask for it in the "x-control-token" header. */
  controlToken?: string;
}

export class TranslationStandin extends EventEmitter {
  readonly requests: LoggedTranslationRequest[] = [];
  /**
   * Order matters: the earliest fitting fault is taken first.
   */
  private faults: TranslationFault[] = [];
  private readonly server: http.Server;
  /**
   * Responses not yet closed, kept so that `close` can end the stalled ones.
   */
  private readonly open = new Set<http.ServerResponse>();
  /**
   * Tokens count as valid by being in this set; `reset` leaves them in place, so a client may go
   * on using its token after it.
   */
  private readonly issuedTokens = new Set<string>();
  private deeplKeys: Set<string>;
  private readonly controlToken?: string;
  private port = 0;

  constructor(opts: TranslationStandinOptions = {}) {
    super();
    this.deeplKeys = new Set(opts.deeplKeys ?? []);
    this.controlToken = opts.controlToken;
    this.server = http.createServer((req, res) => {
      // Registered before any handling, so control calls and stalled responses are tracked too.
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      void this.handle(req, res).catch((e: unknown) => {
        // Once the head is out, the status can't be changed to 500; cutting the connection is the
        // way left to signal the failure.
        if (!res.headersSent) this.json(res, 500, { message: String(e) });
        else res.destroy();
      });
    });
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(port = 0): Promise<string> {
    keepIdleConnections(this.server);
    // A port that can't be bound rejects the promise through the error event.
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    // Read after listening has begun, because port 0 lets the system choose the real number.
    this.port = (this.server.address() as AddressInfo).port;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    // The server's close waits for connections still in use, so a stalled response would hold it
    // up forever if it were not destroyed first.
    for (const res of this.open) res.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Adds a fault; the first fault that fits a request's service answers it. */
  fault(f: TranslationFault): void {
    // Stored as a copy, because `takeFault` counts `times` down on the stored object and would
    // otherwise change the caller's.
    this.faults.push({ ...f });
  }

  setDeeplKeys(keys: string[]): void {
    // Replaces the whole set; with an empty list each DeepL request that no fault answers gets
    // 403.
    this.deeplKeys = new Set(keys);
  }

  /** Forgets the faults and the request log. */
  reset(): void {
    this.faults = [];
    // Emptied in place, since `requests` is a readonly field that callers may be holding.
    this.requests.length = 0;
  }

  /** Resolves with the first logged request that satisfies the test, now or once it happens. */
  waitFor(test: (r: LoggedTranslationRequest) => boolean): Promise<LoggedTranslationRequest> {
    return waitForLogged(this, this.requests, test);
  }

  private takeFault(kind: TranslationServiceKind): TranslationFault | null {
    const i = this.faults.findIndex((f) => !f.service || f.service === kind);
    if (i < 0) return null;
    const f = this.faults[i];
    // With `times: 2` the first request leaves 1, and the second reaches 0 and removes the fault,
    // though it is still applied to that request. Zero acts like 1, and without `times` the fault
    // stays until `reset`.
    if (f.times !== undefined && --f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  private json(res: http.ServerResponse, status: number, value: unknown): void {
    this.text(res, status, JSON.stringify(value), 'application/json');
  }

  private text(res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
    // The length is counted in bytes: "猫和狗。" is 4 characters but 12 bytes in UTF-8, and a
    // character count would be too short.
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }

  private async readBody(req: http.IncomingMessage): Promise<string> {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    // Decoded after joining, because a chunk may end in the middle of a multi-byte character.
    return Buffer.concat(parts).toString('utf8');
  }

  private log(entry: LoggedTranslationRequest, res: http.ServerResponse): void {
    // Added before an answer exists, so that a waiting test can also find a request that is never
    // answered.
    this.requests.push(entry);
    res.on('close', () => {
      // A response closed before end() was called counts as cut off. This includes those that
      // `close` destroys.
      if (!res.writableEnded) entry.closedByClient = true;
      this.emit('change');
    });
    res.on('finish', () => {
      entry.status = res.statusCode;
      // Emitted again so that a test waiting for a certain `status` is checked once it is known.
      this.emit('change');
    });
    this.emit('change');
  }

  /**
   * Method and path must both match. Null leads to a 404 that is not logged and uses up no fault.
   */
  private kindOf(method: string, pathname: string): TranslationServiceKind | null {
    if (method === 'GET' && pathname === '/translate_a/single') return 'google';
    if (method === 'GET' && pathname === '/translate/auth') return 'microsoft_auth';
    if (method === 'POST' && pathname === '/translate') return 'microsoft';
    if (method === 'POST' && pathname === '/v2/translate') return 'deepl';
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/control/')) return this.control(req, res, url.pathname);
    const method = req.method ?? 'GET';
    const kind = this.kindOf(method, url.pathname);
    if (!kind) return this.json(res, 404, { message: `no such endpoint: ${method} ${url.pathname}` });
    const raw = await this.readBody(req);
    let body: unknown = raw;
    try {
      // An empty body, as GET requests normally have, becomes null instead of a parse error.
      body = raw ? JSON.parse(raw) : null;
    } catch {
      /* logged as text */
    }
    const entry: LoggedTranslationRequest = {
      kind,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      status: null,
      closedByClient: false,
    };
    this.log(entry, res);

    // Taken before the service checks the request, so a refused request also uses up one of the
    // fault's `times`.
    const fault = this.takeFault(kind);
    if (fault?.stall) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // writeHead alone does not send the head yet. As end() is never called, the response stays
      // open until the client leaves or `close` destroys it.
      res.flushHeaders();
      return;
    }
    // Comes before the credential checks, so a scripted 429 reaches even a client with a wrong
    // key.
    if (fault?.status) return this.text(res, fault.status, fault.body ?? JSON.stringify({ message: `stand-in fault ${fault.status}` }), 'application/json');
    if (fault?.badBody === 'text') return this.text(res, 200, '<html>not a translation</html>', 'text/html');

    switch (kind) {
      case 'google':
        return this.google(res, url, fault);
      case 'microsoft_auth':
        return this.microsoftAuth(res, fault);
      case 'microsoft':
        return this.microsoft(req, res, url, body, fault);
      case 'deepl':
        return this.deepl(req, res, body, fault);
    }
  }

  private google(res: http.ServerResponse, url: URL, fault: TranslationFault | null): void {
    const q = url.searchParams.get('q') ?? '';
    const tl = url.searchParams.get('tl') ?? '';
    const sl = url.searchParams.get('sl') ?? '';
    if (url.searchParams.get('client') !== 'gtx' || url.searchParams.get('dt') !== 't' || !tl || !sl) {
      return this.json(res, 400, { message: 'client=gtx, dt=t, sl and tl are required' });
    }
    if (tl === 'auto') return this.json(res, 400, { message: 'auto is not a target language' });
    if (fault?.badBody === 'shape') return this.json(res, 200, { sentences: [] });
    // "Good morning. Bye" into "de" gives two segments, starting "Guten Morgen. ", "Good morning.
    // " and "[de] Bye", "Bye". Joining the first items gives the whole translation.
    const segments = sentences(q).map((s) => [translateSentence(s, tl), s, null, null, 10]);
    // The third item is the source language; for "auto" it is "en", whatever the text.
    this.json(res, 200, [segments, null, sl === 'auto' ? 'en' : sl]);
  }

  private microsoftAuth(res: http.ServerResponse, fault: TranslationFault | null): void {
    const payload: Record<string, unknown> = { region: 'standin', nonce: randomBytes(6).toString('hex') };
    // `exp` is in whole seconds, ten minutes ahead: a clock at 1000000500 ms gives 1000000 + 600 =
    // 1000600.
    if (!fault?.jwtWithoutExp) payload.exp = Math.floor(Date.now() / 1000) + 600;
    // The last part is random bytes rather than a computed signature; a token is later recognised
    // by the set it is added to below.
    const token = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}.${randomBytes(16).toString('base64url')}`;
    this.issuedTokens.add(token);
    this.text(res, 200, token);
  }

  private microsoft(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: unknown, fault: TranslationFault | null): void {
    const auth = header(req, 'authorization');
    if (!auth.startsWith('Bearer ') || !this.issuedTokens.has(auth.slice(7))) {
      return this.json(res, 401, { error: { code: 401000, message: 'The request is not authorized because credentials are missing or invalid.' } });
    }
    const to = url.searchParams.get('to') ?? '';
    // `from` must be present but may be empty, which asks for detection and adds
    // `detectedLanguage` to the results below.
    if (url.searchParams.get('api-version') !== '3.0' || !to || !url.searchParams.has('from')) {
      return this.json(res, 400, { error: { code: 400000, message: 'api-version=3.0, from and to are required' } });
    }
    if (to === 'auto') return this.json(res, 400, { error: { code: 400036, message: 'The target language is not valid.' } });
    if (!Array.isArray(body) || body.length === 0 || typeof (body[0] as { Text?: unknown })?.Text !== 'string') {
      return this.json(res, 400, { error: { code: 400019, message: 'The body must be a list of {"Text": …}.' } });
    }
    // Placed after the checks, so a malformed request still gets its 401 or 400 while this fault
    // is active.
    if (fault?.badBody === 'shape') return this.json(res, 200, [{ detectedLanguage: { language: 'en' } }]);
    // One result per item, in the order sent, so a client can match them by position.
    this.json(
      res,
      200,
      (body as { Text: string }[]).map((item) => ({
        ...(url.searchParams.get('from') ? {} : { detectedLanguage: { language: 'en', score: 1 } }),
        translations: [{ text: standinTranslation(item.Text, to), to }],
      })),
    );
  }

  private deepl(req: http.IncomingMessage, res: http.ServerResponse, body: unknown, fault: TranslationFault | null): void {
    const auth = header(req, 'authorization');
    // A header without the prefix gives an empty key, which the next line refuses.
    const key = auth.startsWith('DeepL-Auth-Key ') ? auth.slice('DeepL-Auth-Key '.length) : '';
    if (!key || ![...this.deeplKeys].some((k) => sameSecret(k, key))) return this.json(res, 403, { message: 'Forbidden' });
    const b = body as { text?: unknown; target_lang?: unknown; source_lang?: unknown } | null;
    if (!b || !Array.isArray(b.text) || typeof b.target_lang !== 'string' || !b.text.every((t) => typeof t === 'string')) {
      return this.json(res, 400, { message: 'Parameter "text" and "target_lang" are required' });
    }
    // "DE" passes and "de" is refused. The lookup lower-cases the code itself, so "DE" still finds
    // the table's "de" entry.
    if (b.target_lang !== b.target_lang.toUpperCase()) return this.json(res, 400, { message: `Value for 'target_lang' not supported.` });
    if (fault?.badBody === 'shape') return this.json(res, 200, { translations: [] });
    this.json(res, 200, {
      translations: (b.text as string[]).map((t) => ({
        detected_source_language: typeof b.source_lang === 'string' ? b.source_lang : 'EN',
        text: standinTranslation(t, b.target_lang as string),
      })),
    });
  }

  private async control(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    if (this.controlToken && !sameSecret(header(req, 'x-control-token'), this.controlToken)) {
      return this.json(res, 403, { error: 'control token' });
    }
    const raw = await this.readBody(req);
    // JSON that does not parse throws here, and the constructor's catch answers it with 500.
    const value = raw.length ? (JSON.parse(raw) as unknown) : null;
    if (pathname === '/control/faults' && req.method === 'POST') {
      for (const f of (Array.isArray(value) ? value : [value]) as TranslationFault[]) this.fault(f);
      // The count covers all faults still pending, not just those added by this call.
      return this.json(res, 200, { faults: this.faults.length });
    }
    if (pathname === '/control/deepl-keys' && req.method === 'PUT') {
      // Entries that are not strings are dropped, and a body that is not a list clears the keys.
      this.setDeeplKeys(Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : []);
      return this.json(res, 200, { ok: true });
    }
    if (pathname === '/control/requests' && req.method === 'GET') return this.json(res, 200, this.requests);
    if (pathname === '/control/reset' && req.method === 'POST') {
      this.reset();
      return this.json(res, 200, { ok: true });
    }
    return this.json(res, 404, { error: 'no such control endpoint' });
  }
}
