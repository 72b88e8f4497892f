import { Prefs } from '../../config/prefs.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { AssistantUserPreference, AssistantVisibilityController } from '../../service/assistant/assistant_visibility_controller.ts';

/** The display name of a visibility request's reason; an unknown reason shows as it is. */
export function reasonDisplayName(l10n: L10n, reason: string): string {
  switch (reason) {
    case 'reading_fullscreen':
      return l10n.assistantReasonReadingFullscreen;
    case 'game_fullscreen':
      return l10n.assistantReasonGameFullscreen;
    case 'recording_active':
      return l10n.assistantReasonRecordingActive;
    case 'user_manual_hide':
      return l10n.assistantReasonUserManualHide;
    case 'user_manual_minimize':
      return l10n.assistantReasonUserManualMinimize;
    case 'modal_bottom_sheet_open':
      return l10n.assistantReasonModalBottomSheetOpen;
    case 'system_permission_dialog':
      return l10n.assistantReasonSystemPermissionDialog;
    case 'media_fullscreen':
      return l10n.assistantReasonMediaFullscreen;
    case 'snap_auto_hide':
      return l10n.assistantReasonSnapAutoHide;
    default:
      return reason;
  }
}

/** The logic of the assistant settings page, apart from its view. */
export class AssistantSettingsState {
  preference: AssistantUserPreference;
  hiddenHintVoice: boolean;

  constructor(private readonly controller: AssistantVisibilityController = AssistantVisibilityController.instance) {
    this.preference = controller.userPreference;
    this.hiddenHintVoice = Prefs().assistantHiddenHintVoiceEnabled;
  }

  /** Re-reads the preference at a notification of the controller. */
  refresh(): void {
    this.preference = this.controller.userPreference;
  }

  /** A radio choice: stored through the controller (the selection follows its notification), then reported. */
  async choose(preference: AssistantUserPreference | null | undefined): Promise<void> {
    if (!preference) return;
    const done = this.controller.setUserPreference(preference);
    UmengAnalyticsHelper.emitSettingChange('assistant_visibility_mode', preference);
    await done;
  }

  /** The hidden-hint switch: shown at once, stored, then reported. */
  async setHiddenHintVoice(value: boolean, redraw: () => void = () => undefined): Promise<void> {
    this.hiddenHintVoice = value;
    redraw();
    await Prefs().saveAssistantHiddenHintVoiceEnabled(value);
    UmengAnalyticsHelper.emitSettingChange('assistant_hidden_hint_voice', value);
  }
}
