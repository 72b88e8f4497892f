import type { LangListEnum } from '../../enums/lang_list_enum.ts';
import { aiGenerateStream } from '../ai/index.ts';
import { generatePromptTranslate, type PromptTemplatePayload } from '../ai/prompt_template_payload.ts';
import { ConfigItem, ConfigItemType } from './config_item.ts';
import { errorMessage } from './translation_errors.ts';
import { TranslationStream } from './translation_stream.ts';
import { TranslateServiceProvider, effectiveTarget, translationL10n } from './translate_service_provider.ts';

/** The translation prompt of a text and a language pair (the target's and the source's native names). */
export function aiTranslatePrompt(text: string, from: LangListEnum, to: LangListEnum): PromptTemplatePayload {
  return generatePromptTranslate(text, effectiveTarget(to).nativeName, from.nativeName);
}

/** Whether a last snapshot of the AI stream is a failure rather than a translation. */
export function isAiFailureText(text: string): boolean {
  const l10n = translationL10n();
  const t = text.trim();
  return (
    t === '' ||
    t.startsWith('Error: ') ||
    t.startsWith(l10n.translateError) ||
    t === l10n.aiServiceNotConfigured ||
    t === 'AI service not configured'
  );
}

/** Translation by the configured AI service, streamed as growing snapshots of the answer. */
export class AiTranslateProvider extends TranslateServiceProvider {
  translateStream(text: string, from: LangListEnum, to: LangListEnum): TranslationStream {
    return new TranslationStream(async function* (signal) {
      const stream = aiGenerateStream(aiTranslatePrompt(text, from, to).buildMessages());
      const stop = () => stream.cancel();
      signal.addEventListener('abort', stop);
      try {
        for await (const snapshot of stream) {
          if (signal.aborted) return;
          yield snapshot;
        }
      } catch (e) {
        if (!signal.aborted) yield `${translationL10n().translateError}: ${errorMessage(e)}`;
      } finally {
        signal.removeEventListener('abort', stop);
      }
    });
  }

  /**
   * The AI answer grows snapshot by snapshot: an attempt waits for the last one, and an error
   * text or the not-configured notice counts as a failed attempt, not as the translation.
   */
  protected override async attempt(text: string, from: LangListEnum, to: LangListEnum): Promise<string> {
    let last: string | null = null;
    for await (const snapshot of this.translateStream(text, from, to)) last = snapshot;
    if (last === null || isAiFailureText(last)) throw new Error(`Translation returned no valid result: ${last ?? 'No result'}`);
    return last;
  }

  getConfigItems(): ConfigItem[] {
    const tip = translationL10n().settingsTranslateAiTip;
    return [new ConfigItem({ key: 'tip', label: 'Tip', type: ConfigItemType.tip, defaultValue: tip })];
  }
}
