/*
 * Checks AI availability through the app's real preferences and configuration service on a test
 * device, with no fake configuration between them. Each test calls `start` first, which prepares
 * the device, the preferences and the built-in settings in that order; the cleanup after each test
 * relies on that device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { AiConfigService } from '../ai/ai_config_service.ts';
import { AssistantAction, AssistantActionKey } from './assistant_action.ts';
import { AssistantActionDispatcher, prefsAiConfigPresence } from './assistant_action_dispatcher.ts';
import { AssistantEventDispatcher, type AssistantEvent } from './assistant_event_dispatcher.ts';

/**
 * A recognisable text to search for in the settings read back and in the serialised events.
 */
const SECRET = 'sk-assistant-7f1c0e';

describe('AI availability from the app settings', () => {
  let device: TestDevice;
  afterEach(() => {
    AiConfigService.resetForTests();
    device.dispose();
  });

  // The source is set before `init`, so the built-in values are in place when the service
  // initialises.
  async function start(builtIn: Record<string, Record<string, string>>): Promise<void> {
    device = createTestDevice();
    await Prefs().initPrefs();
    AiConfigService.resetForTests();
    AiConfigService.instance.setSource(async () => builtIn);
    await AiConfigService.instance.init();
  }

  // A host reference counts as set because only a non-blank string is required; '  ' trims to
  // nothing and does not.
  it.each<[string, Record<string, Record<string, string>>, boolean]>([
    ['qwen with a key and an application id', { qwen_evaluate: { api_key: 'host-credential:ai_config/qwen_evaluate/api_key', app_id: 'app-1' } }, true],
    ['qwen with a key and a blank application id', { qwen_evaluate: { api_key: 'host-credential:ai_config/qwen_evaluate/api_key', app_id: '  ' } }, false],
    ['qwen with nothing configured', {}, false],
  ])('the default service %s', async (_n, builtIn, available) => {
    await start(builtIn);
    expect(new AssistantActionDispatcher({ aiConfig: prefsAiConfigPresence }).isAiAvailable).toBe(available);
  });

  it('a key saved for another service counts as set while only its host reference is read; the key reaches no event', async () => {
    await start({});
    await Prefs().prefs.setString('selectedAiService', 'openai');
    const bus = new AssistantEventDispatcher();
    const events: AssistantEvent[] = [];
    bus.events.listen((e) => events.push(e));
    const d = new AssistantActionDispatcher({ bus: () => bus, aiConfig: prefsAiConfigPresence });
    expect(d.isAiAvailable).toBe(false);

    // `model` is not an accepted field, so the saved key alone turns availability from false to
    // true.
    Prefs().saveAiConfig('openai', { model: 'm', api_key: SECRET });
    expect(Prefs().getAiConfig('openai').api_key).not.toContain(SECRET);
    expect(d.isAiAvailable).toBe(true);
    const r = await d.dispatch(new AssistantAction({ key: AssistantActionKey.openAiChat }), { context: {}, openAiChat: async () => undefined });
    expect(r.success).toBe(true);
    await new Promise<void>((res) => setTimeout(res, 0));
    // Serialising the whole list searches nested properties as well as event names.
    expect(JSON.stringify(events)).not.toContain(SECRET);
  });
});
