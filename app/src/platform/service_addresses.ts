import { bridge } from './bridge.ts';

/**
 * The base address of every outside service the app talks to. The values here are the real
 * public addresses; the host's `--services FILE` (a JSON object of name → base address) replaces
 * any of them, which is how `npm start` points the app at the local stand-ins.
 *
 * To add a service: add one line here (its name and its public base address), read it with
 * `serviceAddress('name')`, and, when a stand-in plays it, name it in that stand-in's entry of
 * scripts/start.mjs. Base addresses carry no trailing "/".
 *
 * This module has no browser dependency: the host reads the same defaults.
 */
export const SERVICE_DEFAULTS = {
  /**
   * The maker's server (accounts, homework, devices, the vocabulary book, the store): the base of
   * "/api/v1/…" and "/ws". An "https" address is reached through the day-long address cache.
   * By default the local stand-in at its development address.
   */
  maker_server: 'http://127.0.0.1:8080',
  /** The model service (hosted applications, speech): its root address. */
  model_service: 'https://dashscope.aliyuncs.com',
  /**
   * The model service's regional domain for workspace hosts: a workspace's own host is its id,
   * ".", and this address's host name (scheme and port as given here). Word pronunciation is
   * synthesised there.
   */
  speech_workspace_domain: 'https://cn-beijing.maas.aliyuncs.com',
  /**
   * The model service's streaming speech recognition (websockets): "/api-ws/v1/inference" and
   * "/api-ws/v1/realtime" follow.
   */
  speech_recognition: 'wss://dashscope.aliyuncs.com',
  /** The model service's hosted chat applications: "/{id}/completion" follows. */
  qwen_apps: 'https://dashscope.aliyuncs.com/api/v1/apps',
  /** OpenAI-compatible chat completions, version-1 root ("/chat/completions" follows). */
  openai: 'https://api.openai.com/v1',
  /** The Anthropic messages API, version-1 root ("/messages" follows). */
  anthropic: 'https://api.anthropic.com/v1',
  /** The Gemini API root ("/models/{model}:streamGenerateContent" follows). */
  gemini: 'https://generativelanguage.googleapis.com/v1beta',
  /** Google's web translation endpoint: "/translate_a/single" follows. */
  google_translate: 'https://translate.googleapis.com',
  /** The Microsoft edge translator's token endpoint: "/translate/auth" follows. */
  microsoft_translate_auth: 'https://edge.microsoft.com',
  /** The Microsoft edge translator: "/translate" follows. */
  microsoft_translate: 'https://api-edge.cognitive.microsofttranslator.com',
  /** DeepL's API (free tier); the default DeepL address is this and "/v2/translate". */
  deepl: 'https://api-free.deepl.com',
  /**
   * The object storage of the shared speech cache: its endpoint (host and port of the address)
   * and, as the first path segment, its bucket; without a path the bucket is the first label of
   * the host name (the service's virtual-host form).
   */
  tts_cache_storage: 'https://tessaly-voice.oss-cn-beijing.aliyuncs.com/tessaly-voice',
  /**
   * The maker's object storage that holds the update check's version file ("ver/version.txt"):
   * its endpoint and, as the first path segment, its bucket (read without a signature).
   */
  app_update_storage: 'https://tessaly-app.oss-cn-beijing.aliyuncs.com/tessaly-app',
  /**
   * The object storage that holds store products: its endpoint (host and port of the address;
   * download addresses on that host go through the object-storage transfer) and, as the first path
   * segment, its bucket. The host signs its requests with the keys it keeps as "store_download".
   */
  store_storage: 'https://tessaly-store.objects.tessaly.app/tessaly-store',
  /** The maker's web page, opened by the update dialog. */
  maker_website: 'https://www.tessaly.app',
  /** The privacy policy and the terms of use, opened from the about dialog. */
  privacy_policy: 'https://www.tessaly.app/privacy',
  terms_of_use: 'https://www.tessaly.app/terms',
  /** The print server (CUPS) the host prints through; its HTTP address, where its clients reach it. */
  cups: 'http://127.0.0.1:631',
} as const satisfies Record<string, string>;

export type ServiceName = keyof typeof SERVICE_DEFAULTS;

let overrides: Partial<Record<string, string>> = {};

/** Drops a trailing "/" so that callers can always append "/path". */
function normalise(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Checks one table read from outside: names of letters, digits and "_", http(s) or ws(s) addresses. */
export function validateServiceAddresses(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('the service address table must be a JSON object of name → address');
  }
  const out: Record<string, string> = {};
  for (const [name, address] of Object.entries(value as Record<string, unknown>)) {
    if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new TypeError(`bad service name ${JSON.stringify(name)}`);
    if (typeof address !== 'string') throw new TypeError(`the address of ${name} must be a text`);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new TypeError(`the address of ${name} is not an address: ${address}`);
    }
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) throw new TypeError(`the address of ${name} must be http, https, ws or wss`);
    out[name] = normalise(address);
  }
  return out;
}

/** The base address of a service: the host's table when it names it, else the public default. */
export function serviceAddress(name: ServiceName): string {
  return overrides[name] ?? SERVICE_DEFAULTS[name];
}

/** Every known service with its effective address. */
export function allServiceAddresses(): Record<ServiceName, string> {
  const out = {} as Record<ServiceName, string>;
  for (const name of Object.keys(SERVICE_DEFAULTS) as ServiceName[]) out[name] = serviceAddress(name);
  return out;
}

/** Replaces the table (start-up reads the host's; tests set their stand-ins' addresses). */
export function setServiceAddresses(table: Record<string, string>): void {
  overrides = validateServiceAddresses(table);
}

/** Reads the host's table once at start; the defaults stay when the host has none. */
export async function loadServiceAddresses(): Promise<void> {
  setServiceAddresses(await bridge().json<Record<string, string>>('services', 'get'));
}
