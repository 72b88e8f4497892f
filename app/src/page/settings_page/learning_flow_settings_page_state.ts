import { LearningMode } from '../../enums/learning_mode.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { LearningFlowSettingsService } from '../../service/vocabulary/learning_flow_settings_service.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** How long the confirmation of a save stays. */
export const SAVED_SNACK_BAR_MS = 4000;

/** What the page does outside itself: the confirmation, the failure notice and closing. */
export interface LearningFlowSettingsPageDeps {
  showSnackBar(text: string, durationMs: number): void;
  showToast(text: string): void;
  close(result: boolean): void;
}

/** The stage order and the stage switches that a flow is saved with. */
export function learningFlowSettingsOf(mode: LearningMode): { stageOrder: PracticeMode[]; enabled: Map<PracticeMode, boolean> } {
  const stageOrder = [...mode.defaultStages];
  const enabled = new Map<PracticeMode, boolean>(PracticeMode.values.map((m) => [m, false]));
  for (const stage of stageOrder) enabled.set(stage, true);
  return { stageOrder, enabled };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The learning-flow settings page's logic: reads the stored flow (anything but the quick flow is
 * the standard one), switches a leftover custom flow off on opening, and saves the chosen flow with
 * its stages. A failed save is reported and leaves the page open with the choice kept.
 */
export class LearningFlowSettingsPageState extends ChangeNotifier {
  mounted = true;
  isLoading = true;
  selectedMode: LearningMode = LearningMode.merged;
  isSaving = false;

  constructor(
    private readonly deps: LearningFlowSettingsPageDeps,
    readonly service: LearningFlowSettingsService = LearningFlowSettingsService.instance,
  ) {
    super();
  }

  private setState(fn: () => void): void {
    fn();
    if (this.mounted) this.notifyListeners();
  }

  initState(): void {
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    try {
      const stored = await this.service.getSelectedMode();
      const mode = stored === LearningMode.fast ? LearningMode.fast : LearningMode.merged;
      if (await this.service.getUseCustomFlow()) await this.service.setUseCustomFlow();
      this.setState(() => {
        this.selectedMode = mode;
        this.isLoading = false;
      });
    } catch (e) {
      VyxLog.warning(`LearningFlowSettingsPage: loadSettings error: ${errorText(e)}`, e);
      this.setState(() => {
        this.selectedMode = LearningMode.merged;
        this.isLoading = false;
      });
    }
  }

  selectMode(mode: LearningMode): void {
    this.setState(() => (this.selectedMode = mode));
  }

  async _saveSettings(): Promise<void> {
    if (this.isSaving) return;
    const mode = this.selectedMode === LearningMode.fast ? LearningMode.fast : LearningMode.merged;
    const { stageOrder, enabled } = learningFlowSettingsOf(mode);
    this.isSaving = true;
    try {
      await this.service.saveSettings(enabled, stageOrder, mode);
    } catch (e) {
      // A store that refuses the write: the child is told, the page stays with the choice kept.
      VyxLog.severe(`LearningFlowSettingsPage: saveSettings error: ${errorText(e)}`, e);
      if (this.mounted) this.deps.showToast(`保存失败：${errorText(e)}`);
      return;
    } finally {
      this.isSaving = false;
    }
    if (!this.mounted) return;
    this.deps.showSnackBar('设置已保存', SAVED_SNACK_BAR_MS);
    this.deps.close(true);
  }

  dispose(): void {
    this.mounted = false;
  }
}
