/*
 * Follows an enciphered configuration from a file on the test device through the host to the
 * getters of the service. A case installs the file and the key first and calls init afterwards,
 * because init loads only once per holder. The checks look at both sides: the app sees plain
 * fields and references, while the host alone holds the object-storage keys. Failed loads, the
 * diagnostics and the app's credential listing are covered too, with the key kept out of the last
 * two.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encipherAiConfig } from '../../../../host/src/facilities/ai_config_facility.ts';
import { Prefs } from '../../config/prefs.ts';
import { CREDENTIAL_REFERENCE_PREFIX } from '../../platform/credentials.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { AiConfigDiagnostics } from './ai_config_diagnostics.ts';
import { AiConfigService } from './ai_config_service.ts';

const KEY = '0123456789abcdef0123456789abcdefEXTRA'; // only the first 32 characters count
/**
 * The odd values are there for the getters, which return only strings: the number 123 becomes
 * '123' and the null written as ~ becomes ''.
 */
const YAML_TEXT = `
qwen:
  url: https://apps.example/api/v1/apps/abc/completion
  api_key: sk-qwen-4f1d
  app_id: 123
  model: ~
  nested: { list: [1, two, { deep: true }] }
oss:
  access_key_id: id-1
  access_key_secret: oss-secret-77
  bucket_name: books
`;

