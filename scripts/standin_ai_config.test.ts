import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from './standin_ai_config.mjs';

describe("npm start's AI configuration for the stand-ins", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-standin-config-'));
  // The folder is made once but removed after each test; makeStandinAiConfig creates it again, so
  // the second test starts without stored credentials.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is read by the host with the key it keeps, and its key goes to the stand-in only', async () => {
    const table = { qwen_apps: 'http://127.0.0.1:5000/api/v1/apps', model_service: 'http://127.0.0.1:5000' };
    const file: string = makeStandinAiConfig(dir, table, 'standin-model-key');
    const storedKey = JSON.parse(fs.readFileSync(path.join(dir, 'host', 'credentials.json'), 'utf8'))['host:ai_config_key'];
    // A second start keeps the key of the first.
    makeStandinAiConfig(dir, table, 'standin-model-key');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'host', 'credentials.json'), 'utf8'))['host:ai_config_key']).toBe(storedKey);

    const host = new HostFacilities(dir);
    try {
      host.aiConfig.file = file;
      const { sections } = await host.aiConfig.load();
      const qwen = sections.qwen as Record<string, string>;
      // The app_id is random for each call, so the expected address is built from the loaded one.
      expect(qwen.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:5000/api/v1/apps/${qwen.app_id}/completion$`));
      expect(sections.bailian).toMatchObject({ base_url: 'http://127.0.0.1:5000' });
      const auth: [string, string][] = [['Authorization', `Bearer ${qwen.api_key}`]];
      expect(host.secrets.resolveHeaders(new URL(qwen.url), auth)).toEqual([['Authorization', 'Bearer standin-model-key']]);
      expect(() => host.secrets.resolveHeaders(new URL('https://dashscope.example/'), auth)).toThrow(/not configured/);
    } finally {
      host.close();
    }
  });

  it("carries the recognition stand-in's key, sent to the speech recognition address only", async () => {
    const table = { qwen_apps: 'http://127.0.0.1:5000/api/v1/apps', model_service: 'http://127.0.0.1:5000', speech_recognition: 'ws://127.0.0.1:5001' };
    const file: string = makeStandinAiConfig(dir, table, 'standin-model-key', 'standin-speech-key');
    const host = new HostFacilities(dir);
    try {
      // The paraformer section carries no address, so the host has to learn the recognition
      // address from this table.
      host.services.set(table);
      host.aiConfig.file = file;
      const { sections } = await host.aiConfig.load();
      const auth: [string, string][] = [['Authorization', `Bearer ${(sections.paraformer as Record<string, string>).api_key}`]];
      expect(host.secrets.resolveHeaders(new URL('ws://127.0.0.1:5001/api-ws/v1/inference'), auth)).toEqual([['Authorization', 'Bearer standin-speech-key']]);
      // Only the port differs from the accepted address (5000, not 5001), and that alone must make
      // the host refuse the key.
      expect(() => host.secrets.resolveHeaders(new URL('ws://127.0.0.1:5000/api-ws/v1/inference'), auth)).toThrow(/not configured/);
    } finally {
      host.close();
    }
  });
});
