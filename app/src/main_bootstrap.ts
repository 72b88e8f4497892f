import { DebugConfig } from './config/debug_config.ts';
import { TaskResultDao } from './dao/homework/task_result_dao.ts';
import { initMediaSession } from './platform/media_session.ts';
import type { PrefsStore } from './platform/prefs_store.ts';
import { Server } from './service/server.ts';
import { AiConfigDiagnostics } from './service/ai/ai_config_diagnostics.ts';
import { UmengAnalyticsService } from './service/analytics/umeng_analytics_service.ts';
import { AssistantAnalyticsTogglesLoader } from './service/assistant/assistant_analytics_toggles.ts';
import { AssistantEventAnalyticsBridge } from './service/assistant/assistant_event_analytics_bridge.ts';
import { AssistantOverlaySnapThresholdsLoader } from './service/assistant/assistant_overlay_snap_thresholds.ts';
import { AssistantOverlayTogglesLoader } from './service/assistant/assistant_overlay_toggles.ts';
import { AssistantReviewThresholdsLoader } from './service/assistant/assistant_review_thresholds.ts';
import { TaskResultImageCache } from './service/homework/task_result_image_cache.ts';
import { NoopAudioHandler, setAudioHandler, type AudioHandler } from './service/tts/audio_handler.ts';
import { TtsFactory } from './service/tts/tts_factory.ts';
import { TtsHandler } from './service/tts/tts_handler.ts';
import { VyxLog } from './utils/log/vyx_log.ts';
import { TimeoutException, withTimeout } from './utils/timeout.ts';

export const MEDIA_SESSION_TIMEOUT_MS = 8000;

/** Starts the media session with the app's handler; a silent handler when it fails or takes over 8 s. */
export async function _initAudioHandlerWithTimeout(
  start: () => Promise<AudioHandler> = () =>
    initMediaSession(() => {
      const handler = new TtsHandler({ broadcastMode: false, ttsFactory: TtsFactory.instance });
      void handler._initAudioSession().catch((e) => console.warn('TtsHandler: audio session setup failed', e));
      return handler;
    }),
): Promise<AudioHandler> {
  try {
    return await withTimeout(start(), MEDIA_SESSION_TIMEOUT_MS, 'media session start timed out');
  } catch (e) {
    console.log(`AudioService init failed or timed out: ${e instanceof TimeoutException ? e.toString() : e}`);
    return new NoopAudioHandler();
  }
}

/** The steps of the bootstrap that are not part of this module (the local book server, for one). */
export interface BootstrapHooks {
  /** Starts the reader's local HTTP server, not awaited (null: none in this run). */
  startLocalServer: (() => Promise<void>) | null;
  initAudioHandler: () => Promise<AudioHandler>;
  analytics: () => UmengAnalyticsService;
}

const defaultHooks = (): BootstrapHooks => ({
  startLocalServer: () => Server().start(),
  initAudioHandler: () => _initAudioHandlerWithTimeout(),
  analytics: () => UmengAnalyticsService.instance,
});

/**
 * The work after the app runs, which nobody awaits. Each step is guarded on its own: a failing
 * step is logged and the later steps still run (a broken tunable must not cost the app its local
 * book server or its media session).
 */
export async function _bootstrapAfterRunApp(store: PrefsStore, hooks: Partial<BootstrapHooks> = {}): Promise<void> {
  const h = { ...defaultHooks(), ...hooks };
  const step = async (name: string, fn: () => unknown): Promise<void> => {
    try {
      await fn();
    } catch (e) {
      console.error(`[Bootstrap] ${name} failed:`, e, e instanceof Error ? e.stack : '');
      VyxLog.warning(`Bootstrap init failed: ${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  await step('DebugConfig', () => DebugConfig().init());
  await step('AiConfigDiagnostics', () => AiConfigDiagnostics.printDiagnostics());
  await step('AssistantReviewThresholds', () => {
    AssistantReviewThresholdsLoader.loadFromPrefs(store);
    AssistantReviewThresholdsLoader.loadFromMap();
  });
  await step('AssistantAnalyticsToggles', () => {
    AssistantAnalyticsTogglesLoader.loadFromPrefs(store);
    AssistantAnalyticsTogglesLoader.loadFromMap();
  });
  await step('AssistantOverlayToggles', () => {
    AssistantOverlayTogglesLoader.loadFromPrefs(store);
    AssistantOverlayTogglesLoader.loadFromMap();
  });
  await step('AssistantOverlaySnapThresholds', () => {
    AssistantOverlaySnapThresholdsLoader.loadFromPrefs(store);
    AssistantOverlaySnapThresholdsLoader.loadFromMap();
  });
  await step('Analytics', async () => {
    const agreed = store.get('agreed_to_terms') === true;
    console.log(`[Bootstrap] Umeng check: agreedToTerms=${agreed}, allowWithoutTerms=false`);
    if (agreed) await h.analytics().enable();
  });
  await step('AssistantEventAnalyticsBridge', () => AssistantEventAnalyticsBridge.instance.start());
  await step('LocalServer', () => {
    if (!h.startLocalServer) {
      VyxLog.info('Bootstrap: local book server not available in this build');
      return;
    }
    // Not awaited: a failure of the server start reaches the platform error hook.
    void h.startLocalServer();
  });
  await step('AudioHandler', async () => setAudioHandler(await h.initAudioHandler()));
}

/** The homework result tables' start-up work. */
export interface SecondaryServices {
  ensureTaskResultTables: () => Promise<void>;
  cleanExpiredResultImages: () => Promise<void>;
}

const taskResultServices: SecondaryServices = {
  ensureTaskResultTables: () => TaskResultDao.instance.ensureTables(),
  cleanExpiredResultImages: () => TaskResultImageCache.instance.cleanExpiredCache(),
};

/** After the first frame: the homework result tables and their picture cache. Never throws. */
export async function _initSecondaryServices(services: SecondaryServices = taskResultServices): Promise<void> {
  try {
    await services.ensureTaskResultTables();
    await services.cleanExpiredResultImages();
    VyxLog.info('Task result tables initialized and cache cleaned');
  } catch (e) {
    VyxLog.warning(`Failed to initialize task result tables: ${e instanceof Error ? e.message : String(e)}`);
  }
}
