import { Prefs } from '../../config/prefs.ts';
import { ThemeMode } from '../../enums/theme_mode.ts';
import { inlineText, L10nZhCn, type L10n } from '../../l10n/l10n.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';

/** The texts the theme control stores: "auto" follows the system. */
export type ThemeModeText = 'auto' | 'dark' | 'light';

/** The stored theme mode as the control's value. */
export function themeModeText(mode: ThemeMode): ThemeModeText {
  return mode === ThemeMode.dark ? 'dark' : mode === ThemeMode.light ? 'light' : 'auto';
}

/**
 * Stores the theme (the app root redraws with it at once) and reports the change. The page does
 * not wait for the store; the answer settles when the value is written.
 */
export function chooseThemeMode(value: ThemeModeText): Promise<void> {
  const saved = Prefs().saveThemeModeToPrefs(value);
  UmengAnalyticsHelper.emitSettingChange('theme_mode', value);
  return saved;
}

/** The language picker's options: the label and the stored value of the preference `locale`. */
export const LANGUAGE_OPTIONS: readonly { label: string; value: string }[] = [
  { label: 'System', value: 'System' },
  { label: 'English', value: 'en' },
  { label: '简体中文', value: 'zh-CN' },
  { label: '繁體中文', value: 'zh-TW' },
  { label: '文言文', value: 'zh-LZH' },
  { label: '日本語', value: 'ja' },
];

/** Stores the UI language (the app root picks its table at once) and reports the change. */
export function chooseLanguage(value: string): Promise<void> {
  const saved = Prefs().saveLocaleToPrefs(value);
  UmengAnalyticsHelper.emitSettingChange('language', value);
  return saved;
}

/** An inline text pair: the Chinese text with any of the Chinese tables, the English one otherwise. */
export function zhOrEn(l10n: L10n, zh: string, en: string): string {
  return inlineText(l10n, { zh, ja: en, en });
}

/** An inline text pair shown in Chinese with the Simplified Chinese table alone. */
export function zhCnOrEn(l10n: L10n, zh: string, en: string): string {
  return l10n instanceof L10nZhCn ? zh : en;
}

/** The inline texts of the settings page. */
export const settingsInline = {
  title: (l: L10n) => zhOrEn(l, '设置', 'Settings'),
  assistantTitle: (l: L10n) => zhOrEn(l, '学习助理', 'Assistant Settings'),
  assistantSubtitle: (l: L10n) => zhOrEn(l, '设置洛妮助理显示方式', 'Set how the assistant is displayed'),
  learningFlowTitle: (l: L10n) => zhOrEn(l, '学习流程设置', 'Learning Flow Settings'),
  learningFlowSubtitle: (l: L10n) => zhOrEn(l, '设置单词学习模式（V3）', 'Set word learning mode (V3)'),
};
