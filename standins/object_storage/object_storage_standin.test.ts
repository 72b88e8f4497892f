import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectStorageStandin } from './object_storage_standin.ts';

/**
 * Months count from zero, so 5 is June. This must stay the same instant as DATE, or the signed
 * PUTs drift towards the 15-minute skew limit.
 */
const NOW = Date.UTC(2025, 5, 3, 8, 5, 9);
const DATE = 'Tue, 03 Jun 2025 08:05:09 GMT';
const SECRET = 'standin-secret';

/**
 * Expects five parts: verb, Content-MD5, Content-Type, Date and resource, joined by newlines with
 * none at the end. The extra 'sh' fills $0, so "$@" starts at the verb.
 */
function opensslSign(lines: string[]): string {
  return execFileSync('sh', ['-c', 'printf "%s\\n%s\\n%s\\n%s\\n%s" "$@" | openssl dgst -sha1 -hmac "$SECRET" -binary | openssl base64 -A', 'sh', ...lines], {
    env: { ...process.env, SECRET },
  })
    .toString()
    .trim();
}

let standin: ObjectStorageStandin;
let base = '';

beforeAll(async () => {
  standin = new ObjectStorageStandin({ bucket: 'pub', accessKeyId: 'id1', accessKeySecret: SECRET, publicRead: true, now: () => NOW });
  base = `http://127.0.0.1:${await standin.listen()}`;
});
afterAll(() => standin.close());

async function put(key: string, headers: Record<string, string>): Promise<[number, string]> {
  const res = await fetch(`${base}/${key}`, { method: 'PUT', headers: { 'content-type': 'audio/wav', ...headers }, body: 'RIFF' });
  return [res.status, await res.text()];
}

describe('object-storage stand-in', () => {
  const good = `OSS id1:${opensslSign(['PUT', '', 'audio/wav', DATE, '/pub/voice/a.wav'])}`;

  // The checks run in order: key id, date, then signature. The late date (08:25:09 against
  // 08:05:09, 20 minutes) is therefore refused as skewed before its signature is compared.
  it.each([
    ['a correct signature', { date: DATE, authorization: good }, 200, ''],
    ['another key id', { date: DATE, authorization: good.replace('id1', 'id2') }, 403, 'InvalidAccessKeyId'],
    ['a signature of another key', { date: DATE, authorization: `OSS id1:${opensslSign(['PUT', '', 'audio/wav', DATE, '/pub/voice/b.wav'])}` }, 403, 'SignatureDoesNotMatch'],
    ['a date 20 minutes off', { date: 'Tue, 03 Jun 2025 08:25:09 GMT', authorization: good }, 403, 'RequestTimeTooSkewed'],
    ['no signature', { date: DATE }, 403, 'AccessDenied'],
  ])('answers a PUT with %s', async (_what, headers, status, code) => {
    const [got, body] = await put('voice/a.wav', headers);
    expect(got).toBe(status);
    expect(body).toContain(code);
  });

  it('serves stored objects unsigned from a public bucket, 404 for others', async () => {
    standin.objects.set('ver/version.txt', { body: Buffer.from('9.9'), contentType: 'text/plain' });
    const ok = await fetch(`${base}/ver/version.txt`);
    expect([ok.status, await ok.text()]).toEqual([200, '9.9']);
    const missing = await fetch(`${base}/ver/none.txt`);
    expect([missing.status, (await missing.text()).includes('NoSuchKey')]).toEqual([404, true]);
  });
});

describe('its control API', () => {
  it('seeds objects, switches faults, lists what it saw, and resets; a token guards it', async () => {
    const guarded = new ObjectStorageStandin({ bucket: 'b', accessKeyId: 'id', accessKeySecret: 's', publicRead: true, controlToken: 'tok' });
    const at = `http://127.0.0.1:${await guarded.listen()}/__control`;
    // Headers are merged after the init spread, so a call's own headers don't drop the token.
    const call = (p: string, init: RequestInit = {}, token = 'tok') => fetch(`${at}/${p}`, { ...init, headers: { 'x-control-token': token, ...(init.headers ?? {}) } });
    try {
      expect((await call('objects', {}, 'wrong')).status).toBe(403);
      expect((await call('objects/voice%2Fa.wav', { method: 'PUT', body: 'RIFF', headers: { 'content-type': 'audio/wav' } })).status).toBe(200);
      expect(await (await call('objects')).json()).toEqual([{ key: 'voice/a.wav', bytes: 4, contentType: 'audio/wav' }]);
      // putStatus affects PUTs alone, so the GET below still answers 200, after 5 ms.
      expect(await (await call('faults', { method: 'POST', body: JSON.stringify({ latencyMs: 5, putStatus: 204 }) })).json()).toEqual({ stall: false, latencyMs: 5, putStatus: 204 });
      expect((await fetch(at.replace('/__control', '/voice/a.wav'))).status).toBe(200);
      // Control calls return before being recorded, which leaves just the plain GET.
      expect(await (await call('requests')).json()).toEqual([{ method: 'GET', key: 'voice/a.wav', status: 200 }]);
      await call('reset', { method: 'POST' });
      expect([guarded.objects.size, guarded.requests.length, guarded.latencyMs, guarded.putStatus]).toEqual([0, 0, 0, 200]);
    } finally {
      await guarded.close();
    }
  });
});