describe('built-in AI configuration', () => {
  let device: TestDevice;
  beforeEach(() => {
    device = createTestDevice();
    // The holder is a static single instance, so without this a case would find the sections of
    // the one before and its init would return at once.
    AiConfigService.resetForTests();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    device.dispose();
  });

  async function install(bytes: Buffer | null, key = KEY): Promise<void> {
    // Null bytes leave the device without a configuration file, but the key is stored all the
    // same.
    if (bytes) fs.writeFileSync(device.host.aiConfig.file!, bytes);
    await device.host.credentials.hostSet('ai_config_key', key);
  }

  it('reads back a configuration enciphered here, with secrets kept by the host', async () => {
    await install(encipherAiConfig(YAML_TEXT, KEY));
    const info = vi.spyOn(VyxLog, 'info');
    const s = AiConfigService.instance;
    await s.init();
    expect(s.initialized).toBe(true);
    const qwen = s.getQwenConfig();
    expect(qwen).toMatchObject({ url: 'https://apps.example/api/v1/apps/abc/completion', appId: '123', model: '', accessKeyId: '' });
    // The app holds a reference in place of the key: non-empty, and not the key.
    expect(qwen.apiKey.startsWith(CREDENTIAL_REFERENCE_PREFIX)).toBe(true);
    // All sections are serialised, so a secret left under any field name would show up, not just
    // one behind a getter.
    expect(JSON.stringify([...s.sections])).not.toMatch(/sk-qwen-4f1d|oss-secret-77/);
    expect(s.section('qwen')?.nested).toEqual({ list: [1, 'two', { deep: true }] });
    expect(s.getOssConfig()).toMatchObject({ accessKeyId: 'id-1', bucketName: 'books', bucketDomain: '' });
    // There is no paraformer section in the text, and a getter then still returns its full set of
    // fields, each one empty.
    expect(s.getParaformerConfig()).toEqual({ url: '', apiKey: '', model: '', accessKeyId: '', accessKeySecret: '' });
    // The object-storage keys of the configuration are usable by the host under their key set.
    expect(device.host.objectStorage.keys('ai_config.oss')).toEqual({ accessKeyId: 'id-1', accessKeySecret: 'oss-secret-77' });
    // The qwen section has no access keys here: the speech cache's key set stays empty.
    expect(device.host.objectStorage.keys('tts_cache')).toBeNull();
    const lines = info.mock.calls.map((c) => c[0]);
    // The length is that of the whole stored key, 32 characters plus the 5 of EXTRA, although only
    // the first 32 count for the cipher.
    expect(lines).toContain('AiConfigService.init: Starting initialization, _encryptionKey.isNotEmpty=true, _encryptionKey.length=37');
    expect(lines).toContain('AiConfigService: Encrypted config loaded successfully, config keys: [qwen, oss]');
    expect(lines.join('\n')).not.toContain('sk-qwen');
  });

  it("fills the speech cache's key set from the qwen section's access keys, which the app never sees", async () => {
    await install(encipherAiConfig('qwen:\n  api_key: sk-q\n  access_key_id: LTAI-voice\n  access_key_secret: voice-secret-19\n', KEY));
    await AiConfigService.instance.init();
    expect(device.host.objectStorage.keys('tts_cache')).toEqual({ accessKeyId: 'LTAI-voice', accessKeySecret: 'voice-secret-19' });
    expect(JSON.stringify([...AiConfigService.instance.sections])).not.toContain('voice-secret-19');
  });

  // In each row the host's load call fails. The service catches that, logs three warnings and goes
  // on with an empty map, so init resolves and the holder counts as initialised.
  it.each([
    ['a wrong key', () => encipherAiConfig(YAML_TEXT, 'fedcba9876543210fedcba9876543210', Buffer.alloc(16, 7)), KEY],
    ['no file', () => null, KEY],
    ['a truncated file', () => encipherAiConfig(YAML_TEXT, KEY).subarray(0, 20), KEY],
    ['text that is not YAML', () => encipherAiConfig('qwen: [unclosed', KEY), KEY],
    ['a key too short', () => encipherAiConfig(YAML_TEXT, KEY), 'short'],
  ])('%s gives an empty map, loaded, and the warnings', async (_, bytes, key) => {
    await install(bytes(), key);
    const warning = vi.spyOn(VyxLog, 'warning');
    await AiConfigService.instance.init();
    expect(AiConfigService.instance.initialized).toBe(true);
    expect(AiConfigService.instance.sections.size).toBe(0);
    expect(AiConfigService.instance.getQwenConfig().appId).toBe('');
    const lines = warning.mock.calls.map((c) => c[0]);
    // The order matters here: the reason comes first, then the stack trace, then the note that an
    // empty configuration is used.
    expect(lines[0]).toMatch(/^AiConfigService: Failed to load encrypted config: /);
    expect(lines[1]).toMatch(/^AiConfigService: Stack trace: /);
    expect(lines[2]).toBe('AiConfigService: Using empty config (no config file found)');
  });

  it('a document that is not a mapping gives no sections', async () => {
    // Unlike the unclosed list above, this is well-formed YAML, but its top level is a list and so
    // has no section names.
    await install(encipherAiConfig('- just\n- a list\n', KEY));
    await AiConfigService.instance.init();
    expect(AiConfigService.instance.sections.size).toBe(0);
  });

  it('the diagnostics say whether the key is set and its length, never the key', async () => {
    // The diagnostics concern the key alone, so they report it as set even though no configuration
    // file exists.
    await install(null);
    const info = vi.spyOn(VyxLog, 'info');
    await AiConfigDiagnostics.printDiagnostics();
    const text = info.mock.calls.map((c) => c[0]).join('\n');
    expect(text).toContain('AI_CONFIG_KEY is set: true');
    expect(text).toContain(`AI_CONFIG_KEY length: ${KEY.length}`);
    // Looking for just the first eight characters also catches a key that is printed in part.
    expect(text).not.toContain(KEY.slice(0, 8));
  });

  it('the configuration key cannot be read through the app credentials', async () => {
    await install(null);
    await Prefs().initPrefs();
    const all = await device.host.call('credentials', 'getAll', []);
    expect(JSON.stringify(all)).not.toContain(KEY);
    // The entry's name is in the host's file, which shows that the key really was stored and that
    // the listing above left it out.
    expect(fs.readFileSync(path.join(device.dir, 'host', 'credentials.json'), 'utf8')).toContain('host:ai_config_key');
  });
});
