import { bridge, PlatformError, type HttpResult } from '../platform/bridge.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The whole stream when it holds at most `max` bytes; else null, the rest left unread. */
async function readAtMost(stream: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array | null> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Uploads and downloads single objects of a bucket in object storage. The host signs the requests
 * with the access keys it keeps under `keySet` (stored once with `OssUtils.storeKeys`); the app
 * never holds the secret. Neither operation throws: failures are logged and give false or null.
 */
export class OssUtils {
  /**
   * @param keySet the name of the host-held access keys; null for unsigned downloads only
   * @param host the bucket's endpoint host name, used in the address and the Host header
   * @param bucketName the bucket, part of the signed resource
   */
  constructor(
    readonly keySet: string | null,
    readonly host: string,
    readonly bucketName: string,
  ) {}

  /** Hands access keys to the host's credential store; they cannot be read back. */
  static storeKeys(keySet: string, accessKeyId: string, accessKeySecret: string): Promise<void> {
    return bridge().json('objectStorage', 'setKeys', [keySet, accessKeyId, accessKeySecret]);
  }

  static hasKeys(keySet: string): Promise<boolean> {
    return bridge().json('objectStorage', 'hasKeys', [keySet]);
  }

  static removeKeys(keySet: string): Promise<void> {
    return bridge().json('objectStorage', 'removeKeys', [keySet]);
  }

  /** PUTs the bytes as "audio/wav" under the key; true when the service stored them (200 or 204). */
  async uploadFile(bytes: Uint8Array, objectKey: string): Promise<boolean> {
    VyxLog.info(`OssUtils: Uploading to OSS: ${objectKey} (${bytes.byteLength} bytes)`);
    try {
      if (this.keySet === null) throw new PlatformError('refused', 'uploads need access keys');
      const r = await bridge().call<{ status: number; body: string }>({
        facility: 'objectStorage',
        method: 'put',
        args: [this.keySet, this.host, this.bucketName, objectKey],
        body: bytes,
        expect: 'json',
      });
      if (r.status === 200 || r.status === 204) {
        VyxLog.info(`OssUtils: Uploaded successfully: ${objectKey}`);
        return true;
      }
      VyxLog.severe(`OssUtils: Upload failed: ${r.status}`);
      VyxLog.severe(`OssUtils: Response body: ${r.body}`);
      return false;
    } catch (e) {
      if (e instanceof PlatformError && e.kind === 'timeout') VyxLog.severe(`OssUtils: Upload timeout: ${errorText(e)}`);
      else VyxLog.severe(`OssUtils: Error uploading to OSS: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * GETs the object; null when it is missing or anything failed (a time-out of 10 s included).
   * With `maxBytes`, a body longer than that is not read further and gives null.
   */
  async downloadFile(objectKey: string, signed: boolean, opts: { maxBytes?: number } = {}): Promise<Uint8Array | null> {
    VyxLog.info(`OssUtils: Downloading from OSS: https://${this.host}/${objectKey}`);
    try {
      if (signed) {
        if (this.keySet === null) throw new PlatformError('refused', 'a signed download needs access keys');
        VyxLog.info('OssUtils: Using authenticated request');
      }
      const r = await bridge().call<HttpResult>({
        facility: 'objectStorage',
        method: 'get',
        args: [signed ? this.keySet : null, this.host, this.bucketName, objectKey],
        expect: 'http',
      });
      const body = opts.maxBytes === undefined ? new Uint8Array(await new Response(r.body).arrayBuffer()) : await readAtMost(r.body, opts.maxBytes);
      if (body === null) {
        VyxLog.warning(`OssUtils: Object larger than ${opts.maxBytes} bytes, not downloaded: ${objectKey}`);
        return null;
      }
      if (r.status === 200) {
        VyxLog.info(`OssUtils: Downloaded successfully: ${objectKey} (${body.byteLength} bytes)`);
        return body;
      }
      if (r.status === 404) {
        VyxLog.info(`OssUtils: File not found: ${objectKey}`);
        return null;
      }
      VyxLog.warning(`OssUtils: Download failed: ${r.status}`);
      VyxLog.warning(`OssUtils: Response body: ${new TextDecoder().decode(body)}`);
      return null;
    } catch (e) {
      VyxLog.warning(`OssUtils: Error downloading from OSS: ${errorText(e)}`);
      return null;
    }
  }
}
