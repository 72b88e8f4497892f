import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDnsOverrideHttpClient } from '../../../host/src/facilities/dns_cache_client.ts';
import { makeTestCertificate, type TestCertificate } from '../../../host/test_support/test_certificate.ts';
import { ObjectStorageStandin } from '../../../standins/object_storage/object_storage_standin.ts';
import { credentials } from '../platform/credentials.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { OssUtils } from './oss_utils.ts';

const ENDPOINT = 'tessaly-voice.oss-standin.invalid';
const BUCKET = 'tessaly-voice';
const KEY_ID = 'LTAI-test-id';
const SECRET = 'test-secret-7f3a9c';

let cert: TestCertificate;
let standin: ObjectStorageStandin;
let dev: TestDevice;
let host: string;
let log: [string, string][];

beforeAll(async () => {
  // The certificate is issued for the endpoint name, since TLS checks the name in the address even
  // though the connection goes to loopback.
  cert = makeTestCertificate([ENDPOINT]);
  standin = new ObjectStorageStandin({ bucket: BUCKET, accessKeyId: KEY_ID, accessKeySecret: SECRET, tls: cert, publicRead: false });
  const port = await standin.listen();
  host = `${ENDPOINT}:${port}`;
});
afterAll(async () => {
  await standin.close();
  cert.dispose();
});

