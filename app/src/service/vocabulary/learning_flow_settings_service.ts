import { LearningMode } from '../../enums/learning_mode.ts';
import type { PracticeMode } from '../../enums/practice_mode.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { appPrefsStore, type PrefsSource } from './vocabulary_prefs.ts';

const selectedModeKey = 'vocabulary_selected_mode';
const useCustomFlowKey = 'vocabulary_use_custom_flow';
const customStageOrderKey = 'vocabulary_custom_stage_order';
const customStageEnabledKey = 'vocabulary_custom_stage_enabled';

/**
 * The learner's choice of learning flow and the flow settings saved with it. Only the quick flow
 * and the standard (merged) flow are offered; every other stored flow reads back as merged.
 */
export class LearningFlowSettingsService {
  static _instance: LearningFlowSettingsService | null = null;
  private _prefs: PrefsStore | null = null;

  private constructor(private readonly source: PrefsSource) {}

  /** A service over its own store source (the single instance uses the app's store). */
  static _internal(source: PrefsSource = appPrefsStore): LearningFlowSettingsService {
    return new LearningFlowSettingsService(source);
  }

  static get instance(): LearningFlowSettingsService {
    return (LearningFlowSettingsService._instance ??= LearningFlowSettingsService._internal());
  }

  async init(): Promise<void> {
    this._prefs ??= await this.source();
  }

  async _ensurePrefs(): Promise<PrefsStore> {
    if (!this._prefs) await this.init();
    return this._prefs!;
  }

  async getSelectedMode(): Promise<LearningMode> {
    const stored = (await this._ensurePrefs()).getString(selectedModeKey);
    return stored === LearningMode.fast.name ? LearningMode.fast : LearningMode.merged;
  }

  async setSelectedMode(mode: LearningMode): Promise<void> {
    await (await this._ensurePrefs()).setString(selectedModeKey, mode.name);
  }

  async getUseCustomFlow(): Promise<boolean> {
    return (await this._ensurePrefs()).getBool(useCustomFlowKey) ?? false;
  }

  /** Switches the custom flow off: the app never switches it on. */
  async setUseCustomFlow(): Promise<void> {
    await (await this._ensurePrefs()).setBool(useCustomFlowKey, false);
  }

  async setCustomStageOrder(stages: readonly PracticeMode[]): Promise<void> {
    await (await this._ensurePrefs()).setString(customStageOrderKey, JSON.stringify(stages.map((s) => s.name)));
  }

  async setCustomStageEnabled(enabled: ReadonlyMap<PracticeMode, boolean>): Promise<void> {
    const o: Record<string, boolean> = {};
    for (const [stage, on] of enabled) o[stage.name] = on;
    await (await this._ensurePrefs()).setString(customStageEnabledKey, JSON.stringify(o));
  }

  /** Saves the flow settings in order; the first write that fails stops the rest and is thrown. */
  async saveSettings(enabled: ReadonlyMap<PracticeMode, boolean>, stageOrder: readonly PracticeMode[], mode: LearningMode): Promise<void> {
    await this.setUseCustomFlow();
    await this.setSelectedMode(mode);
    await this.setCustomStageOrder(stageOrder);
    await this.setCustomStageEnabled(enabled);
  }
}
