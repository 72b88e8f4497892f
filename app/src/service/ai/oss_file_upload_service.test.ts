import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDnsOverrideHttpClient } from '../../../../host/src/facilities/dns_cache_client.ts';
import { makeTestCertificate, type TestCertificate } from '../../../../host/test_support/test_certificate.ts';
import { ObjectStorageStandin } from '../../../../standins/object_storage/object_storage_standin.ts';
import { Prefs } from '../../config/prefs.ts';
import { platformFolders } from '../../platform/paths.ts';
import { AiMessageAttachment, AttachmentType } from '../../models/ai_message_attachment.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { OssUtils } from '../oss_utils.ts';
import { AI_CHAT_KEY_SET, contentTypeOf, objectKeyFor, OssFileUploadService, OssUploadException } from './oss_file_upload_service.ts';

/**
 * The .invalid ending is reserved and does not resolve in public DNS, so an upload can succeed
 * only through the lookup override set up below.
 */
const DOMAIN = 'tessaly-chat.oss-standin.invalid';
const BUCKET = 'tessaly-chat';
const KEY_ID = 'LTAI-chat-id';
const SECRET = 'chat-secret-5e1b';
// 2026-12-16 21:57:32.123456 UTC
const MICROS = 1797458252123456;
/**
 * The faked clock counts milliseconds: 1797458252123456 microseconds become 1797458252123. The
 * remaining 456 shows up as the last number in the expected object keys.
 */
const MS = Math.floor(MICROS / 1000);

let cert: TestCertificate;
let standin: ObjectStorageStandin;
let dev: TestDevice;
let domain: string;
let log: string[];

beforeAll(async () => {
  cert = makeTestCertificate([DOMAIN]);
  standin = new ObjectStorageStandin({ bucket: BUCKET, accessKeyId: KEY_ID, accessKeySecret: SECRET, tls: cert, now: () => Date.now() });
  // The port is known only after listen, and it has to be part of the domain setting because the
  // public address is built from it.
  domain = `${DOMAIN}:${await standin.listen()}`;
});
afterAll(async () => {
  await standin.close();
  cert.dispose();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: MS });
  dev = createTestDevice();
  // The client trusts the test certificate, which is made for this domain, so the TLS name check
  // still applies although the connection goes to the loopback address.
  const client = createDnsOverrideHttpClient(async (h) => (h === DOMAIN ? '127.0.0.1' : null), { tls: { ca: cert.cert } });
  dev.host.http.setFetch(client.fetch);
  await Prefs().initPrefs();
  Prefs().saveAiConfig('oss', { bucket_domain: domain, bucket_name: BUCKET, region: 'cn-test' });
  standin.objects.clear();
  standin.requests.length = 0;
  standin.putStatus = 200;
  standin.stall = false;
  log = [];
  // Log calls are captured so that the signature test can read the signed text from them and check
  // that the secret does not appear.
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation((m: string) => void log.push(m));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  dev.dispose();
});

/** A picked file in the app's temporary folder. */
const put = async (name: string, content = 'data') => {
  const dir = (await platformFolders()).temporary;
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, 'pick-' + name.replace(/[^A-Za-z0-9.]/g, '_'));
  fs.writeFileSync(p, content);
  return p;
};
// The deployment's keys, as the host keeps them from the AI configuration's "oss" section.
const uploader = async (secret = SECRET) => {
  await OssUtils.storeKeys(AI_CHAT_KEY_SET, KEY_ID, secret);
  // The clock is passed in as microseconds, which makes the object key predictable to its last
  // digit.
  return OssFileUploadService.forAiChat(() => MICROS);
};

