/**
 * The setup of the chat tests: the model service stand-in on loopback for the whole file and, for
 * each test, a fresh device whose service table points at it, the OpenAI-style service chosen
 * with the stand-in's key, a signed-in user and an empty app store.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ModelServiceStandin } from '../../standins/model_service/model_service_standin.ts';
import { Prefs } from '../src/config/prefs.ts';
import { setServiceAddresses } from '../src/platform/service_addresses.ts';
import { resetAppStoreForTests, type AppStore } from '../src/providers/app_store.ts';
import { AiConfigService } from '../src/service/ai/ai_config_service.ts';
import { CancelableLangchainRunner } from '../src/service/ai/cancelable_langchain_runner.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';
import { createTestDevice, type TestDevice } from './test_device.ts';

export interface ModelServiceRig {
  readonly standin: ModelServiceStandin;
  /** The stand-in's base address. */
  readonly base: string;
  readonly device: TestDevice;
  readonly store: AppStore;
}

/**
 * Registers the file's hooks; `setUp` runs last in each test's setup, for what the file adds (more
 * services configured, other settings). Call it at the top of the file, before its own hooks.
 */
export function useModelServiceRig(o: { key: string; user: string; setUp?: (rig: ModelServiceRig) => Promise<unknown> | void }): ModelServiceRig {
  let standin: ModelServiceStandin | null = null;
  let base = '';
  let device: TestDevice | null = null;
  let store: AppStore | null = null;
  const rig: ModelServiceRig = {
    get standin() {
      return standin!;
    },
    get base() {
      return base;
    },
    get device() {
      return device!;
    },
    get store() {
      return store!;
    },
  };

  beforeAll(async () => {
    standin = new ModelServiceStandin({ keys: [o.key] });
    base = await standin.listen();
  });
  afterAll(() => standin?.close());

  beforeEach(async () => {
    device = createTestDevice();
    const table = { model_service: base, openai: `${base}/v1` };
    device.host.services.set(table);
    setServiceAddresses(table);
    AiConfigService.resetForTests();
    await AiConfigService.instance.init();
    await Prefs().initPrefs();
    Prefs().saveAiConfig('openai', { api_key: o.key, url: `${base}/v1/chat/completions`, model: ' m-1 ' });
    await Prefs().prefs.setString('selectedAiService', 'openai');
    const m = UserDataPathManager.instance;
    m.initialized = false;
    m.currentUserId = null;
    await m.init();
    await m.switchUser(o.user);
    standin!.reset();
    store = resetAppStoreForTests();
    await o.setUp?.(rig);
  });
  afterEach(() => {
    CancelableLangchainRunner.instance.cancel();
    setServiceAddresses({});
    device?.dispose();
  });

  return rig;
}
