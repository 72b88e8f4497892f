/*
 * Follows three API keys through two app starts and checks that none of them turns up where app
 * code could expose it. One key is saved through the settings, while the other two are planted
 * beforehand in older storage forms. Settings are deliberately sent to the log and to analytics,
 * and after the second start a real request goes to a local model server to show that the key
 * still works. Only then are all the places searched, so that traces from both starts are covered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModelServiceStandin } from '../../../../standins/model_service/model_service_standin.ts';
import { Prefs } from '../../config/prefs.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog, setLogSecretSource } from '../../utils/log/vyx_log.ts';
import type { AnalyticsChannel } from '../analytics/analytics_channel.ts';
import { UmengAnalyticsHelper, UmengAnalyticsService } from '../analytics/umeng_analytics_service.ts';
import { AiConfigService } from './ai_config_service.ts';
import { HumanChatMessage } from './chat_model.ts';
import { LangchainAiConfig } from './langchain_ai_config.ts';
import { LangchainAiRegistry } from './langchain_ai_registry.ts';

/**
 * Three distinct values, one for each way a key can enter, so a failed check tells which route
 * leaked.
 */
const NEW_KEY = 'sk-new-3c9e51aa';
const OLD_PLAIN_KEY = 'sk-old-plain-77d0';
const OLD_READABLE_KEY = 'sk-old-readable-41b2';

describe('AI keys stay in the host', () => {
  let standin: ModelServiceStandin;
  let device: TestDevice;
  // Filled by the fake channel in both starts and not emptied in between, so calls made before the
  // restart are searched too.
  const analytics: unknown[] = [];
  const original = UmengAnalyticsService.instance;
  beforeAll(async () => {
    standin = new ModelServiceStandin({ keys: [NEW_KEY, OLD_PLAIN_KEY, OLD_READABLE_KEY] });
    await standin.listen();
  });
  afterAll(() => standin.close());
  afterEach(() => {
    // The instance and the service addresses are shared by the whole process, so they are put back
    // for later tests.
    UmengAnalyticsService.instance = original;
    setServiceAddresses({});
    device.dispose();
  });

  // Stands in for launching the app within one process, which is why shared state is reset by
  // hand. Preferences come first because the secret source and the AI settings read from them.
  async function startApp(): Promise<void> {
    VyxLog.resetForTests();
    await Prefs().initPrefs();
    // Passed as a function, so the values are looked up when asked for and a key saved later is
    // included.
    setLogSecretSource(() => Prefs().prefs.secretValues());
    // The log is not to be cleared at start, because lines written before the restart must still
    // be there for the final search.
    await VyxLog.init({ clearLogWhenStart: () => false });
    AiConfigService.resetForTests();
    await AiConfigService.instance.init();
    // Records each method name with its arguments instead of sending anything.
    const channel: AnalyticsChannel = { invokeMethod: async (m, a) => void analytics.push([m, a]) };
    UmengAnalyticsService.instance = new UmengAnalyticsService(channel, async () => 'analytics-app-key-0123');
    await UmengAnalyticsService.instance.enable();
  }

  it('after saving settings and a restart, no key is in the preferences, the app credentials, the log or analytics', async () => {
    device = createTestDevice();
    // What an older version left: a key inside the plain JSON, and one the app could read back.
    await device.host.prefs.set('aiConfig_claude', { kind: 'string', value: JSON.stringify({ model: 'c', api_key: OLD_PLAIN_KEY }) });
    // This JSON carries no key; gemini's key is planted in the credential file below.
    await device.host.prefs.set('aiConfig_gemini', { kind: 'string', value: JSON.stringify({ model: 'g' }) });
    const credFile = path.join(device.dir, 'host', 'credentials.json');
    fs.writeFileSync(credFile, JSON.stringify({ aiConfig_gemini_api_key: OLD_READABLE_KEY }));
    // Restarting after both plants makes the app meet the old data at startup, as it would after
    // an update. `device` is reassigned so that `afterEach` disposes the current one.
    device = await device.restart();
    await startApp();

    Prefs().saveAiConfig('openai', { url: `${standin.baseUrl}/v1/chat/completions`, model: 'm', api_key: NEW_KEY });
    // Covers the planted services as well as the new one, since reading their settings is where an
    // old key could slip out.
    for (const s of ['openai', 'claude', 'gemini']) {
      const settings = Prefs().getAiConfig(s);
      VyxLog.info(`settings of ${s}: ${JSON.stringify(settings)}`);
      UmengAnalyticsHelper.emitSettingChange(`aiConfig_${s}`, settings);
    }
    // Pending writes must be finished before the restart, or the saved settings might not be found
    // afterwards.
    await Prefs().prefs.flush();

    device = await device.restart();
    await startApp();
    const settings = Prefs().getAiConfig('openai');
    VyxLog.info(`after restart: ${JSON.stringify(settings)} ${JSON.stringify(Prefs().getAiConfig('claude'))}`);
    UmengAnalyticsHelper.emitSettingChange('aiConfig_openai', settings);

    // The key still works: the host attaches it on the way out.
    standin.queue({ text: 'fine' });
    const model = new LangchainAiRegistry().resolve({ config: LangchainAiConfig.fromPrefs('openai', settings), useAgent: false }).model;
    // The replies do not matter, but the stream must be read to its end for the request to run.
    for await (const r of model.stream([new HumanChatMessage('hi')])) void r;
    expect(standin.requests.at(-1)!.headers.authorization).toBe(`Bearer ${NEW_KEY}`);
    await Prefs().prefs.flush();

    // The log is written behind the app's back: wait until the last line is in.
    await vi.waitFor(() => expect(fs.readFileSync(VyxLog.logFile!, 'utf8')).toContain('after restart: '));
    const keys = [NEW_KEY, OLD_PLAIN_KEY, OLD_READABLE_KEY];
    // The names double as labels in the failure messages of the search below.
    const places: Record<string, string> = {
      'plain preferences': JSON.stringify(device.host.prefs.getAll()),
      'credentials the app reads': JSON.stringify(device.host.credentials.getAll()),
      'the app memory of secrets': JSON.stringify(Prefs().prefs.secretValues()),
      'the log': fs.readFileSync(VyxLog.logFile!, 'utf8'),
      analytics: JSON.stringify(analytics),
    };
    // The places were written to: the checks below are not about empty files.
    expect(places['the log']).toContain('after restart: ');
    // Claude's settings were sent only before the restart, so this also proves that the record
    // spans both starts.
    expect(places.analytics).toContain('aiConfig_claude');
    // Searches five places for three keys, fifteen checks, each naming its key and place on
    // failure.
    for (const [place, text] of Object.entries(places)) for (const k of keys) expect(text, `${k} in ${place}`).not.toContain(k);
    // Every copy of a key in the credential file sits in the host's part.
    const stored = JSON.parse(fs.readFileSync(credFile, 'utf8')) as Record<string, string>;
    for (const [name, value] of Object.entries(stored)) if (keys.includes(value)) expect(name).toMatch(/^host:aiConfig_/);
    // Comparing sorted lists requires each key exactly once: a lost key fails, and so does a
    // second copy, even under a `host:` name.
    expect(Object.values(stored).filter((v) => keys.includes(v)).sort()).toEqual([...keys].sort());
  });
});