describe('OssFileUploadService', () => {
  it('uploads under the golden key with a signature the stand-in and openssl agree on', async () => {
    const r = await (await uploader()).uploadFile(await put('My photo (1).JPG', 'jpeg!'), 'My photo (1).JPG');
    expect(r.toJson()).toEqual({
      objectKey: 'ai-chat/20261216/My_photo__1__1797458252123_456.JPG',
      publicUrl: `https://${domain}/ai-chat/20261216/My_photo__1__1797458252123_456.JPG`,
      fileName: 'My photo (1).JPG',
      fileSize: 5,
      contentType: 'image/jpeg',
    });
    expect(standin.requests[0].status).toBe(200);
    expect(standin.objects.get(r.objectKey)?.body.toString()).toBe('jpeg!');
    const h = standin.requests[0].headers;
    expect(h.date).toBe('Wed, 16 Dec 2026 21:57:32 GMT');
    const toSign = log.find((l) => l.startsWith('StringToSign: '))!.slice('StringToSign: '.length);
    expect(toSign).toBe(`PUT\n\nimage/jpeg\nWed, 16 Dec 2026 21:57:32 GMT\n/${BUCKET}/${r.objectKey}`);
    const openssl = execFileSync('openssl', ['dgst', '-sha1', '-hmac', SECRET, '-binary'], { input: toSign });
    expect(h.authorization).toBe(`OSS ${KEY_ID}:${openssl.toString('base64')}`);
    expect(log.join('\n')).not.toContain(SECRET);
  });

  // The extension starts at the last dot, so a.b.png has the base a_b. In evil.png?acl the "?" is
  // dropped, and pngacl is no known type. For y.b/../x the base y.b/. becomes y_b__, which keeps
  // the key inside its dated folder.
  it.each([
    ['notes.PDF', AttachmentType.document, 'application/pdf', '_1797458252123_456.PDF', 'notes'],
    ['a.b.png', AttachmentType.image, 'image/png', '_1797458252123_456.png', 'a_b'],
    ['x.', AttachmentType.other, 'application/octet-stream', '_1797458252123_456', 'x'],
    ['README', AttachmentType.other, 'application/octet-stream', '_1797458252123_456', 'README'],
    ['evil.png?acl', AttachmentType.other, 'application/octet-stream', '_1797458252123_456.pngacl', 'evil'],
    ['y.b/../x', AttachmentType.other, 'application/octet-stream', '_1797458252123_456.x', 'y_b__'],
  ])('%s: type, content type and key', (name, type, ct, tail, base) => {
    expect(AiMessageAttachment.getTypeFromFileName(name)).toBe(type);
    expect(contentTypeOf(name)).toBe(ct);
    expect(objectKeyFor(name, MICROS)).toBe(`ai-chat/20261216/${base}${tail}`);
  });

  it('counts 204 as success', async () => {
    standin.putStatus = 204;
    const r = await (await uploader()).uploadFile(await put('a.txt'), 'a.txt');
    expect(r.contentType).toBe('text/plain');
    expect(standin.requests[0].status).toBe(204);
  });

  it('gives the user text of a refused upload (403)', async () => {
    const s = await uploader('wrong-secret');
    const e = await s.uploadFile(await put('a.png'), 'a.png').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OssUploadException);
    expect(String(e)).toBe('OSS 上传失败（HTTP 403）');
  });

  it('gives the time-out text when the service stalls past 60 seconds', async () => {
    vi.useRealTimers();
    // The time-out has to run on the faked clock here, so setTimeout and clearTimeout are faked
    // along with Date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: MS });
    standin.stall = true;
    const pending = (await uploader()).uploadFile(await put('a.png'), 'a.png').catch((x: unknown) => x);
    // The clock may jump only after the request has arrived, since that takes real network time.
    // With faked timers vi.waitFor itself moves the clock by the interval at each check, so a
    // little of the 60 seconds may already be used.
    await vi.waitFor(() => expect(standin.requests).toHaveLength(1), { interval: 5, timeout: 5000 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(standin.objects.size).toBe(0);
    // Together with the 59,000 ms before, this makes 60,001 ms, just past the limit.
    await vi.advanceTimersByTimeAsync(1_001);
    expect(String(await pending)).toBe('OSS 上传超时，请检查网络后重试');
  });

  it('gives the failure text when the file cannot be read', async () => {
    const e = await (await uploader()).uploadFile(path.join((await platformFolders()).temporary, 'missing.png'), 'missing.png').catch((x: unknown) => x);
    expect(String(e)).toMatch(/^OSS 上传失败：/);
    // The file is read before anything is sent, so a missing file leaves no request behind.
    expect(standin.requests).toHaveLength(0);
  });
});

describe('AiMessageAttachment', () => {
  it('fills the image data of a picture, leaves others and missing files alone, and writes its map', async () => {
    const p = await put('pic.png', 'PNG');
    const pic = new AiMessageAttachment(null, 'pic.png', p, AttachmentType.image, 3);
    const filled = await pic.withImageData();
    expect(filled.imageData).toBe(Buffer.from('PNG').toString('base64'));
    // Comparing the key list fixes the order of the keys too, which toEqual on the map would not.
    expect(Object.keys(filled.toJson())).toEqual(['fileId', 'fileName', 'filePath', 'type', 'fileSize', 'imageData']);
    expect(pic.toJson()).toEqual({ fileId: null, fileName: 'pic.png', filePath: p, type: 'image', fileSize: 3 });
    const doc = new AiMessageAttachment('k', 'n.pdf', p, AttachmentType.document, 3, 'https://x/k');
    // With nothing to fill in, the same object comes back, not a copy.
    expect(await doc.withImageData()).toBe(doc);
    fs.rmSync(p);
    // The picture's file is gone now, and the attachment comes back unchanged instead of an error
    // being thrown. It still has no image data, because the earlier call returned a new object.
    expect(await pic.withImageData()).toBe(pic);
  });
});