beforeEach(async () => {
  dev = createTestDevice();
  // The made-up endpoint resolves to the loopback stand-in, whose certificate this test trusts.
  const client = createDnsOverrideHttpClient(async (h) => (h === ENDPOINT ? '127.0.0.1' : null), { tls: { ca: cert.cert } });
  dev.host.http.setFetch(client.fetch);
  await OssUtils.storeKeys('voice', KEY_ID, SECRET);
  standin.objects.clear();
  standin.requests.length = 0;
  standin.putStatus = 200;
  standin.stall = false;
  log = [];
  for (const level of ['info', 'warning', 'severe'] as const) {
    // Lines of all three levels land in one array in the order written, which lets tests check
    // level, text and sequence together.
    vi.spyOn(VyxLog, level).mockImplementation((m: string) => void log.push([level, m]));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

/**
 * Eight bytes, the number expected in the content-length header and in the upload's log line.
 */
const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);

describe('OssUtils upload', () => {
  it.each([200, 204] as const)('stores the object and gives true when the service answers %i', async (status) => {
    standin.putStatus = status;
    const oss = new OssUtils('voice', host, BUCKET);
    expect(await oss.uploadFile(wav, 'voice/guidance/hello.wav')).toBe(true);
    const stored = standin.objects.get('voice/guidance/hello.wav');
    expect(stored && [...stored.body]).toEqual([...wav]);
    expect(stored?.contentType).toBe('audio/wav');
    const req = standin.requests[0];
    expect(req.headers).toMatchObject({ host, 'content-length': '8', 'content-type': 'audio/wav' });
    expect(req.headers.date).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    expect(log).toEqual([
      ['info', 'OssUtils: Uploading to OSS: voice/guidance/hello.wav (8 bytes)'],
      ['info', 'OssUtils: Uploaded successfully: voice/guidance/hello.wav'],
    ]);
  });

  it('gives false and logs the body when the signature is refused (403)', async () => {
    await OssUtils.storeKeys('voice', KEY_ID, 'not-the-secret');
    expect(await new OssUtils('voice', host, BUCKET).uploadFile(wav, 'voice/x.wav')).toBe(false);
    expect(standin.requests[0].status).toBe(403);
    // Entry 0 is the line announcing the upload; the status and then the response body follow it.
    expect(log[1]).toEqual(['severe', 'OssUtils: Upload failed: 403']);
    expect(log[2][0]).toBe('severe');
    // The `s` flag lets the dot match line breaks, since the error body may span several lines.
    expect(log[2][1]).toMatch(/^OssUtils: Response body: .*SignatureDoesNotMatch/s);
  });

  it('gives false with the time-out line when the service stalls past the limit', async () => {
    // Shortens the host's own limit to 300 ms so that the stalled request ends quickly.
    dev.host.objectStorage.client.limits.uploadMs = 300;
    standin.stall = true;
    expect(await new OssUtils('voice', host, BUCKET).uploadFile(wav, 'voice/slow.wav')).toBe(false);
    expect(log.at(-1)).toEqual(['severe', 'OssUtils: Upload timeout: OSS upload timeout']);
  });

  it('gives false without sending anything when no keys are stored under the name', async () => {
    // The name is not null, so it passes the app's own check and the refusal comes from the host,
    // before any request leaves.
    expect(await new OssUtils('unknown', host, BUCKET).uploadFile(wav, 'voice/x.wav')).toBe(false);
    expect(standin.requests).toEqual([]);
    expect(log.at(-1)?.[1]).toMatch(/^OssUtils: Error uploading to OSS: .*unknown/);
  });
});

describe('OssUtils download', () => {
  beforeEach(() => {
    standin.objects.set('ver/version.txt', { body: Buffer.from('1.2.3'), contentType: 'text/plain' });
  });

  it('gives the bytes of a signed download', async () => {
    const got = await new OssUtils('voice', host, BUCKET).downloadFile('ver/version.txt', true);
    expect(new TextDecoder().decode(got!)).toBe('1.2.3');
    expect(standin.requests[0].headers.authorization).toMatch(new RegExp(`^OSS ${KEY_ID}:`));
    expect(log).toEqual([
      ['info', `OssUtils: Downloading from OSS: https://${host}/ver/version.txt`],
      ['info', 'OssUtils: Using authenticated request'],
      ['info', 'OssUtils: Downloaded successfully: ver/version.txt (5 bytes)'],
    ]);
  });

  it('sends no signing headers of its own unsigned, and a private bucket refuses it (403)', async () => {
    // A null key set is accepted because the download is unsigned; with `signed` true the same
    // object would log an error and give null.
    expect(await new OssUtils(null, host, BUCKET).downloadFile('ver/version.txt', false)).toBeNull();
    const h = standin.requests[0].headers;
    expect(h.authorization).toBeUndefined();
    expect(h.date).toBeUndefined();
    expect(h.host).toBe(host); // the address's own, not one the client adds
    // Leaves out the first entry, the line announcing the download.
    expect(log.slice(1)).toEqual([
      ['warning', 'OssUtils: Download failed: 403'],
      ['warning', expect.stringMatching(/^OssUtils: Response body: .*AccessDenied/s)],
    ]);
  });

  it('gives null with an info line, not a warning, for a missing object (404)', async () => {
    expect(await new OssUtils('voice', host, BUCKET).downloadFile('ver/missing.txt', true)).toBeNull();
    expect(log.at(-1)).toEqual(['info', 'OssUtils: File not found: ver/missing.txt']);
    // Callers may probe for objects that do not exist, so a 404 must not raise the log level.
    expect(log.some(([level]) => level !== 'info')).toBe(false);
  });

  it('gives null when the answer takes longer than the limit', async () => {
    dev.host.objectStorage.client.limits.downloadMs = 300;
    standin.stall = true;
    expect(await new OssUtils('voice', host, BUCKET).downloadFile('ver/version.txt', true)).toBeNull();
    // Unlike an upload, a download has no separate time-out line: the error takes the general path
    // and is logged as a warning.
    expect(log.at(-1)).toEqual(['warning', 'OssUtils: Error downloading from OSS: OSS download timeout']);
  });
});

describe('the access keys stay in the host', () => {
  it('never hands the secret to the app nor writes it into the log', async () => {
    expect(await OssUtils.hasKeys('voice')).toBe(true);
    expect(JSON.stringify(await credentials.getAll())).not.toContain(SECRET);
    // Even asking for the secret by its full stored name is rejected as a bad argument, not
    // answered with an empty value.
    await expect(credentials.get('host:objectStorage:voice:accessKeySecret')).rejects.toMatchObject({ kind: 'bad_argument' });
    await new OssUtils('voice', host, BUCKET).uploadFile(wav, 'voice/y.wav');
    await OssUtils.storeKeys('voice', KEY_ID, 'wrong-secret-123');
    // One accepted and one refused upload, so the log searched below holds success lines as well
    // as a failure with its response body.
    await new OssUtils('voice', host, BUCKET).uploadFile(wav, 'voice/y.wav');
    expect(JSON.stringify(log)).not.toMatch(/test-secret-7f3a9c|wrong-secret-123/);
    await OssUtils.removeKeys('voice');
    expect(await OssUtils.hasKeys('voice')).toBe(false);
  });
});
