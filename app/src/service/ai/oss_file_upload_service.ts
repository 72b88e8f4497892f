import { Prefs } from '../../config/prefs.ts';
import { lowerExtension } from '../../models/ai_message_attachment.ts';
import { bridge, PlatformError } from '../../platform/bridge.ts';
import { files } from '../../platform/files.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/**
 * The host-held keys the chat's uploads are signed with: the host makes this key set from the
 * AI configuration's "oss" section, so the key id and secret never pass through the app.
 */
export const AI_CHAT_KEY_SET = 'ai_config.oss';

export class OssUploadResult {
  constructor(
    readonly objectKey: string,
    readonly publicUrl: string,
    readonly fileName: string,
    readonly fileSize: number,
    readonly contentType: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { objectKey: this.objectKey, publicUrl: this.publicUrl, fileName: this.fileName, fileSize: this.fileSize, contentType: this.contentType };
  }
}

/** A failed upload; its text is for the user. */
export class OssUploadException extends Error {
  override readonly name = 'OssUploadException';
  override toString(): string {
    return this.message;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  xml: 'application/xml',
};

export function contentTypeOf(fileName: string): string {
  const ext = lowerExtension(fileName);
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

export function httpDate(d: Date): string {
  return `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`;
}

/**
 * The object key of an upload: the day's folder, the cleaned base name, the time in milliseconds
 * and the microsecond within it. The extension keeps only letters and digits, so that no
 * character of the picked name can change the key's path or the address.
 */
export function objectKeyFor(fileName: string, micros: number): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  const base = (dot >= 0 ? fileName.slice(0, dot) : fileName).replace(/[^A-Za-z0-9_-]/g, '_');
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `ai-chat/${day}/${base}_${ms}_${Math.floor(micros % 1000)}${ext ? `.${ext}` : ''}`;
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Uploads the chat's attachments to the attachment bucket, one signed PUT each. The host signs
 * with the access keys it holds; the uploader knows only the name of their key set.
 */
export class OssFileUploadService {
  private constructor(
    private readonly keySet: string,
    readonly bucketDomain: string,
    readonly bucketName: string,
    readonly region: string,
    private readonly micros: () => number,
  ) {}

  static async forAiChat(clock: () => number = nowMicros): Promise<OssFileUploadService> {
    const oss = Prefs().getAiConfig('oss');
    const s = new OssFileUploadService(AI_CHAT_KEY_SET, oss.bucket_domain ?? '', oss.bucket_name ?? '', oss.region ?? '', clock);
    VyxLog.info('OssFileUploadService initialized');
    VyxLog.info(`Bucket Domain: ${s.bucketDomain}`);
    VyxLog.info(`Bucket Name: ${s.bucketName}`);
    VyxLog.info(`Region: ${s.region}`);
    return s;
  }

  /** PUTs the file's bytes; every failure is an `OssUploadException` with the user's text. */
  async uploadFile(file: string, fileName: string): Promise<OssUploadResult> {
    try {
      VyxLog.info(`Starting OSS upload for file: ${fileName}`);
      const bytes = await files.readBytes(file);
      VyxLog.info(`File size: ${bytes.byteLength} bytes`);
      const micros = this.micros();
      const objectKey = objectKeyFor(fileName, micros);
      VyxLog.info(`Object key: ${objectKey}`);
      const contentType = contentTypeOf(fileName);
      VyxLog.info(`Content-Type: ${contentType}`);
      // The host signs with its own clock; this is the date it will send (the same second).
      const date = httpDate(new Date());
      VyxLog.info(`Date: ${date}`);
      VyxLog.info(`StringToSign: ${['PUT', '', contentType, date, `/${this.bucketName}/${objectKey}`].join('\n')}`);
      const url = `https://${this.bucketDomain}/${objectKey}`;
      VyxLog.info(`Upload URL: ${url}`);
      const r = await bridge().call<{ status: number; body: string; headers?: unknown }>({
        facility: 'objectStorage',
        method: 'put',
        args: [this.keySet, this.bucketDomain, this.bucketName, objectKey, contentType],
        body: bytes,
        expect: 'json',
      });
      VyxLog.info(`Response status: ${r.status}`);
      VyxLog.info(`Response headers: ${JSON.stringify(r.headers ?? {})}`);
      if (r.status !== 200 && r.status !== 204) {
        VyxLog.severe(`Failed to upload file to OSS: ${r.status}`);
        VyxLog.severe(`Response body: ${r.body}`);
        throw new OssUploadException(`OSS 上传失败（HTTP ${r.status}）`);
      }
      const publicUrl = `https://${this.bucketDomain.replaceAll('-internal', '')}/${objectKey}`;
      VyxLog.info('File uploaded successfully');
      VyxLog.info(`Public URL: ${publicUrl}`);
      return new OssUploadResult(objectKey, publicUrl, fileName, bytes.byteLength, contentType);
    } catch (e) {
      if (e instanceof OssUploadException) throw e;
      if (e instanceof PlatformError && e.kind === 'timeout') {
        VyxLog.severe(`OSS upload timeout: TimeoutException: OSS upload timeout after 60 seconds`);
        throw new OssUploadException('OSS 上传超时，请检查网络后重试');
      }
      VyxLog.severe(`Error uploading file to OSS: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      throw new OssUploadException(`OSS 上传失败：${errorText(e)}`);
    }
  }
}
