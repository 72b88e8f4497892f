import { bridge } from './bridge.ts';

/**
 * The app's asset bundle as the host serves it: the packed word files, recordings, pictures and
 * data tables. Paths are relative to the bundle ("assets/vocabulary/apple.json").
 */
export interface PlatformAssets {
  loadBytes(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
  /** Every asset path of the bundle. */
  listPaths(): Promise<string[]>;
  /**
   * The AES-GCM key of the word files for one key id, imported for decryption only and not
   * extractable: the key material stays with the host.
   */
  wordFileKey(keyId: number): Promise<CryptoKey>;
}

export const bridgeAssets: PlatformAssets = {
  loadBytes: (p) => bridge().call({ facility: 'assets', method: 'readBytes', args: [p], expect: 'bytes' }),
  loadText: (p) => bridge().json('assets', 'readText', [p]),
  listPaths: () => bridge().json('assets', 'list'),
  async wordFileKey(keyId) {
    const raw = await bridge().call<Uint8Array>({ facility: 'assets', method: 'wordKey', args: [keyId], expect: 'bytes' });
    try {
      return await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['decrypt']);
    } finally {
      raw.fill(0);
    }
  },
};

let current: PlatformAssets = bridgeAssets;

/** The asset bundle in use. */
export function assets(): PlatformAssets {
  return current;
}

/** Replaces the asset bundle (tests point it at a fixture); null restores the host's. */
export function setAssetsForTests(a: PlatformAssets | null): void {
  current = a ?? bridgeAssets;
}
