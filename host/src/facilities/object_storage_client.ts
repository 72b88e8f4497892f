import { createHmac } from 'node:crypto';
import { FacilityError, badArgument } from './errors.ts';
import type { HttpFacility } from './http_facility.ts';

export const OSS_UPLOAD_TIMEOUT_MS = 60_000;
export const OSS_DOWNLOAD_TIMEOUT_MS = 10_000;
export const OSS_UPLOAD_CONTENT_TYPE = 'audio/wav';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The HTTP date of a moment in UTC: "Tue, 03 Jun 2025 08:05:09 GMT". */
export function httpDate(d: Date): string {
  return (
    `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
}

/** The text the header signature covers: no Content-MD5 and no canonical service headers. */
export function stringToSign(bucket: string, date: string, verb: string, key: string, contentType = ''): string {
  return [verb, '', contentType, date, `/${bucket}/${key}`].join('\n');
}

/** Base64 of HMAC-SHA1 over the string to sign, keyed with the secret. */
export function generateSignature(secret: string, bucket: string, date: string, verb: string, key: string, contentType = ''): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8'))
    .update(Buffer.from(stringToSign(bucket, date, verb, key, contentType), 'utf8'))
    .digest('base64');
}

export interface ObjectStorageKeys {
  accessKeyId: string;
  accessKeySecret: string;
}

export interface ObjectStorageTarget {
  /** The bucket's endpoint host name (with a port when it is not 443). */
  host: string;
  bucket: string;
}

export interface ObjectStorageAnswer {
  status: number;
  body: Uint8Array;
}

const ENDPOINT = /^(?=.{1,253}(:|$))[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::\d{1,5})?$/;

/** Checks the endpoint and the object key, and builds the object's address from them. */
export function objectUrl(host: string, key: string): string {
  if (typeof host !== 'string' || !ENDPOINT.test(host)) throw badArgument('the object-storage host must be a host name');
  if (typeof key !== 'string' || !key || key.startsWith('/')) throw badArgument('an object key is a path inside the bucket without a leading "/"');
  const segments = key.split('/');
  if (segments.some((s) => s === '.' || s === '..')) throw badArgument('an object key has no "." or ".." segments');
  // Each segment is escaped, so that "?" or "#" in a key stays part of the key.
  return `https://${host}/${segments.map(encodeURIComponent).join('/')}`;
}

const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,64}$/;

function timeoutError(message: string): FacilityError {
  return new FacilityError('timeout', message);
}

export interface ObjectStorageLimits {
  uploadMs: number;
  downloadMs: number;
}

/**
 * Puts and gets single objects of a bucket, signing with the header signature (HMAC-SHA1). The
 * whole exchange, body included, must finish within the limit, or it fails with a time-out. The
 * secret is only ever the HMAC key: it appears in no header, address or error.
 */
export class ObjectStorageClient {
  constructor(
    private readonly http: HttpFacility,
    readonly limits: ObjectStorageLimits = { uploadMs: OSS_UPLOAD_TIMEOUT_MS, downloadMs: OSS_DOWNLOAD_TIMEOUT_MS },
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async exchange(
    url: string,
    method: string,
    headers: [string, string][],
    body: Uint8Array | null,
    limitMs: number,
    timeoutText: string,
    outer?: AbortSignal,
  ): Promise<ObjectStorageAnswer> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort(timeoutError(timeoutText));
    }, limitMs);
    const onOuter = () => abort.abort(outer?.reason);
    outer?.addEventListener('abort', onOuter, { once: true });
    try {
      const res = await this.http.fetch({ url, method, headers, redirect: 'manual' }, body, abort.signal);
      const bytes = res.body ? new Uint8Array(await new Response(res.body).arrayBuffer()) : new Uint8Array(0);
      return { status: res.status, body: bytes };
    } catch (e) {
      if (timedOut) throw timeoutError(timeoutText);
      throw e;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    }
  }

  async put(
    keys: ObjectStorageKeys,
    target: ObjectStorageTarget,
    key: string,
    bytes: Uint8Array,
    signal?: AbortSignal,
    contentType: string = OSS_UPLOAD_CONTENT_TYPE,
  ): Promise<ObjectStorageAnswer> {
    if (!CONTENT_TYPE.test(contentType)) throw badArgument('a content type is a type/subtype pair');
    const url = objectUrl(target.host, key);
    const date = httpDate(this.now());
    const signature = generateSignature(keys.accessKeySecret, target.bucket, date, 'PUT', key, contentType);
    return this.exchange(
      url,
      'PUT',
      [
        ['Host', target.host],
        ['Date', date],
        ['Content-Type', contentType],
        ['Content-Length', String(bytes.byteLength)],
        ['Authorization', `OSS ${keys.accessKeyId}:${signature}`],
      ],
      bytes,
      this.limits.uploadMs,
      'OSS upload timeout',
      signal,
    );
  }

  /** The headers that sign a GET of the key now: Host, Date and Authorization. */
  signedGetHeaders(keys: ObjectStorageKeys, target: ObjectStorageTarget, key: string): [string, string][] {
    const date = httpDate(this.now());
    const signature = generateSignature(keys.accessKeySecret, target.bucket, date, 'GET', key, '');
    return [
      ['Host', target.host],
      ['Date', date],
      ['Authorization', `OSS ${keys.accessKeyId}:${signature}`],
    ];
  }

  /** A GET; with keys the request is signed, without them it carries no headers of its own. */
  async get(keys: ObjectStorageKeys | null, target: ObjectStorageTarget, key: string, signal?: AbortSignal): Promise<ObjectStorageAnswer> {
    const url = objectUrl(target.host, key);
    const headers = keys ? this.signedGetHeaders(keys, target, key) : [];
    return this.exchange(url, 'GET', headers, null, this.limits.downloadMs, 'OSS download timeout', signal);
  }
}
