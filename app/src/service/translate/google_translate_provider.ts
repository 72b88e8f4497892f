/*
 * Sends the text and language pair in the address of a single GET, parses the reply and yields the
 * joined result as the stream's only value. Failures of the request, the status or the parsing
 * meet in one handler, which rethrows them to whoever reads the stream.
 */
import { LangListEnum } from '../../enums/lang_list_enum.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { ConfigItem } from './config_item.ts';
import { errorMessage } from './translation_errors.ts';
import { TranslationStream } from './translation_stream.ts';
import { TranslateServiceProvider, effectiveTarget } from './translate_service_provider.ts';

/** The request address of a Google translation (detection is "auto", in lower case). */
export function googleTranslateUri(text: string, from: LangListEnum, to: LangListEnum): URL {
  const uri = new URL(`${serviceAddress('google_translate')}/translate_a/single`);
  uri.searchParams.set('client', 'gtx');
  uri.searchParams.set('sl', from === LangListEnum.auto ? 'auto' : from.code);
  uri.searchParams.set('tl', effectiveTarget(to).code);
  uri.searchParams.set('dt', 't');
  // `searchParams` escapes the text, so "&" or "#" in it cannot break the query.
  uri.searchParams.set('q', text);
  return uri;
}

/** The translation of a Google answer: the translated text of every segment, joined. */
export function googleTranslation(answer: unknown): string {
  // For example, `[[["Hallo ","Hello "],["Welt","world"]]]` gives "Hallo Welt". An empty segment
  // list throws instead of passing as an empty translation.
  const segments = Array.isArray(answer) ? answer[0] : null;
  if (!Array.isArray(segments) || segments.length === 0) throw new Error(`Google returned unexpected data: ${JSON.stringify(answer)}`);
  return segments
    .map((s) => {
      const t = Array.isArray(s) ? s[0] : null;
      // One malformed segment fails the whole answer, so no translation with a gap is returned.
      if (typeof t !== 'string') throw new Error(`Google returned unexpected data: ${JSON.stringify(answer)}`);
      return t;
    })
    .join('');
}

/** Google's web endpoint: one GET, every status an answer, the translation at once. */
export class GoogleTranslateProvider extends TranslateServiceProvider {
  translateStream(text: string, from: LangListEnum, to: LangListEnum): TranslationStream {
    return new TranslationStream(async function* (signal) {
      const uri = googleTranslateUri(text, from, to);
      try {
        const res = await bridgeFetch(uri, { signal });
        const body = await res.text();
        // Checked before parsing, because an error body need not be JSON.
        if (res.status !== 200) throw new Error(body);
        yield googleTranslation(JSON.parse(body));
      } catch (e) {
        // An abort is not logged as an error, yet it is still rethrown.
        if (!signal.aborted) VyxLog.severe(`Translate Google Error: uri=${uri.href}, error=${errorMessage(e)}`);
        throw e;
      }
    });
  }

  getConfigItems(): ConfigItem[] {
    return [];
  }
}
