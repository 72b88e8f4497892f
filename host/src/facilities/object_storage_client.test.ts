/*
 * Checks the signing, date and address helpers of the object-storage client without any network.
 * Signatures are compared with what the `openssl` command computes from the same five lines, dates
 * and addresses with fixed texts. The one date `D` serves both the signature cases and the date
 * case.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { generateSignature, httpDate, objectUrl, stringToSign } from './object_storage_client.ts';

/** The signature as openssl computes it, from the lines joined by the shell, not by our code. */
function opensslSignature(secret: string, lines: string[]): string {
  // The lines arrive as positional parameters and the secret through the environment, so the shell
  // never parses their characters. The format ends without a newline, as one more byte would
  // change the HMAC, and `-A` keeps the Base64 on one line.
  return execFileSync('sh', ['-c', 'printf "%s\\n%s\\n%s\\n%s\\n%s" "$@" | openssl dgst -sha1 -hmac "$SECRET" -binary | openssl base64 -A', 'sh', ...lines], {
    env: { ...process.env, SECRET: secret },
  })
    .toString('utf8')
    .trim();
}

describe('object-storage header signature', () => {
  const D = 'Tue, 03 Jun 2025 08:05:09 GMT';

  it('signs the five lines of a GET: verb, empty MD5, empty type, date, /bucket/key', () => {
    expect(stringToSign('b', D, 'GET', 'ver/version.txt')).toBe(`GET\n\n\n${D}\n/b/ver/version.txt`);
  });

  it.each([
    ['a GET without a type', 'secret-1', 'b', 'GET', 'ver/version.txt', ''],
    ['a PUT of audio', 'Zx9/+k=Q', 'tessaly-voice', 'PUT', 'voice/guidance/hello.wav', 'audio/wav'],
    ['a secret and key beyond ASCII', 'sécret✓', 'bücket', 'PUT', 'voice/wörter/ü.wav', 'audio/wav'],
  ])('matches openssl for %s', (_what, secret, bucket, verb, key, type) => {
    expect(generateSignature(secret, bucket, D, verb, key, type)).toBe(opensslSignature(secret, [verb, '', type, D, `/${bucket}/${key}`]));
  });

  it('formats the date as an HTTP date in UTC', () => {
    expect(httpDate(new Date(Date.UTC(2025, 5, 3, 8, 5, 9)))).toBe(D);
    // 23:59:59.999 at two hours behind UTC is 01:59:59 the next day, so weekday, day, month and
    // year all roll over; the milliseconds are cut, not rounded.
    expect(httpDate(new Date('2026-12-31T23:59:59.999-02:00'))).toBe('Fri, 01 Jan 2027 01:59:59 GMT');
  });
});

describe('object addresses', () => {
  it('builds https addresses and keeps "?" and "#" inside the key', () => {
    expect(objectUrl('b.oss.example.test', 'voice/a b.wav')).toBe('https://b.oss.example.test/voice/a%20b.wav');
    expect(objectUrl('localhost:9443', 'x?y#z')).toBe('https://localhost:9443/x%3Fy%23z');
  });

  it.each([
    ['evil.test/x?', 'k'],
    ['user@evil.test', 'k'],
    ['b.oss.example.test', '/leading'],
    ['b.oss.example.test', 'a/../b'],
    ['b.oss.example.test', ''],
  ])('refuses host %s with key %s', (host, key) => {
    expect(() => objectUrl(host, key)).toThrow();
  });
});
