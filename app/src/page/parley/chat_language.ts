/** The language the chat page's own texts are written in. */
export type ChatLanguage = 'zh' | 'ja' | 'en';

/** Chinese for both Chinese tables, Japanese for the Japanese one, English for every other. */
export function chatLanguageOf(localeName: string): ChatLanguage {
  if (localeName.startsWith('zh')) return 'zh';
  if (localeName.startsWith('ja')) return 'ja';
  return 'en';
}
