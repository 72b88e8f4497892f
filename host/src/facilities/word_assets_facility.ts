/**
 * The app's packed asset folder (word files, recordings, pictures, data tables) and the keys of
 * its word files. Reads are confined to the folder: a path that, normalised or through a link,
 * leaves it is refused. The key material stays here; the app is given one derived key per key id.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FacilityHost } from './facility_host.ts';
import { deriveWordKey, type WordKeySettings } from '../word_resources/word_key_settings.ts';
import { badArgument, FacilityError, notFound, refused } from './errors.ts';

/** The file in the packed folder that lists every asset path. */
export const ASSET_MANIFEST = 'asset_manifest.json';

export interface WordAssetsOptions {
  /** The packed folder, or null when this host has none. */
  root: string | null;
  keys: WordKeySettings | null;
}

export class WordAssetsFacility {
  private readonly keyCache = new Map<number, Uint8Array>();
  private rootReal: string | null = null;

  constructor(readonly options: WordAssetsOptions) {}

  private root(): string {
    const root = this.options.root;
    if (!root) throw new FacilityError('unconfigured', 'this host has no packed asset folder');
    if (!this.rootReal) {
      try {
        this.rootReal = fs.realpathSync(root);
      } catch {
        throw new FacilityError('unconfigured', `the packed asset folder ${root} does not exist (run npm start or the packer)`);
      }
    }
    return this.rootReal;
  }

  /** The real file of an asset path, or a refusal when it leaves the folder. */
  private resolve(assetPath: string): string {
    if (typeof assetPath !== 'string' || assetPath === '') throw badArgument('an asset path is a non-empty text');
    if (/[\u0000-\u001f]/.test(assetPath)) throw refused('an asset path holds control characters');
    if (path.isAbsolute(assetPath) || assetPath.includes('\\')) throw refused(`not an asset path: ${assetPath}`);
    const root = this.root();
    const inside = (p: string) => p === root || p.startsWith(root + path.sep);
    const full = path.resolve(root, assetPath);
    if (!inside(full) || full === root) throw refused(`outside the asset folder: ${assetPath}`);
    let real: string;
    try {
      real = fs.realpathSync(full);
    } catch {
      throw notFound(`no asset ${assetPath}`);
    }
    if (!inside(real)) throw refused(`outside the asset folder: ${assetPath}`);
    return real;
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const file = this.resolve(assetPath);
    const st = await fs.promises.stat(file);
    if (!st.isFile()) throw notFound(`no asset ${assetPath}`);
    return new Uint8Array(await fs.promises.readFile(file));
  }

  async readText(assetPath: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(assetPath));
  }

  /** Every asset path, as the packer's manifest lists them. */
  async list(): Promise<string[]> {
    const text = await fs.promises.readFile(path.join(this.root(), ASSET_MANIFEST), 'utf8').catch(() => {
      throw new FacilityError('unconfigured', `the packed asset folder has no ${ASSET_MANIFEST}`);
    });
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v) || v.some((p) => typeof p !== 'string')) throw new FacilityError('io', `${ASSET_MANIFEST} is not a list of paths`);
    return v as string[];
  }

  /** The raw AES key of one key id, derived once. */
  wordKey(keyId: number): Uint8Array {
    let k = this.keyCache.get(keyId);
    if (!k) {
      try {
        k = deriveWordKey(this.options.keys, keyId);
      } catch (e) {
        throw new FacilityError(e instanceof RangeError ? 'bad_argument' : 'unconfigured', (e as Error).message);
      }
      this.keyCache.set(keyId, k);
    }
    return k;
  }
}

/** Adds the "assets" facility to a host. */
export function installWordAssets(host: FacilityHost, options: WordAssetsOptions): WordAssetsFacility {
  const f = new WordAssetsFacility(options);
  const str = (v: unknown) => {
    if (typeof v !== 'string') throw badArgument('the asset path must be a text');
    return v;
  };
  host.register('assets', {
    readBytes: async ([p]) => ({ kind: 'bytes', value: await f.readBytes(str(p)) }),
    readText: async ([p]) => ({ kind: 'json', value: await f.readText(str(p)) }),
    list: async () => ({ kind: 'json', value: await f.list() }),
    wordKey: ([id]) => {
      if (typeof id !== 'number') throw badArgument('the key id must be a number');
      return { kind: 'bytes', value: f.wordKey(id) };
    },
  });
  return f;
}
