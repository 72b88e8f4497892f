/*
 * Checks the lists of flows and practice stages, the service that stores the chosen flow in the
 * device preferences, and the copying of capability flags. The tests that use real preferences
 * share one device, made before the first test and disposed after the last, so a value stored by
 * one test is still there in the next. A test that reads a key therefore sets or removes it first.
 * The failure tests hand the service a made-up store source instead of the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { LearningMode } from '../../enums/learning_mode.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { StageCapabilities } from '../../models/stage_capabilities.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { LearningFlowSettingsService } from './learning_flow_settings_service.ts';
import { appPrefsStore } from './vocabulary_prefs.ts';

/**
 * Not a constant, because the save test replaces it with the restarted device. The clean-up reads
 * the variable when it runs, so it disposes the device in use at the end.
 */
let dev: TestDevice;
beforeAll(() => {
  dev = createTestDevice();
});
afterAll(() => dev.dispose());

/**
 * A service keeps the first store it obtains, so one made before a restart would go on using the
 * old store. A new service asks the source again.
 */
const fresh = () => LearningFlowSettingsService._internal(appPrefsStore);

describe('the learning flows', () => {
  it('give each flow its key and a fresh stage list on every call', () => {
    // Name and key differ: the fast flow has the key quick_v3. The settings service stores the
    // name, so renaming a member changes what saved preferences mean.
    expect(LearningMode.values.map((m) => [m.name, m.key, m.defaultStages.map((s) => s.name).join(',')])).toEqual([
      ['basic', 'basic_v2', 'listen,repeat,spell'],
      ['standard', 'standard_v2', 'quiz,spell'],
      ['fast', 'quick_v3', 'flash,spell'],
      ['custom', 'custom', 'learn,quiz,spell'],
      ['merged', 'merged_v3', 'listen,quiz,spell'],
    ]);
    const a = LearningMode.merged.defaultStages;
    // Changes just the returned array. If the flow handed out a shared one, later readers of
    // merged would get imagePick as a fourth stage.
    a.push(PracticeMode.imagePick);
    expect(LearningMode.merged.defaultStages).toEqual([PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell]);
    expect(String(LearningMode.fast)).toBe('LearningMode.fast');
  });

  it('have nine stage kinds, learn first and imagePick last', () => {
    expect(PracticeMode.values.map((m) => m.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(PracticeMode.values[0]).toBe(PracticeMode.learn);
    expect(PracticeMode.values[8]).toBe(PracticeMode.imagePick);
    expect(String(PracticeMode.imagePick)).toBe('PracticeMode.imagePick');
  });
});

describe('LearningFlowSettingsService over the device preferences', () => {
  // Just the exact name "fast" selects the fast flow. Its key "quick_v3" and the capitalised
  // "Fast" fall back to merged, as do the names of flows that are no longer offered.
  it.each([
    [null, LearningMode.merged],
    ['fast', LearningMode.fast],
    ['merged', LearningMode.merged],
    ['basic', LearningMode.merged],
    ['standard', LearningMode.merged],
    ['custom', LearningMode.merged],
    ['quick_v3', LearningMode.merged],
    ['Fast', LearningMode.merged],
  ])('reads the stored flow %j as %s', async (stored, expected) => {
    const store = await appPrefsStore();
    // The store still holds the value of an earlier test, so the null row has to remove the key.
    if (stored === null) await store.remove('vocabulary_selected_mode');
    else await store.setString('vocabulary_selected_mode', stored);
    expect(await fresh().getSelectedMode()).toBe(expected);
  });

  it('saves the fast flow with its order and all nine stage flags, and switches the custom flow off', async () => {
    const store = await appPrefsStore();
    // Written straight to the store, because the service can only write false. Starting from true
    // makes the false expected below proof of a write.
    await store.setBool('vocabulary_use_custom_flow', true);
    const s = fresh();
    expect(await s.getUseCustomFlow()).toBe(true);
    const stages = LearningMode.fast.defaultStages;
    // Flash and spell become true and the other seven false. The map follows the order of
    // PracticeMode.values, which fixes the key order in the JSON text compared below.
    const enabled = new Map(PracticeMode.values.map((m) => [m, stages.includes(m)] as const));
    await s.saveSettings(enabled, stages, LearningMode.fast);

    dev = await dev.restart();
    const r = await appPrefsStore();
    expect(r.getString('vocabulary_selected_mode')).toBe('fast');
    expect(r.getBool('vocabulary_use_custom_flow')).toBe(false);
    expect(r.getString('vocabulary_custom_stage_order')).toBe('["flash","spell"]');
    expect(r.getString('vocabulary_custom_stage_enabled')).toBe(
      '{"learn":false,"quiz":false,"repeat":false,"spell":true,"dictation":false,"listen":false,"flash":true,"syllable":false,"imagePick":false}',
    );
    expect(await fresh().getSelectedMode()).toBe(LearningMode.fast);
    expect(Prefs().isInitialized).toBe(true);
  });

  it('stores a stage order by the members\' names, in order', async () => {
    await fresh().setCustomStageOrder([PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell]);
    expect((await appPrefsStore()).getString('vocabulary_custom_stage_order')).toBe('["listen","quiz","spell"]');
  });

  it('passes a failed write to the caller and makes none of the later writes', async () => {
    const written: string[] = [];
    // Has just the store methods the test needs. The throw happens inside an async function, so
    // the service sees a rejected promise.
    const failing = {
      getString: () => null,
      setBool: async (k: string) => void written.push(k),
      setString: async (k: string) => {
        if (k === 'vocabulary_custom_stage_order') throw new Error('disk full');
        written.push(k);
      },
    } as unknown as PrefsStore;
    const s = LearningFlowSettingsService._internal(async () => failing);
    await expect(s.saveSettings(new Map(), [PracticeMode.spell], LearningMode.merged)).rejects.toThrow('disk full');
    // The stage order is the third write, so the two before it remain stored and the stage flags
    // are not written. Nothing is rolled back.
    expect(written).toEqual(['vocabulary_use_custom_flow', 'vocabulary_selected_mode']);
  });

  it('passes a store that cannot be obtained to the reader', async () => {
    const s = LearningFlowSettingsService._internal(() => Promise.reject(new Error('no store')));
    await expect(s.getSelectedMode()).rejects.toThrow('no store');
  });

  it('is one process-wide instance', () => {
    expect(LearningFlowSettingsService.instance).toBe(LearningFlowSettingsService.instance);
  });
});

describe('StageCapabilities', () => {
  it('starts with everything available; switching one flag off copies the other three', () => {
    const all = StageCapabilities.allAvailable();
    expect([all.microphoneAvailable, all.asrAvailable, all.audioAvailable, all.asrServiceReachable]).toEqual([true, true, true, true]);
    const noAudio = all.copyWith({ audioAvailable: false });
    expect([noAudio.microphoneAvailable, noAudio.asrAvailable, noAudio.audioAvailable, noAudio.asrServiceReachable]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // The copy is a new object, so the original keeps its flag.
    expect(all.audioAvailable).toBe(true);
    expect(noAudio.copyWith({}).equals(noAudio)).toBe(true);
  });
});
