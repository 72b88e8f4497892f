/*
 * Drives the translation providers against local servers and checks both what a caller receives
 * and what went over the wire. A test sets a fault or queues an answer, runs a translation, then
 * reads the requests the server recorded. The Google, Microsoft, DeepL and AI groups use the real
 * providers, while the retry group uses a scripted one, so its waits can be checked without a
 * network. The two servers live for the whole run; the device, preferences, addresses and server
 * state are renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelServiceStandin } from '../../../../standins/model_service/model_service_standin.ts';
import { TranslationStandin, type TranslationFault } from '../../../../standins/translation/translation_standin.ts';
import { Prefs } from '../../config/prefs.ts';
import { LangListEnum } from '../../enums/lang_list_enum.ts';
import { TranslateService } from '../../enums/translate_service.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { setPlatformLocaleNameSource } from '../../utils/get_current_language_code.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { AiConfigService } from '../ai/ai_config_service.ts';
import { CancelableLangchainRunner } from '../ai/cancelable_langchain_runner.ts';
import { TranslationStream } from './translation_stream.ts';
import { TranslateServiceProvider } from './translate_service_provider.ts';
import { TranslateFactory, getTranslateServiceConfig, saveTranslateServiceConfig, translateTextOnly } from './translate.ts';

const DEEPL_KEY = 'deepl-key-5f1c9a';
const AI_KEY = 'sk-translate-ai-0b7e';
const { auto, english, german, traditionalChinese, korean, japanese } = LangListEnum;

let standin: TranslationStandin;
let models: ModelServiceStandin;
let device: TestDevice;

beforeAll(async () => {
  standin = new TranslationStandin({ deeplKeys: [DEEPL_KEY] });
  models = new ModelServiceStandin({ keys: [AI_KEY] });
  await Promise.all([standin.listen(), models.listen()]);
});
afterAll(() => Promise.all([standin.close(), models.close()]));

beforeEach(async () => {
  device = createTestDevice();
  const t = standin.baseUrl;
  // The translation services share one server, so tests that need to tell them apart look at the
  // recorded request's kind. The same table goes to the host and to the app, which must agree on
  // the addresses.
  const table = { google_translate: t, microsoft_translate_auth: t, microsoft_translate: t, deepl: t, openai: `${models.baseUrl}/v1` };
  device.host.services.set(table);
  setServiceAddresses(table);
  // The app's own language is German: a target of "auto" means German.
  setPlatformLocaleNameSource(() => 'de_DE');
  await Prefs().initPrefs();
  standin.reset();
  models.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The runner is a single shared instance, so a request still running here would otherwise carry
  // on into the next test.
  CancelableLangchainRunner.instance.cancel();
  setPlatformLocaleNameSource(null);
  setServiceAddresses({});
  device.dispose();
});

/** Every element of a stream, and its error message when it fails. */
async function run(stream: TranslationStream): Promise<{ out: string[]; error: string | null }> {
  // Declared outside the try so that elements received before a failure are kept: a refused
  // Microsoft token gives out ['...'] together with an error.
  const out: string[] = [];
  try {
    for await (const t of stream) out.push(t);
    return { out, error: null };
  } catch (e) {
    return { out, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Reads the stream directly and so bypasses the three attempts of translateTextOnly. That is why a
 * fault with times: 1 shows up as an error instead of being hidden by a retry.
 */
const translate = (service: TranslateService, text: string, from: LangListEnum, to: LangListEnum) =>
  run(TranslateFactory.getProvider(service).translateStream(text, from, to));

/**
 * One row of a service table. A row without an error must end without one, and out also lists what
 * arrived before a failure. The sent values are a partial match, so a request may carry more than
 * they name.
 */
interface Case {
  name: string;
  text: string;
  from: LangListEnum;
  to: LangListEnum;
  fault?: TranslationFault;
  out: string[];
  error?: RegExp;
  /** What the stand-in received (the last request of the service). */
  sent?: Record<string, unknown>;
}

describe('Google', () => {
  // Unlike the other services, Google is expected to yield no placeholder, so a failing row has an
  // empty out. With the locale set to de_DE, a target of auto must arrive as tl=de.
  const cases: Case[] = [
    { name: 'auto source is sent as "auto" in lower case', text: 'Hello, world!', from: auto, to: german, out: ['Hallo, Welt!'], sent: { sl: 'auto', tl: 'de', client: 'gtx', dt: 't' } },
    { name: 'a target of auto is the app language', text: 'Good morning.', from: english, to: auto, out: ['Guten Morgen.'], sent: { sl: 'en', tl: 'de' } },
    { name: 'two sentences: every segment is joined', text: 'Good morning. Good night.', from: english, to: german, out: ['Guten Morgen. Gute Nacht.'] },
    { name: 'a 4xx answer fails with its body', text: 'x', from: english, to: german, fault: { status: 429, body: 'Too Many Requests', times: 1 }, out: [], error: /^Too Many Requests$/ },
    { name: 'a body that is not JSON fails', text: 'x', from: english, to: german, fault: { badBody: 'text', times: 1 }, out: [], error: /JSON|Unexpected token/ },
    { name: 'JSON of another shape fails', text: 'x', from: english, to: german, fault: { badBody: 'shape', times: 1 }, out: [], error: /unexpected data/ },
  ];
  it.each(cases)('$name', async (c) => {
    // The rows leave out the service; it is filled in here, before the spread, so a row naming its
    // own would win.
    if (c.fault) standin.fault({ service: 'google', ...c.fault });
    const severe = vi.spyOn(VyxLog, 'severe');
    const r = await translate(TranslateService.google, c.text, c.from, c.to);
    expect(r.out).toEqual(c.out);
    if (c.error) {
      expect(r.error).toMatch(c.error);
      // The logged message must carry the full request address; the port is matched loosely
      // because it is not fixed in this test.
      expect(severe.mock.calls.at(-1)?.[0]).toMatch(/^Translate Google Error: uri=http:\/\/127\.0\.0\.1:\d+\/translate_a\/single\?client=gtx.*, error=/);
    } else expect(r.error).toBeNull();
    if (c.sent) expect(standin.requests.at(-1)!.query).toMatchObject(c.sent);
  });
});

describe('Microsoft', () => {
  // A translation takes two requests, first for a token and then for the text. The placeholder
  // comes out before either can fail, hence '...' in the failing rows too.
  const cases: Case[] = [
    { name: 'placeholder, then the translation; auto source is an empty "from"', text: 'Hello, world!', from: auto, to: japanese, out: ['...', 'こんにちは、世界！'], sent: { from: '', to: 'ja', 'api-version': '3.0' } },
    { name: 'a named source is sent as its code', text: 'Good night.', from: english, to: german, out: ['...', 'Gute Nacht.'], sent: { from: 'en', to: 'de' } },
    { name: 'a token without exp fails before any translation request', text: 'x', from: english, to: german, fault: { service: 'microsoft_auth', jwtWithoutExp: true, times: 1 }, out: ['...'], error: /no expiry/ },
    { name: 'a 4xx of the translator fails with its body', text: 'x', from: english, to: german, fault: { service: 'microsoft', status: 400, body: '{"error":{"code":400036}}', times: 1 }, out: ['...'], error: /400036/ },
    { name: 'a refused token request fails', text: 'x', from: english, to: german, fault: { service: 'microsoft_auth', status: 503, times: 1 }, out: ['...'], error: /503/ },
  ];
  it.each(cases)('$name', async (c) => {
    if (c.fault) standin.fault(c.fault);
    const severe = vi.spyOn(VyxLog, 'severe');
    const r = await translate(TranslateService.microsoft, c.text, c.from, c.to);
    expect(r.out).toEqual(c.out);
    if (c.error) {
      expect(r.error).toMatch(c.error);
      expect(severe.mock.calls.at(-1)?.[0]).toMatch(/^Translate Microsoft Error: error=/);
    } else expect(r.error).toBeNull();
    // Token requests are recorded by the same server, so they are filtered out before counting or
    // reading translations.
    const translations = standin.requests.filter((q) => q.kind === 'microsoft');
    if (c.fault?.jwtWithoutExp) expect(translations).toHaveLength(0);
    if (c.sent) {
      expect(translations.at(-1)!.query).toMatchObject(c.sent);
      expect(translations.at(-1)!.body).toEqual([{ Text: c.text }]);
      // Three dot-separated base64url parts are the form of a JWT, which shows that the fetched
      // token was passed on.
      expect(translations.at(-1)!.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    }
  });
});

describe('DeepL', () => {
  // Awaiting the save matters: it resolves after the preferences are flushed, so the host holds
  // the key before a request refers to it.
  const saveKey = async (key: string) => {
    await saveTranslateServiceConfig(TranslateService.deepl, { api_url: `${standin.baseUrl}/v2/translate`, api_key: key });
  };
  // The two bad-key rows differ in where they fail. An empty key is caught before anything is
  // yielded, so out is []; a wrong key is refused by the server, after '...' has been shown.
  const cases: (Case & { key?: string })[] = [
    { name: 'auto source sends no source_lang', text: 'Hello, world!', from: auto, to: german, out: ['...', 'Hallo, Welt!'], sent: { text: ['Hello, world!'], target_lang: 'DE' } },
    { name: '"zh-TW" is sent as "ZH"', text: 'Good morning.', from: english, to: traditionalChinese, out: ['...', '早上好。'], sent: { target_lang: 'ZH', source_lang: 'EN' } },
    { name: '"ko" is sent as "KO"', text: 'Hello, world!', from: english, to: korean, out: ['...', '안녕하세요, 세계!'], sent: { target_lang: 'KO' } },
    { name: 'an empty key fails before the placeholder', key: '', text: 'x', from: english, to: german, out: [], error: /^Invalid DeepL API key$/ },
    { name: 'a key the service refuses', key: 'not-the-key', text: 'x', from: english, to: german, out: ['...'], error: /^DeepL API error: \{"message":"Forbidden"\}$/ },
    { name: 'a 456 answer', text: 'x', from: english, to: german, fault: { service: 'deepl', status: 456, body: '{"message":"Quota exceeded"}', times: 1 }, out: ['...'], error: /^DeepL API error: .*Quota/ },
    { name: 'an empty translations list', text: 'x', from: english, to: german, fault: { service: 'deepl', badBody: 'shape', times: 1 }, out: ['...'], error: /^Deepl returned unexpected data: \{"translations":\[\]\}$/ },
  ];
  it.each(cases)('$name', async (c) => {
    // The ?? operator replaces only a missing key, so the row with key '' really saves an empty
    // one.
    await saveKey(c.key ?? DEEPL_KEY);
    if (c.fault) standin.fault(c.fault);
    const r = await translate(TranslateService.deepl, c.text, c.from, c.to);
    expect(r.out).toEqual(c.out);
    if (c.error) expect(r.error).toMatch(c.error);
    else expect(r.error).toBeNull();
    if (c.key === '') expect(standin.requests).toHaveLength(0);
    if (c.sent) {
      const body = standin.requests.at(-1)!.body as Record<string, unknown>;
      expect(body).toMatchObject(c.sent);
      // A partial match cannot show that a field is absent, so this needs its own check.
      if (c.from === auto) expect(body).not.toHaveProperty('source_lang');
    }
  });

  it('the key stays in the host: the app holds a reference, the service gets the key, no preference file holds it', async () => {
    await saveKey(DEEPL_KEY);
    const config = getTranslateServiceConfig(TranslateService.deepl);
    expect(config.api_url).toBe(`${standin.baseUrl}/v2/translate`);
    // Reading the settings back gives a reference in place of the key, and that reference is what
    // the app puts in its requests.
    expect(config.api_key).not.toBe(DEEPL_KEY);
    expect(String(config.api_key)).toMatch(/^host-credential:/);
    expect((await translate(TranslateService.deepl, 'Hello, world!', english, german)).out.at(-1)).toBe('Hallo, Welt!');
    // The server sees the real key although the app only had the reference, so the exchange
    // happens on the way out, in the host.
    expect(standin.requests.at(-1)!.headers.authorization).toBe(`DeepL-Auth-Key ${DEEPL_KEY}`);
    // Saving the form again with the reference it was given keeps the key.
    await saveTranslateServiceConfig(TranslateService.deepl, config);
    // Had the reference been stored as if it were a key, the server would refuse it and the last
    // element would be '...'.
    expect((await translate(TranslateService.deepl, 'Good night.', english, german)).out.at(-1)).toBe('Gute Nacht.');
    const files = ['prefs.json', 'credentials.json'].map((f) => path.join(device.dir, 'host', f)).filter((f) => fs.existsSync(f));
    expect(fs.readFileSync(files[0], 'utf8')).not.toContain(DEEPL_KEY);
    expect(await device.host.credentials.get('translateServiceConfig_deepl_api_key')).toMatch(/^host-credential:/);
  });

  it('the key is not sent to an address the settings do not name', async () => {
    await saveKey(DEEPL_KEY);
    const reference = String(getTranslateServiceConfig(TranslateService.deepl).api_key);
    // The model server is in the address table as well, but under openai. Being a known address is
    // therefore not enough: the reference works only towards the address configured for its own
    // key.
    const elsewhere = bridgeFetch(`${models.baseUrl}/v2/translate`, { method: 'POST', headers: { Authorization: `DeepL-Auth-Key ${reference}` }, body: '{}' });
    await expect(elsewhere).rejects.toThrow(/not configured for/);
    // The rejection must come before sending, so the other server has recorded nothing.
    expect(models.requests).toHaveLength(0);
  });

  it('without stored settings: an empty key and the default address', () => {
    // The default address is built from the deepl entry of the table set in beforeEach.
    expect(getTranslateServiceConfig(TranslateService.deepl)).toEqual({ api_key: '', api_url: `${standin.baseUrl}/v2/translate` });
    expect(getTranslateServiceConfig(TranslateService.google)).toEqual({});
  });
});

describe('AI translation through the model service', () => {
  // Stores the service entry and selects it by the same id, then flushes so both are written
  // before a request starts.
  const configure = async () => {
    Prefs().saveAiConfig('openai', { api_key: AI_KEY, url: `${models.baseUrl}/v1/chat/completions`, model: 'translate-model' });
    await Prefs().prefs.setString('selectedAiService', 'openai');
    await Prefs().prefs.flush();
  };
  beforeEach(async () => {
    // The service is a shared instance; it is reset and initialised again after the outer
    // beforeEach has loaded this test's preferences.
    AiConfigService.resetForTests();
    await AiConfigService.instance.init();
  });

  it('streams growing snapshots; the text-only translation is the last one', async () => {
    await configure();
    models.queue({ text: 'Hallo, Welt! Eine kurze Übersetzung.', chunks: ['Hallo, ', 'Welt! ', 'Eine kurze Übersetzung.'] });
    const r = await translate(TranslateService.ai, 'Hello, world!', english, german);
    // The number of snapshots is left open, since chunks may arrive joined; more than one is
    // enough to show streaming.
    expect(r.out.length).toBeGreaterThan(1);
    expect(r.out.at(-1)).toBe('Hallo, Welt! Eine kurze Übersetzung.');
    expect(models.requests.at(-1)!.prompt).toContain('Source Text: Hello, world!');
    expect(models.requests.at(-1)!.prompt).toContain("User's Preferred Language: Deutsch");

    // The base class's attempt returns the first element that is not blank, which for growing
    // snapshots could be just 'Guten '. Expecting the whole sentence pins down that the AI
    // provider waits for the last snapshot.
    models.queue({ text: 'Guten Morgen, vollständig.', chunks: ['Guten ', 'Morgen, ', 'vollständig.'] });
    Prefs().translateService = TranslateService.ai;
    Prefs().translateFrom = english;
    Prefs().translateTo = german;
    expect(await translateTextOnly('Good morning.')).toBe('Guten Morgen, vollständig.');
  });

  it('an error answer, and an unconfigured service, are failed attempts, not translations', async () => {
    await configure();
    // Two failures and one answer use up exactly the three attempts. A further retry inside the
    // model client would change the request count checked below.
    models.queue({ status: 500 }, { status: 500 }, { text: 'Endlich übersetzt.' });
    const provider = TranslateFactory.getProvider(TranslateService.ai);
    expect(await provider.translateTextOnly('x', english, german)).toBe('Endlich übersetzt.');
    expect(models.requests).toHaveLength(3);

    Prefs().saveAiConfig('openai', {});
    await Prefs().prefs.setString('selectedAiService', 'nothing_here');
    await Prefs().prefs.flush();
    // The message is nested: the inner part is the reason of the last attempt, the outer part is
    // added when the attempts run out.
    await expect(provider.translateTextOnly('x', english, german)).rejects.toThrow(/^Translation failed after 3 attempts: Translation returned no valid result: AI service not configured$/);
  });
});

/** A provider whose attempts follow a script: each a list of elements, then a failure or the end. */
class ScriptedProvider extends TranslateServiceProvider {
  /**
   * Counts the streams made and doubles as the index of the next script step.
   */
  attempts = 0;
  constructor(private readonly script: { elements: string[]; fail?: string }[]) {
    super();
  }
  translateStream(): TranslationStream {
    // An attempt beyond the script fails with 'no more' rather than reading an undefined step.
    const step = this.script[this.attempts++] ?? { elements: [], fail: 'no more' };
    return new TranslationStream(async function* () {
      for (const e of step.elements) yield e;
      if (step.fail) throw new Error(step.fail);
    });
  }
  getConfigItems() {
    return [];
  }
}

describe('translateTextOnly retries', () => {
  // Restoring mocks does not bring back real timers, and later tests that wait would hang on fake
  // ones.
  afterEach(() => vi.useRealTimers());

  it('skips the placeholder and a blank text: the translation at the first attempt', async () => {
    // '...' and the blank text are skipped, 'Hallo' is returned, and 'later' is not read because
    // the stream is cancelled at that point.
    const p = new ScriptedProvider([{ elements: ['...', '   ', 'Hallo', 'later'] }]);
    expect(await p.translateTextOnly('hi', english, german)).toBe('Hallo');
    expect(p.attempts).toBe(1);
  });

  it('three failures: two warnings, waits of 100 and 200 ms, then the exception', async () => {
    // Must come before the call, so that the setTimeout inside pause is the fake one.
    vi.useFakeTimers();
    const warnings = vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
    const p = new ScriptedProvider([{ elements: ['...'], fail: 'offline' }, { elements: ['...', ''] }, { elements: [], fail: 'still offline' }]);
    // The handler is attached at once because the rejection happens while the timers are advanced,
    // before result is awaited; otherwise it would count as unhandled.
    const result = p.translateTextOnly('hi', english, german).catch((e: Error) => e);
    // Advancing by zero lets the first attempt run to its failure without ending the wait that
    // follows.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.attempts).toBe(1);
    expect(warnings.mock.calls.map((c) => c[0])).toEqual(['Translation attempt 1 failed with exception: offline. Retrying...']);
    // The wait is 100 * attempt: after 99 ms the second attempt has not begun, and 1 ms more
    // starts it.
    await vi.advanceTimersByTimeAsync(99);
    expect(p.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.attempts).toBe(2);
    // The last element was '', which ?? keeps, so nothing stands between the colon and the full
    // stop.
    expect(warnings.mock.calls[1][0]).toBe('Translation attempt 2 failed with exception: Translation returned no valid result: . Retrying...');
    // The second wait is 100 * 2 = 200 ms, again checked 1 ms before its end.
    await vi.advanceTimersByTimeAsync(199);
    expect(p.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    const e = await result;
    expect(p.attempts).toBe(3);
    // The third failure throws instead of warning, so three attempts give two warnings.
    expect(warnings).toHaveBeenCalledTimes(2);
    expect((e as Error).message).toBe('Translation failed after 3 attempts: still offline');
  });

  it('an empty stream fails with "No result"', async () => {
    // With no element at all, last stays null and the message falls back to 'No result'. The waits
    // run on real timers here, about 300 ms together.
    const p = new ScriptedProvider([{ elements: [] }, { elements: [] }, { elements: [] }]);
    vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
    await expect(p.translateTextOnly('hi', english, german)).rejects.toThrow('Translation returned no valid result: No result');
  });
});
