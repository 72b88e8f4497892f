/*
 * Checks how the service address table is filled, validated and read, both in the app and at host
 * start. The app-side test sets a table on a test device's host and loads it from there; the
 * host-side test writes a real file and starts a host with it. The table is module state, so it is
 * emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArgs, startHost } from '../../../host/src/main.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import {
  SERVICE_DEFAULTS,
  loadServiceAddresses,
  serviceAddress,
  setServiceAddresses,
  validateServiceAddresses,
} from './service_addresses.ts';

describe('service addresses', () => {
  let device: TestDevice | null = null;
  afterEach(() => {
    device?.dispose();
    device = null;
    setServiceAddresses({});
  });

  it('takes the host table over the defaults, service by service, without a trailing slash', async () => {
    device = createTestDevice();
    // Only one service is named, with a trailing slash, so one load shows both the trimming and
    // the default left for the others.
    device.host.services.set({ openai: 'http://127.0.0.1:9/v1/' });
    await loadServiceAddresses();
    expect(serviceAddress('openai')).toBe('http://127.0.0.1:9/v1');
    expect(serviceAddress('anthropic')).toBe(SERVICE_DEFAULTS.anthropic);
  });

  // Each row fails a different check, in the order the validator makes them: shape, name pattern,
  // value type, URL parsing, scheme.
  it.each([
    ['a list', ['http://x']],
    ['a bad name', { 'Open-AI': 'http://x' }],
    ['a number', { openai: 5 }],
    ['not an address', { openai: 'somewhere' }],
    ['another scheme', { openai: 'file:///etc/passwd' }],
  ])('refuses a table with %s', (_, table) => {
    expect(() => validateServiceAddresses(table)).toThrow(TypeError);
  });

  it('is read by the host from --services FILE, and a bad file stops the start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-services-'));
    try {
      const file = path.join(dir, 'services.json');
      fs.writeFileSync(file, JSON.stringify({ gemini: 'http://127.0.0.1:7/v1beta' }));
      const args = { ...parseArgs(['--data', path.join(dir, 'data'), '--port', '0', '--services', file]) };
      expect(args.servicesFile).toBe(file);
      const { server, facilities, bookServer } = await startHost(args);
      try {
        expect(facilities.services.address('gemini')).toBe('http://127.0.0.1:7/v1beta');
        expect(facilities.services.address('openai')).toBe(SERVICE_DEFAULTS.openai);
      } finally {
        await server.close();
        await bookServer.close();
        facilities.close();
      }
      // The same arguments now point at JSON cut off in the middle. The start has to reject, so
      // this second call leaves no server to close.
      fs.writeFileSync(file, '{"gemini": ');
      await expect(startHost(args)).rejects.toThrow(/not JSON/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
