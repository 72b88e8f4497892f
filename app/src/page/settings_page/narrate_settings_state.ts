import { Prefs } from '../../config/prefs.ts';
import { TTSVoice } from '../../models/tts_voice.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';

export const GUIDANCE_ENABLED_KEY = 'vocabulary_guidance_enabled';
export const GUIDANCE_VOICE_KEY = 'vocabulary_guidance_voice';

/**
 * The narration settings' logic: whether word-recitation guidance plays by itself, and the AI
 * teacher voice that speaks it. Read from the preferences at every build.
 */
export class NarrateSettingsState {
  /** On until the user turns it off. */
  get autoPlay(): boolean {
    return Prefs().prefs.getBool(GUIDANCE_ENABLED_KEY) ?? true;
  }

  /**
   * The voice the guidance speaks with: the stored one when it is one of the voices, else the
   * guidance's default, so the marked card is always the voice that will be heard.
   */
  get currentVoice(): string {
    const stored = Prefs().prefs.getString(GUIDANCE_VOICE_KEY);
    return stored && TTSVoice.allVoices.includes(stored as never) ? stored : TTSVoice.defaultVoice;
  }

  async setAutoPlay(value: boolean): Promise<void> {
    await Prefs().prefs.setBool(GUIDANCE_ENABLED_KEY, value);
    Prefs().notifyListeners();
    UmengAnalyticsHelper.emitSettingChange(GUIDANCE_ENABLED_KEY, value);
  }

  async selectVoice(name: string): Promise<void> {
    await Prefs().prefs.setString(GUIDANCE_VOICE_KEY, name);
    Prefs().notifyListeners();
    UmengAnalyticsHelper.emitSettingChange(GUIDANCE_VOICE_KEY, name);
  }
}
