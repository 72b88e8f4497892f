import { createElement, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import type { LangListEnum } from '../../enums/lang_list_enum.ts';
import { TranslateService } from '../../enums/translate_service.ts';
import { AiStream } from '../../widgets/ai/ai_stream.tsx';
import { AiTranslateProvider, aiTranslatePrompt } from './ai_translate_provider.ts';
import type { ConfigItem } from './config_item.ts';
import { DeepLTranslateProvider } from './deepl_translate_provider.ts';
import { GoogleTranslateProvider } from './google_translate_provider.ts';
import { MicrosoftTranslateProvider } from './microsoft_translate_provider.ts';
import type { TranslateServiceProvider } from './translate_service_provider.ts';

export { getTranslateService } from '../../enums/translate_service.ts';

/** Makes the provider object of a service; a new one for every request, so requests share nothing. */
export const TranslateFactory = {
  getProvider(service: TranslateService): TranslateServiceProvider {
    switch (service) {
      case TranslateService.google:
        return new GoogleTranslateProvider();
      case TranslateService.microsoft:
        return new MicrosoftTranslateProvider();
      case TranslateService.deepl:
        return new DeepLTranslateProvider();
      case TranslateService.ai:
        return new AiTranslateProvider();
    }
  },
};

export function getTranslateServiceConfigItems(service: TranslateService): ConfigItem[] {
  return TranslateFactory.getProvider(service).getConfigItems();
}

export function getTranslateServiceConfig(service: TranslateService): Record<string, unknown> {
  return TranslateFactory.getProvider(service).getConfig();
}

/**
 * Stores a provider's settings; resolves once the host has them (a key must be there before a
 * request that names it leaves).
 */
export async function saveTranslateServiceConfig(service: TranslateService, config: Record<string, unknown>): Promise<void> {
  TranslateFactory.getProvider(service).saveConfig(config);
  await Prefs().prefs.flush();
}

/** The text-only translation with the preferred service and language pair; throws when every attempt fails. */
export function translateTextOnly(text: string): Promise<string> {
  const p = Prefs();
  return TranslateFactory.getProvider(p.translateService).translateTextOnly(text, p.translateFrom, p.translateTo);
}

/**
 * The view of a translation: the given service (else the preferred one) with the preferred pair,
 * or the pair given. The AI service shows the streamed AI answer view.
 */
export function translateText(text: string, service?: TranslateService | null, pair?: { from: LangListEnum; to: LangListEnum }): ReactNode {
  const p = Prefs();
  const s = service ?? p.translateService;
  const from = pair?.from ?? p.translateFrom;
  const to = pair?.to ?? p.translateTo;
  if (s === TranslateService.ai) return createElement(AiStream, { payload: aiTranslatePrompt(text, from, to) });
  const provider = TranslateFactory.getProvider(s);
  return provider.convertStreamToWidget(provider.translateStream(text, from, to));
}

/** The reader's full-text translation: the full-text service and pair, for one piece of the page. */
export function translateFullText(text: string): Promise<string> {
  const p = Prefs();
  return TranslateFactory.getProvider(p.fullTextTranslateService).translateTextOnly(text, p.fullTextTranslateFrom, p.fullTextTranslateTo);
}
