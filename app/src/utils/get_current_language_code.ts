import { Prefs } from '../config/prefs.ts';
import { languageCodeOf } from './platform_locale.ts';

export { platformLocaleName, setPlatformLocaleNameSource } from './platform_locale.ts';

/**
 * The code of the user's interface language: "zh-CN" or "zh-TW" for the Chinese variants, else the
 * device's language. The stored locale decides between the Chinese variants; any other stored
 * language still yields the device's language.
 */
export function getCurrentLanguageCode(): string {
  return languageCodeOf(Prefs().locale);
}
