import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepIdleConnections } from '../shared/keep_alive.ts';

/**
 * A loopback stand-in for the object storage service: one bucket held in memory, requests checked
 * against the header signature (HMAC-SHA1 over verb, Content-MD5, Content-Type, Date, the
 * service's own headers and "/bucket/key"), and fault switches for tests.
 */
export interface ObjectStorageStandinOptions {
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Serve HTTPS with this key and certificate; plain HTTP without. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Unsigned reads allowed (a public-read bucket). */
  publicRead?: boolean;
  /** The clock the Date header is checked against, in milliseconds since the epoch. */
  now?: () => number;
  /** When set, the control API under "/__control/" answers only requests with this "x-control-token". */
  controlToken?: string;
  /** Called after "POST /__control/shutdown" has been answered (a stand-in process then ends). */
  onShutdown?: () => void;
}

export interface StoredObject {
  body: Buffer;
  contentType: string;
}

export interface SeenRequest {
  method: string;
  key: string;
  headers: http.IncomingHttpHeaders;
  /** The status answered; none for a stalled request. */
  status: number | null;
}

const MAX_SKEW_MS = 15 * 60 * 1000;

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${message}</Message>\n</Error>\n`;
}

function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

export class ObjectStorageStandin {
  readonly objects = new Map<string, StoredObject>();
  readonly requests: SeenRequest[] = [];
  /** The status of a signed PUT: 200, or 204 as some gateways answer; 500 refuses it as a failing service does. */
  putStatus: 200 | 204 | 500 = 200;
  /** When set, requests are read and never answered (a service that hangs). */
  stall = false;
  /** Milliseconds every answer waits after its request was read (a slow network). */
  latencyMs = 0;
  /** Unsigned reads allowed (a public-read bucket); tests switch it. */
  publicRead: boolean;
  private readonly server: http.Server;
  private readonly now: () => number;
  port = 0;

  constructor(private readonly opts: ObjectStorageStandinOptions) {
    this.now = opts.now ?? Date.now;
    this.publicRead = opts.publicRead ?? false;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
    this.server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : http.createServer(handler);
  }

  async listen(port = 0): Promise<number> {
    keepIdleConnections(this.server);
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  /** The signature the service expects for a request with these parts. */
  static sign(secret: string, verb: string, md5: string, contentType: string, date: string, ossHeaders: string, resource: string): string {
    const text = `${verb}\n${md5}\n${contentType}\n${date}\n${ossHeaders}${resource}`;
    return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
  }

  private canonicalOssHeaders(req: http.IncomingMessage): string {
    return Object.keys(req.headers)
      .filter((k) => k.startsWith('x-oss-'))
      .sort()
      .map((k) => `${k}:${header(req, k).trim()}\n`)
      .join('');
  }

  /** Checks the Authorization header; gives the refusal's code and message, or none when it holds. */
  private checkSignature(req: http.IncomingMessage, key: string): [string, string] | null {
    const auth = /^OSS ([^:]+):(.+)$/.exec(header(req, 'authorization'));
    if (!auth) return ['AccessDenied', 'Authorization header is invalid.'];
    if (auth[1] !== this.opts.accessKeyId) return ['InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'];
    const date = header(req, 'date');
    const when = Date.parse(date);
    if (!date || Number.isNaN(when)) return ['AccessDenied', 'OSS authentication requires a valid Date.'];
    if (Math.abs(this.now() - when) > MAX_SKEW_MS) return ['RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.'];
    const expected = ObjectStorageStandin.sign(
      this.opts.accessKeySecret,
      req.method ?? '',
      header(req, 'content-md5'),
      header(req, 'content-type'),
      date,
      this.canonicalOssHeaders(req),
      `/${this.opts.bucket}/${key}`,
    );
    const a = Buffer.from(expected);
    const b = Buffer.from(auth[2]);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return ['SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'];
    return null;
  }

  /** Puts every fault switch back and forgets the objects and requests. */
  reset(): void {
    this.objects.clear();
    this.requests.length = 0;
    this.putStatus = 200;
    this.stall = false;
    this.latencyMs = 0;
    this.publicRead = this.opts.publicRead ?? false;
  }

  /**
   * The control API: GET objects (key, size, type), GET requests, POST faults ({stall, latencyMs,
   * putStatus}), POST reset, PUT objects/KEY (stores the body unsigned), POST shutdown (when the
   * process that runs the stand-in ends with it).
   */
  private control(req: http.IncomingMessage, res: http.ServerResponse, name: string, body: Buffer): void {
    const reply = (status: number, value: unknown) => {
      const text = JSON.stringify(value);
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (this.opts.controlToken !== undefined && header(req, 'x-control-token') !== this.opts.controlToken) return reply(403, { error: 'bad control token' });
    if (name === 'objects' && req.method === 'GET') {
      return reply(200, [...this.objects].map(([key, o]) => ({ key, bytes: o.body.length, contentType: o.contentType })));
    }
    if (name === 'requests' && req.method === 'GET') return reply(200, this.requests.map(({ method, key, status }) => ({ method, key, status })));
    if (name === 'reset' && req.method === 'POST') {
      this.reset();
      return reply(200, { ok: true });
    }
    if (name === 'shutdown' && req.method === 'POST' && this.opts.onShutdown) {
      const done = this.opts.onShutdown;
      res.once('finish', () => void this.close().then(done));
      return reply(200, { ok: true });
    }
    if (name === 'faults' && req.method === 'POST') {
      let f: { stall?: unknown; latencyMs?: unknown; putStatus?: unknown };
      try {
        f = JSON.parse(body.toString('utf8') || '{}');
      } catch {
        return reply(400, { error: 'the body must be JSON' });
      }
      if (typeof f.stall === 'boolean') this.stall = f.stall;
      if (typeof f.latencyMs === 'number' && f.latencyMs >= 0) this.latencyMs = f.latencyMs;
      if (f.putStatus === 200 || f.putStatus === 204 || f.putStatus === 500) this.putStatus = f.putStatus;
      return reply(200, { stall: this.stall, latencyMs: this.latencyMs, putStatus: this.putStatus });
    }
    if (name.startsWith('objects/') && req.method === 'PUT') {
      const key = decodeURIComponent(name.slice('objects/'.length));
      if (!key) return reply(400, { error: 'an object key is needed' });
      this.objects.set(key, { body, contentType: header(req, 'content-type') || 'application/octet-stream' });
      return reply(200, { key, bytes: body.length });
    }
    return reply(404, { error: `no control ${req.method} ${name}` });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = new URL(req.url ?? '/', 'http://standin').pathname;
    if (path.startsWith('/__control/')) return this.control(req, res, path.slice('/__control/'.length), body);
    let key: string;
    try {
      key = decodeURIComponent(path.slice(1));
    } catch {
      key = path.slice(1);
    }
    const seen: SeenRequest = { method: req.method ?? '', key, headers: req.headers, status: null };
    this.requests.push(seen);
    if (this.stall) return; // the socket stays open until the client gives up or the server closes
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));

    const answer = (status: number, text: string | Buffer = '', type = 'application/xml') => {
      seen.status = status;
      res.writeHead(status, status === 204 ? {} : { 'content-type': type, 'content-length': Buffer.byteLength(text) });
      res.end(status === 204 ? undefined : text);
    };
    const refuse = (status: number, code: string, message: string) => answer(status, errorXml(code, message));

    if (!key) return refuse(400, 'InvalidObjectName', 'The object key is empty.');
    if (req.method === 'PUT') {
      const bad = this.checkSignature(req, key);
      if (bad) return refuse(403, ...bad);
      const declared = header(req, 'content-length');
      if (declared && Number(declared) !== body.length) return refuse(400, 'IncompleteBody', 'The body is shorter than its Content-Length.');
      if (this.putStatus === 500) return refuse(500, 'InternalError', 'We encountered an internal error. Please try again.');
      this.objects.set(key, { body, contentType: header(req, 'content-type') || 'application/octet-stream' });
      return answer(this.putStatus);
    }
    if (req.method === 'GET') {
      if (req.headers.authorization !== undefined || !this.publicRead) {
        const bad = this.checkSignature(req, key);
        if (bad) return refuse(403, ...bad);
      }
      const obj = this.objects.get(key);
      if (!obj) return refuse(404, 'NoSuchKey', 'The specified key does not exist.');
      // "bytes=N-" and "bytes=N-M" are answered with the part (206), or 416 past the end.
      const range = /^bytes=(\d+)-(\d*)$/.exec(header(req, 'range'));
      if (range) {
        const size = obj.body.length;
        const start = Number(range[1]);
        const end = range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
        if (start >= size || end < start) {
          seen.status = 416;
          res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 });
          return void res.end();
        }
        const part = obj.body.subarray(start, end + 1);
        seen.status = 206;
        res.writeHead(206, { 'content-type': obj.contentType, 'content-length': part.length, 'content-range': `bytes ${start}-${end}/${size}` });
        return void res.end(part);
      }
      return answer(200, obj.body, obj.contentType);
    }
    return refuse(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  }
}

/**
 * Started on its own: `tsx standins/object_storage/object_storage_standin.ts --port 9443 --bucket B
 * --key-id ID [--cert cert.pem --key key.pem] [--public-read]`, with the secret in the environment
 * variable OSS_STANDIN_SECRET (never on the command line, where other users could read it).
 */
async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const secret = process.env.OSS_STANDIN_SECRET;
  const bucket = arg('--bucket');
  const accessKeyId = arg('--key-id');
  if (!secret || !bucket || !accessKeyId) throw new Error('needs --bucket, --key-id and OSS_STANDIN_SECRET');
  const certFile = arg('--cert');
  const keyFile = arg('--key');
  const standin = new ObjectStorageStandin({
    bucket,
    accessKeyId,
    accessKeySecret: secret,
    publicRead: argv.includes('--public-read'),
    tls: certFile && keyFile ? { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) } : undefined,
  });
  const port = await standin.listen(Number(arg('--port') ?? 0));
  console.log(`object-storage stand-in for bucket ${bucket} on ${certFile ? 'https' : 'http'}://127.0.0.1:${port}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
