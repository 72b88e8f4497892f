/*
 * Checks that requests to a made-up host name arrive at a local server once the host's address
 * cache routes that name. The cache gets a stub lookup that records each name asked for, and app
 * log lines are collected, so the test can count lookups and forwarded lines over several
 * requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDnsCache } from '../../../host/src/facilities/dns_cache_facility.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { createDnsOverrideHttpClient, DnsCacheResolver, stopDnsOverride } from './dns_override_http_client.ts';

/**
 * The .invalid ending is reserved and never resolves in public DNS, so an answer can come just
 * from the stub lookup below.
 */
const NAME = 'homework.tessaly-test.invalid';
let server: http.Server;
let port = 0;
let dev: TestDevice;
let lookups: string[];
let info: string[];

beforeAll(async () => {
  server = http.createServer((req, res) => res.end(`seen ${req.headers.host}`));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  dev = createTestDevice();
  lookups = [];
  installDnsCache(dev.host, {
    lookup: async (h, family) => {
      lookups.push(h);
      return family === 4 && h === NAME ? ['127.0.0.1'] : [];
    },
    // Names that are not routed never reach a real resolver in this test.
    plainFetch: async (u) => {
      throw new Error(`plain client for ${u}`);
    },
  });
  info = [];
  vi.spyOn(VyxLog, 'info').mockImplementation((m: string) => void info.push(m));
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

describe('the app-side DNS-cache client', () => {
  it('reaches a made-up name through the cache, with the cache lines in the app log', async () => {
    const client = await createDnsOverrideHttpClient(NAME, { production: false, development: true });
    const res = await client(`http://${NAME}:${port}/tasks`);
    expect(await res.text()).toBe(`seen ${NAME}:${port}`);
    await client(`http://${NAME}:${port}/tasks`);
    expect(lookups).toEqual([NAME]);
    expect(info[0]).toBe(`DnsCacheResolver: resolving host=${NAME}`);
    expect(info.at(-1)).toBe(`DnsCacheResolver: hit host=${NAME} ip=127.0.0.1 source=memory`);

    // A second client for the same bridge does not double the lines.
    await createDnsOverrideHttpClient(NAME);
    expect(await DnsCacheResolver.resolveWithCache(NAME, true, false)).toBe('127.0.0.1');
    // One hit comes from the second request and one from resolveWithCache; the first request had
    // to look the name up. A second log listener on the same bridge would raise the count.
    expect(info.filter((l) => l.includes('hit host=')).length).toBe(2);

    await stopDnsOverride(NAME);
    // With the route gone the request falls to the plainFetch stub, whose error proves that the
    // cached address is no longer used.
    await expect(client(`http://${NAME}:${port}/tasks`)).rejects.toThrow('plain client');
  });
});
