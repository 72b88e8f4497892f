import { Prefs } from '../../config/prefs.ts';
import { LangListEnum } from '../../enums/lang_list_enum.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { ConfigItem, ConfigItemType } from './config_item.ts';
import { errorMessage } from './translation_errors.ts';
import { TranslationStream } from './translation_stream.ts';
import { TRANSLATION_PLACEHOLDER, TranslateServiceProvider, effectiveTarget, translationL10n } from './translate_service_provider.ts';

/** DeepL's translate address at the default DeepL host. */
export function defaultDeepLUrl(): string {
  return `${serviceAddress('deepl')}/v2/translate`;
}

const DEEPL_CODES: Readonly<Record<string, string>> = {
  'zh-CN': 'ZH',
  'zh-TW': 'ZH',
  en: 'EN',
  ja: 'JA',
  de: 'DE',
  fr: 'FR',
  es: 'ES',
  it: 'IT',
  nl: 'NL',
  pl: 'PL',
  pt: 'PT',
  ru: 'RU',
};

/** DeepL's code of a language: both Chinese variants are "ZH"; any other code in upper case. */
export function _mapLanguageCode(code: string): string {
  return DEEPL_CODES[code] ?? code.toUpperCase();
}

/** The configured translate address, or the default one when the settings name none. */
export function getDeepLUrl(config: Record<string, unknown>): string {
  const url = config.api_url;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : defaultDeepLUrl();
}

/** The DeepL API with the user's key (kept by the host; the app holds only its reference). */
export class DeepLTranslateProvider extends TranslateServiceProvider {
  translateStream(text: string, from: LangListEnum, to: LangListEnum): TranslationStream {
    const config = this.getConfig();
    return new TranslationStream(async function* (signal) {
      const key = typeof config.api_key === 'string' ? config.api_key.trim() : '';
      if (key === '') throw new Error('Invalid DeepL API key');
      yield TRANSLATION_PLACEHOLDER;
      let status: number;
      let body: string;
      const request: Record<string, unknown> = { text: [text], target_lang: _mapLanguageCode(effectiveTarget(to).code) };
      if (from !== LangListEnum.auto) request.source_lang = _mapLanguageCode(from.code);
      try {
        const res = await bridgeFetch(getDeepLUrl(config), {
          method: 'POST',
          headers: { Authorization: `DeepL-Auth-Key ${key}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(request),
          signal,
        });
        status = res.status;
        body = await res.text();
      } catch (e) {
        if (!signal.aborted) VyxLog.severe(`Deepl ${translationL10n().translateError}: ${errorMessage(e)}`);
        throw e;
      }
      if (status !== 200) throw new Error(`DeepL API error: ${body}`);
      let t: unknown = null;
      try {
        t = (JSON.parse(body) as { translations?: { text?: unknown }[] } | null)?.translations?.[0]?.text;
      } catch {
        /* not JSON: unexpected data */
      }
      if (typeof t !== 'string') throw new Error(`Deepl returned unexpected data: ${body}`);
      yield t;
    });
  }

  getConfigItems(): ConfigItem[] {
    const l10n = translationL10n();
    return [
      new ConfigItem({ key: 'api_url', label: 'DeepL API URL', type: ConfigItemType.text, defaultValue: defaultDeepLUrl() }),
      new ConfigItem({ key: 'api_key', label: 'DeepL API Key', description: l10n.deeplKeyTip, type: ConfigItemType.password, defaultValue: '' }),
    ];
  }

  /** The stored settings: `api_key` (a reference to the host-kept key, or empty) and `api_url`. */
  override getConfig(): Record<string, unknown> {
    const stored = Prefs().getTranslateServiceConfig();
    return { api_key: '', api_url: defaultDeepLUrl(), ...(stored ?? {}) };
  }

  override saveConfig(config: Record<string, unknown>): void {
    Prefs().saveTranslateServiceConfig(config);
  }
}
