/*
 * Exercises the media-session start and the bootstrap that follows the app's first render, with
 * stub hooks in place of the local server, the audio start and analytics. The first group drives a
 * fake clock to probe the time limit from both sides. The second passes an in-memory preference
 * store to the bootstrap, then reads the outcome from module-wide state: the current thresholds
 * and toggles, the installed audio handler and the captured warnings. Because that state outlives
 * a test, the setup resets it before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _bootstrapAfterRunApp, _initAudioHandlerWithTimeout } from './main_bootstrap.ts';
import type { PrefsStore } from './platform/prefs_store.ts';
import type { UmengAnalyticsService } from './service/analytics/umeng_analytics_service.ts';
import { AssistantOverlaySnapThresholds, AssistantOverlaySnapThresholdsStore } from './service/assistant/assistant_overlay_snap_thresholds.ts';
import { AssistantOverlayToggles, AssistantOverlayTogglesStore } from './service/assistant/assistant_overlay_toggles.ts';
import { AssistantReviewThresholdsStore, defaultAssistantReviewThresholds } from './service/assistant/assistant_review_thresholds.ts';
import { audioHandler, NoopAudioHandler, setAudioHandler, type AudioHandler } from './service/tts/audio_handler.ts';
import { VyxLog } from './utils/log/vyx_log.ts';

/**
 * Only `get` exists, so code under test that calls another store method fails. An absent key reads
 * as null, and a key listed in `failing` throws even if it has a value.
 */
function store(values: Record<string, unknown>, failing: string[] = []): PrefsStore {
  return {
    get: (k: string) => {
      if (failing.includes(k)) throw new TypeError(`preference ${k} is unreadable`);
      return values[k] ?? null;
    },
  } as unknown as PrefsStore;
}

/**
 * Being a subclass of the silent handler, it also passes an instance check for that class, so
 * tests tell the two apart by identity.
 */
class RecordingHandler extends NoopAudioHandler {
  stops = 0;
  override async stop(): Promise<void> {
    this.stops++;
  }
}

describe('the media-session start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('falls back to a silent handler when the start never completes, at 8 s and not before', async () => {
    let result: AudioHandler | null = null;
    // Not awaited: the start never settles, so waiting here would hang before the clock could be
    // moved.
    void _initAudioHandlerWithTimeout(() => new Promise<AudioHandler>(() => undefined)).then((h) => (result = h));
    // The async form also lets promise callbacks run, so `result` is up to date when checked. 7999
    // ms is one short of the 8000 ms limit.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeInstanceOf(NoopAudioHandler);
    await expect(result!.stop()).resolves.toBeUndefined();
  });

  it('returns the started handler, or a silent one when the start fails', async () => {
    const h = new RecordingHandler();
    // Begun first and awaited only after the clock has moved, since fake time stands still by
    // itself. 7000 ms is within the limit.
    const slow = _initAudioHandlerWithTimeout(() => new Promise((r) => setTimeout(() => r(h), 7000)));
    await vi.advanceTimersByTimeAsync(7000);
    expect(await slow).toBe(h);
    const failed = await _initAudioHandlerWithTimeout(() => Promise.reject(new Error('no media session')));
    expect(failed).toBeInstanceOf(NoopAudioHandler);
    expect(failed).not.toBe(h);
  });
});

describe('the bootstrap after the app runs', () => {
  // One array serves the whole group; the spy pushes into it, so it is emptied in place.
  const warnings: string[] = [];
  beforeEach(() => {
    warnings.length = 0;
    vi.spyOn(VyxLog, 'warning').mockImplementation((m: string) => void warnings.push(m));
    vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    AssistantReviewThresholdsStore.current = defaultAssistantReviewThresholds;
    AssistantOverlayTogglesStore.current = AssistantOverlayToggles.defaults;
    AssistantOverlaySnapThresholdsStore.current = AssistantOverlaySnapThresholds.defaults;
    setAudioHandler(new NoopAudioHandler());
  });
  afterEach(() => vi.restoreAllMocks());

  // `enable` is handed out beside the getter so a test can count its calls.
  function analytics() {
    const enable = vi.fn(async () => undefined);
    return { enable, get: () => ({ enable }) as unknown as UmengAnalyticsService };
  }

  it('a failing step is logged and every later step still runs', async () => {
    const handler = new RecordingHandler();
    const server = vi.fn(async () => undefined);
    const a = analytics();
    await _bootstrapAfterRunApp(
      store({ agreed_to_terms: true, assistant_overlay_enable: false, assistant_overlay_top_speed_threshold: 5000 }, ['assistant_review_accuracy_low_threshold']),
      { startLocalServer: server, initAudioHandler: async () => handler, analytics: a.get },
    );
    // Comparing the whole list also proves that no other step logged a warning.
    expect(warnings).toEqual(['Bootstrap init failed: AssistantReviewThresholds: preference assistant_review_accuracy_low_threshold is unreadable']);
    expect(AssistantOverlayTogglesStore.current.enabled).toBe(false);
    // The stored 5000 comes back as 2000, so the loader caps it.
    expect(AssistantOverlaySnapThresholdsStore.current.topSpeedThreshold).toBe(2000);
    expect(a.enable).toHaveBeenCalledOnce();
    expect(server).toHaveBeenCalledOnce();
    expect(audioHandler()).toBe(handler);
  });

  it('keeps analytics off without agreement to the terms and says so on the console', async () => {
    const a = analytics();
    // With an empty store the agreement reads as null, which is not `true`. The explicit null
    // server replaces the default hook; leaving it out would start the real server.
    await _bootstrapAfterRunApp(store({}), { startLocalServer: null, initAudioHandler: async () => new RecordingHandler(), analytics: a.get });
    expect(a.enable).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[Bootstrap] Umeng check: agreedToTerms=false, allowWithoutTerms=false');
    expect(warnings).toEqual([]);
  });

  it('applies stored review thresholds within their bounds', async () => {
    await _bootstrapAfterRunApp(
      store({
        assistant_review_accuracy_low_threshold: 1.5,
        assistant_review_hints_per_word_threshold: -2,
        assistant_review_attempts_per_word_threshold: 3,
        assistant_review_perfect_spell_rate_low_threshold: 'high',
      }),
      { startLocalServer: null, initAudioHandler: async () => new NoopAudioHandler(), analytics: analytics().get },
    );
    // 1.5 is lowered to 1, -2 is raised to 0, 3 stays, and the text 'high' leaves the default in
    // place.
    expect({ ...AssistantReviewThresholdsStore.current }).toEqual({
      accuracyLowThreshold: 1,
      hintsPerWordThreshold: 0,
      attemptsPerWordThreshold: 3,
      perfectSpellRateLowThreshold: defaultAssistantReviewThresholds.perfectSpellRateLowThreshold,
    });
  });
});
