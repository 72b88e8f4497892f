/*
 * Translates in two requests: the first fetches a token, which is checked for its form, and the
 * second posts the text with that token as bearer. A placeholder goes out before either request,
 * and the translation follows as the second and last value. Any failure after the placeholder is
 * thrown to the stream's reader.
 */
import { LangListEnum } from '../../enums/lang_list_enum.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { ConfigItem } from './config_item.ts';
import { errorMessage } from './translation_errors.ts';
import { TranslationStream } from './translation_stream.ts';
import { TRANSLATION_PLACEHOLDER, TranslateServiceProvider, effectiveTarget } from './translate_service_provider.ts';

/** The payload of a JSON web token (its middle part, base64url); throws unless it carries a numeric `exp`. */
export function checkMicrosoftToken(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length < 3) throw new Error('Microsoft token is not a JSON web token');
  let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  // Base64url usually drops its padding, so it is restored to a multiple of four: 18 characters
  // get two "=", 20 get none.
  while (b64.length % 4 !== 0) b64 += '=';
  let payload: unknown;
  try {
    // `atob` gives one character per byte; decoding those bytes as UTF-8 keeps non-ASCII text in
    // the payload intact.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    payload = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error('Microsoft token payload is not JSON');
  }
  // The first test also catches null, whose `typeof` is "object".
  if (!payload || typeof payload !== 'object' || typeof (payload as { exp?: unknown }).exp !== 'number') {
    throw new Error('Microsoft token has no expiry');
  }
  return payload as Record<string, unknown>;
}

/** A fresh token of the Microsoft edge translator, fetched for every translation. */
export async function getMicrosoftKey(signal?: AbortSignal): Promise<string> {
  const res = await bridgeFetch(`${serviceAddress('microsoft_translate_auth')}/translate/auth`, { signal });
  const token = (await res.text()).trim();
  // The status comes first, so a refusal is reported with its code and body, not as a malformed
  // token.
  if (res.status < 200 || res.status > 299) throw new Error(`Microsoft token request failed (${res.status}): ${token}`);
  checkMicrosoftToken(token);
  return token;
}

/** The request address of a Microsoft translation (detection is an empty `from`). */
export function microsoftTranslateUri(from: LangListEnum, to: LangListEnum): URL {
  const uri = new URL(`${serviceAddress('microsoft_translate')}/translate`);
  uri.searchParams.set('api-version', '3.0');
  // The parameter is sent even when empty.
  uri.searchParams.set('from', from === LangListEnum.auto ? '' : from.code);
  uri.searchParams.set('to', effectiveTarget(to).code);
  return uri;
}

/** The Microsoft edge translator: a placeholder, a token, then one POST. */
export class MicrosoftTranslateProvider extends TranslateServiceProvider {
  translateStream(text: string, from: LangListEnum, to: LangListEnum): TranslationStream {
    return new TranslationStream(async function* (signal) {
      // Yielded outside the `try`, so the reader has something to show while the token is fetched.
      yield TRANSLATION_PLACEHOLDER;
      try {
        const token = await getMicrosoftKey(signal);
        const res = await bridgeFetch(microsoftTranslateUri(from, to), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify([{ Text: text }]),
          signal,
        });
        const body = await res.text();
        if (res.status < 200 || res.status > 299) throw new Error(`Microsoft translation failed (${res.status}): ${body}`);
        // One text was posted, so the first element holds its result:
        // `[{"translations":[{"text":"Hallo"}]}]` gives "Hallo". A missing level ends as undefined
        // and is reported below with the whole body.
        const t = (JSON.parse(body) as { translations?: { text?: unknown }[] }[] | null)?.[0]?.translations?.[0]?.text;
        if (typeof t !== 'string') throw new Error(`Microsoft returned unexpected data: ${body}`);
        yield t;
      } catch (e) {
        // A cancelled translation leaves no error in the log, but the reader still gets the
        // exception.
        if (!signal.aborted) VyxLog.severe(`Translate Microsoft Error: error=${errorMessage(e)}`);
        throw e;
      }
    });
  }

  getConfigItems(): ConfigItem[] {
    return [];
  }
}
