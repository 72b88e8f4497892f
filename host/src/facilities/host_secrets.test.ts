/*
 * Checks how the host swaps references for stored keys in outgoing headers, and that the app gets
 * only references back. Each test builds a host on a fresh folder with one key kept in memory and
 * two in the credential store, then resolves headers for different addresses or reads the stores.
 * Some tests close the host, edit its stored files and build another on the same folder, to see
 * what happens to older data at start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostFacilities } from '../bridge/host_facilities.ts';

describe('host-kept keys in outgoing headers', () => {
  let dir: string;
  let host: HostFacilities;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-secrets-'));
    host = new HostFacilities(dir);
    host.services.set({ openai: 'https://default.example/v1', qwen_apps: 'https://apps.example/api/v1/apps', speech_workspace_domain: 'https://region.example' });
    // This origin equals that of the qwen_apps address above, which is what later lets the key go
    // to hosts under the regional domain too.
    host.secrets.keep('ai_config/qwen/api_key', 'K-QWEN', 'https://apps.example');
    // A user's key with an address of its own, and one without (its service's default applies).
    await host.prefs.set('aiConfig_mine', { kind: 'string', value: JSON.stringify({ url: 'https://mine.example/v1/chat/completions' }) });
    await host.credentials.set('aiConfig_mine_api_key', 'K-MINE');
    await host.credentials.set('aiConfig_plain_api_key', 'K-PLAIN');
  });
  afterEach(() => {
    host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const ref = (n: string) => `host-credential:${n}`;
  it.each([
    ['https://apps.example/api/v1/apps/a/completion', [['Authorization', `Bearer ${ref('ai_config/qwen/api_key')}`]], [['Authorization', 'Bearer K-QWEN']]],
    ['https://mine.example/v1/chat/completions', [['x-api-key', ref('aiConfig_mine_api_key')]], [['x-api-key', 'K-MINE']]],
    ['https://default.example/v1/chat/completions', [['X-Goog-Api-Key', ref('aiConfig_plain_api_key')]], [['X-Goog-Api-Key', 'K-PLAIN']]],
    // A websocket handshake to the same host counts as the same origin (wss: as https:).
    ['wss://apps.example/api-ws/v1/inference', [['Authorization', `bearer ${ref('ai_config/qwen/api_key')}`]], [['Authorization', 'bearer K-QWEN']]],
    // The model service's key also goes to its workspace hosts under the regional domain.
    ['https://ws-1.region.example/api/v1/services/audio/tts/SpeechSynthesizer', [['Authorization', `Bearer ${ref('ai_config/qwen/api_key')}`]], [['Authorization', 'Bearer K-QWEN']]],
    // A reference outside the key headers is only a name: it is sent as it is.
    ['https://other.example/', [['X-Note', ref('aiConfig_mine_api_key')]], [['X-Note', ref('aiConfig_mine_api_key')]]],
  ])('to %s the value replaces the reference', (url, headers, out) => {
    // Only the reference inside the value is replaced: the header's name and the "Bearer " or
    // "bearer " before it must come out unchanged.
    expect(host.secrets.resolveHeaders(new URL(url), headers as [string, string][])).toEqual(out);
  });

  it.each([
    ['another origin', 'https://evil.example/v1', ref('ai_config/qwen/api_key'), /not configured for https:\/\/evil.example/],
    ['another port of the same host', 'https://apps.example:8443/x', ref('ai_config/qwen/api_key'), /not configured/],
    ['plain http to an https origin', 'http://mine.example/v1', ref('aiConfig_mine_api_key'), /not configured/],
    ['an unencrypted websocket to an https origin', 'ws://apps.example/ws', ref('ai_config/qwen/api_key'), /not configured/],
    ['two labels under the regional domain', 'https://a.b.region.example/x', ref('ai_config/qwen/api_key'), /not configured/],
    ['a look-alike of the regional domain', 'https://ws.evilregion.example/x', ref('ai_config/qwen/api_key'), /not configured/],
    ['a workspace host with another user key', 'https://ws.region.example/x', ref('aiConfig_mine_api_key'), /not configured/],
    ['an unknown credential', 'https://apps.example/', ref('ai_config/none/api_key'), /no stored credential/],
    ['a credential the app may read', 'https://apps.example/', ref('homework_access_token'), /no stored credential/],
  ])('refuses %s', (_, url, value, error) => {
    expect(() => host.secrets.resolveHeaders(new URL(url), [['Authorization', `Bearer ${value}`]])).toThrow(error);
  });

  it('keeps write-only keys from the app: reads give the reference, old readable copies move', async () => {
    expect(host.credentials.get('aiConfig_mine_api_key')).toBe(ref('aiConfig_mine_api_key'));
    expect(host.credentials.getAll()).toMatchObject({ aiConfig_mine_api_key: ref('aiConfig_mine_api_key') });
    // Writing the reference back keeps the key.
    await host.credentials.set('aiConfig_mine_api_key', ref('aiConfig_mine_api_key'));
    // The host's own read must still give the real key; had the reference been stored as a value,
    // it would show here.
    expect(host.credentials.hostGet('aiConfig_mine_api_key')).toBe('K-MINE');
    // The first host is closed before its file is edited, since the variable is about to point at
    // a second one and the cleanup closes only that.
    host.close();
    const file = path.join(dir, 'host', 'credentials.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...stored, aiConfig_old_api_key: 'K-OLD', ai_config_key: 'K-CONFIG' }));
    host = new HostFacilities(dir);
    expect(JSON.stringify(host.credentials.getAll())).not.toMatch(/K-OLD|K-CONFIG|K-MINE/);
    expect(host.credentials.hostGet('aiConfig_old_api_key')).toBe('K-OLD');
    expect(host.credentials.hostGet('ai_config_key')).toBe('K-CONFIG');
  });

  it('takes keys out of AI settings the app writes, and out of those already stored at start', async () => {
    // This goes through the host's call entry, as a request from the app does, instead of writing
    // to the preferences directly. The number 7 is there to show that a secret that is not text is
    // stored as text, "7".
    await host.call('prefs', 'set', ['aiConfig_x', { kind: 'string', value: JSON.stringify({ model: 'm', api_key: 'K-X', access_key_secret: 7 }) }]);
    expect(host.prefs.getAll().aiConfig_x).toEqual({ kind: 'string', value: '{"model":"m"}' });
    expect([host.credentials.hostGet('aiConfig_x_api_key'), host.credentials.hostGet('aiConfig_x_access_key_secret')]).toEqual(['K-X', '7']);
    // Other settings pass as they are.
    await host.call('prefs', 'set', ['webdavInfo', { kind: 'string', value: '{"api_key":"not ours"}' }]);
    // The name "webdavInfo" does not match the AI settings' pattern, so its api_key field stays
    // where it is.
    expect(host.prefs.getAll().webdavInfo.value).toBe('{"api_key":"not ours"}');

    host.close();
    const file = path.join(dir, 'host', 'prefs.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    stored.aiConfig_old = { kind: 'string', value: JSON.stringify({ url: 'https://o.example', api_key: 'K-OLD' }) };
    fs.writeFileSync(file, JSON.stringify(stored));
    host = new HostFacilities(dir);
    // Moving old keys is asynchronous and a constructor cannot wait for it, so the credential is
    // polled for until it appears.
    await expect.poll(() => host.credentials.hostGet('aiConfig_old_api_key')).toBe('K-OLD');
    expect(JSON.stringify(host.prefs.getAll())).not.toContain('K-OLD');
  });
});
