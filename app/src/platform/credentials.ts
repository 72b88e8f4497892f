import { bridge } from './bridge.ts';

/** The device's credential store: secrets live in a file of the host readable only by its user. */
export interface PlatformCredentials {
  getAll(): Promise<Record<string, string>>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const credentials: PlatformCredentials = {
  getAll: () => bridge().json('credentials', 'getAll', [], 'credentials'),
  get: (k) => bridge().json('credentials', 'get', [k], 'credentials'),
  set: (k, v) => bridge().json('credentials', 'set', [k, v], 'credentials'),
  remove: (k) => bridge().json('credentials', 'remove', [k], 'credentials'),
};

/** The DeepL key of the translation settings: host-kept like the AI keys. */
export const DEEPL_KEY_CREDENTIAL = 'translateServiceConfig_deepl_api_key';

/**
 * Credentials the app may write but never read back: the keys of AI services and of DeepL. The host keeps the
 * value and answers reads with a reference (`credentialReference`), which the app puts where the
 * key belongs (an Authorization, x-api-key or x-goog-api-key header); the host swaps the real
 * value in as the request leaves, and only for the origin that credential is configured for.
 */
export function isWriteOnlyCredential(key: string): boolean {
  return key === AI_CONFIG_KEY_CREDENTIAL || key === DEEPL_KEY_CREDENTIAL || /^aiConfig_[A-Za-z0-9_.-]+_(api_key|access_key_secret)$/.test(key);
}

/** The credential that holds the key of the enciphered AI configuration (host-only). */
export const AI_CONFIG_KEY_CREDENTIAL = 'ai_config_key';

export const CREDENTIAL_REFERENCE_PREFIX = 'host-credential:';

/** The non-secret text that stands for a host-kept credential in the app. */
export function credentialReference(name: string): string {
  return `${CREDENTIAL_REFERENCE_PREFIX}${name}`;
}
