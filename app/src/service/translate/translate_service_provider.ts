import { createElement, type ReactNode } from 'react';
import { LangListEnum, getLang } from '../../enums/lang_list_enum.ts';
import { L10nEn, maybeCurrentL10n, type L10n } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { getCurrentLanguageCode } from '../../utils/get_current_language_code.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { ConfigItem } from './config_item.ts';
import { errorMessage } from './translation_errors.ts';
import type { TranslationStream } from './translation_stream.ts';
import { TranslationStreamView } from './translation_stream_view.tsx';

/** The placeholder a stream may begin with before its answer. */
export const TRANSLATION_PLACEHOLDER = '...';
export const TRANSLATION_ATTEMPTS = 3;

let englishTable: L10n | null = null;

/** The message table of the app's language, or the English one before any has loaded. */
export function translationL10n(): L10n {
  return maybeCurrentL10n() ?? (englishTable ??= new L10nEn(l10nEnMessages));
}

/**
 * `auto` stands for detection and is no language to translate into: a target of `auto` is the
 * app's own language.
 */
export function effectiveTarget(to: LangListEnum): LangListEnum {
  if (to !== LangListEnum.auto) return to;
  const own = getLang(getCurrentLanguageCode());
  return own === LangListEnum.auto ? LangListEnum.english : own;
}


/** Waits the given milliseconds (on the timers that tests can fake). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One translation service: its request and answer handling and its settings form. */
export abstract class TranslateServiceProvider {
  abstract translateStream(text: string, from: LangListEnum, to: LangListEnum): TranslationStream;

  abstract getConfigItems(): ConfigItem[];

  getConfig(): Record<string, unknown> {
    return {};
  }

  saveConfig(_config: Record<string, unknown>): void {
    /* only DeepL has stored settings */
  }

  /**
   * One attempt: the first element that is neither the placeholder nor blank is the
   * translation, returned as received; the stream is cancelled then.
   */
  protected async attempt(text: string, from: LangListEnum, to: LangListEnum): Promise<string> {
    const stream = this.translateStream(text, from, to);
    let last: string | null = null;
    try {
      for await (const element of stream) {
        last = element;
        if (element === TRANSLATION_PLACEHOLDER || element.trim() === '') continue;
        return element;
      }
    } finally {
      stream.cancel();
    }
    throw new Error(`Translation returned no valid result: ${last ?? 'No result'}`);
  }

  /** The translated text, with up to three attempts 100 ms and 200 ms apart; throws when all fail. */
  async translateTextOnly(text: string, from: LangListEnum, to: LangListEnum): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(text, from, to);
      } catch (e) {
        if (attempt >= TRANSLATION_ATTEMPTS) throw new Error(`Translation failed after ${TRANSLATION_ATTEMPTS} attempts: ${errorMessage(e)}`);
        VyxLog.warning(`Translation attempt ${attempt} failed with exception: ${errorMessage(e)}. Retrying...`);
        await pause(100 * attempt);
      }
    }
  }

  /** A view of a streamed translation: "..." while waiting, the text with a copy button, or the error. */
  convertStreamToWidget(stream: TranslationStream): ReactNode {
    return createElement(TranslationStreamView, { stream });
  }
}
