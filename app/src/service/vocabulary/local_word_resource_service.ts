/**
 * The word material that ships among the app's assets: a `WordResource` per word from enciphered
 * word files, an MP3 recording per word, and a picture per word. Builds an index of the assets
 * once per process, finds a word through its normalised key and the mapping file, deciphers the
 * word files with WebCrypto, and keeps small LRU caches of what it has read.
 */
import { WordResource } from '../../models/word_resource.ts';
import { assets, type PlatformAssets } from '../../platform/assets.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { buildWordIndex, type WordIndex } from './word_index.ts';

const TAG = 'LocalWordResourceService: ';
const MAGIC = [86, 69, 67, 66];
const HEADER = 39;
const JSON_CACHE_SIZE = 100;
const AUDIO_CACHE_SIZE = 200;
const MAPPING_PATH = 'assets/vocabulary/_mapping.json';
const ZERO_WIDTH = /[\u200B\u200C\u200D\uFEFF]/g;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Builds the index from the path list and the mapping text; by default on a Web Worker. */
export type WordIndexRunner = (paths: string[], mappingText: string | null) => Promise<WordIndex>;

/**
 * A word key becomes part of an asset path only when it is one safe name: no "/", "\", "..",
 * control characters, and at most 100 characters.
 */
export function isSafeWordKey(key: string): boolean {
  return key.length > 0 && key.length <= 100 && !/[/\\\u0000-\u001f\u007f]/.test(key) && !key.includes('..');
}

/** How the last index was built: on a worker (with the worker's own milliseconds) or in place. */
export const lastWordIndexRun: { onWorker: boolean; workerMs: number | null } = { onWorker: false, workerMs: null };

/** Runs the index in a module Web Worker where the runtime has one, else in place. */
export const defaultIndexRunner: WordIndexRunner = (paths, mappingText) => {
  if (typeof Worker === 'undefined') {
    Object.assign(lastWordIndexRun, { onWorker: false, workerMs: null });
    return Promise.resolve(buildWordIndex(paths, mappingText));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./word_index_worker.ts', import.meta.url), { type: 'module', name: 'word-index' });
    worker.onmessage = (e: MessageEvent<{ ok: boolean; index?: WordIndex; error?: string; workerMs?: number }>) => {
      worker.terminate();
      Object.assign(lastWordIndexRun, { onWorker: true, workerMs: e.data.workerMs ?? null });
      if (e.data.ok && e.data.index) resolve(e.data.index);
      else reject(new Error(e.data.error ?? 'the word index worker failed'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'the word index worker could not start'));
    };
    worker.postMessage({ paths, mappingText });
  });
};

interface Completer {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

function completer(): Completer {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A build that fails with nobody else waiting must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export interface LocalWordResourceDeps {
  assets?: () => PlatformAssets;
  runIndex?: WordIndexRunner;
}

export class LocalWordResourceService {
  private static _instance: LocalWordResourceService | null = null;
  private static _initCompleter: Completer | null = null;

  static get instance(): LocalWordResourceService {
    return (LocalWordResourceService._instance ??= new LocalWordResourceService(LocalWordResourceService._internal));
  }

  /** A fresh instance for tests, with their own asset source or index runner. */
  static resetForTests(deps: LocalWordResourceDeps = {}): LocalWordResourceService {
    LocalWordResourceService._initCompleter = null;
    LocalWordResourceService._instance = new LocalWordResourceService(LocalWordResourceService._internal, deps);
    return LocalWordResourceService._instance;
  }

  private static readonly _internal = Symbol('LocalWordResourceService');

  private _initialized = false;
  private readonly _vocabularyKeys = new Set<string>();
  private readonly _audioKeys = new Set<string>();
  private readonly _imageKeys = new Set<string>();
  /** The file extension of each picture key, so its path names the real file. */
  private readonly _imageExtensions = new Map<string, string>();
  private readonly _wordMapping = new Map<string, string>();
  private readonly _jsonCache = new Map<string, WordResource>();
  private _jsonLruOrder: string[] = [];
  private readonly _audioCache = new Map<string, Uint8Array>();
  private _audioLruOrder: string[] = [];
  private readonly _keyCache = new Map<number, Promise<CryptoKey>>();
  private _reportedUnusable = false;
  private readonly assets: () => PlatformAssets;
  private readonly runIndex: WordIndexRunner;

  private constructor(token: symbol, deps: LocalWordResourceDeps = {}) {
    if (token !== LocalWordResourceService._internal) throw new Error('use LocalWordResourceService.instance');
    this.assets = deps.assets ?? assets;
    this.runIndex = deps.runIndex ?? defaultIndexRunner;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Builds the index once; concurrent callers share one build. */
  async init(): Promise<void> {
    if (this._initialized) return;
    const running = LocalWordResourceService._initCompleter;
    if (running) return running.promise;
    const c = completer();
    LocalWordResourceService._initCompleter = c;
    const started = performance.now();
    try {
      const [paths, mappingText] = await Promise.all([this._loadAssetManifestKeys(), this._loadMappingJsonString()]);
      const index = await this.runIndex(paths, mappingText);
      for (const k of index.vocabularyKeys) this._vocabularyKeys.add(k);
      for (const k of index.audioKeys) this._audioKeys.add(k);
      for (const [k, ext] of index.imageKeys) {
        this._imageKeys.add(k);
        if (!this._imageExtensions.has(k)) this._imageExtensions.set(k, ext);
      }
      for (const [w, k] of index.mapping) this._wordMapping.set(w, k);
      this._initialized = true;
      c.resolve();
      VyxLog.info(`${TAG}Initialized in ${Math.round(performance.now() - started)}ms`);
      VyxLog.info(`${TAG}${this._vocabularyKeys.size} vocabulary, ${this._audioKeys.size} audio, ${this._imageKeys.size} images`);
      VyxLog.info(`${TAG}${this._wordMapping.size} word mappings`);
    } catch (e) {
      VyxLog.warning(`${TAG}Init failed: ${errorText(e)}`);
      this._initialized = true;
      c.reject(e);
      LocalWordResourceService._initCompleter = null;
    }
  }

  private async _loadAssetManifestKeys(): Promise<string[]> {
    try {
      return await this.assets().listPaths();
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to load AssetManifest: ${errorText(e)}`);
      return [];
    }
  }

  private async _loadMappingJsonString(): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.assets().loadBytes(MAPPING_PATH);
    } catch {
      VyxLog.info(`${TAG}No word mapping file or empty`);
      return null;
    }
    return this._decodeVocabularyJsonBytes(bytes, MAPPING_PATH);
  }

  /** The word's key: zero-width characters removed, lower-cased, trimmed, then mapped. */
  _normalizeWord(word: string): string {
    const plain = word.replace(ZERO_WIDTH, '').toLowerCase().trim();
    return this._wordMapping.get(plain) ?? plain;
  }

  private _handlePlaintextOrReject(path: string): null {
    VyxLog.warning(`${TAG}Plaintext vocab JSON rejected in release: ${path}`);
    return null;
  }

  private _reportUnusable(reason: string): void {
    if (this._reportedUnusable) return;
    this._reportedUnusable = true;
    VyxLog.warning(`${TAG}Word resources are unusable, the app goes on without them: ${reason}`);
  }

  private _deriveVocabKey(keyId: number): Promise<CryptoKey> {
    let key = this._keyCache.get(keyId);
    if (!key) {
      key = this.assets().wordFileKey(keyId);
      this._keyCache.set(keyId, key);
      // A key that could not be had is asked for again next time.
      key.catch(() => this._keyCache.delete(keyId));
    }
    return key;
  }

  /** The JSON text of a word-file container, or null when it is refused or does not decipher. */
  async _decodeVocabularyJsonBytes(bytes: Uint8Array, path: string): Promise<string | null> {
    if (bytes.length < HEADER || MAGIC.some((b, i) => bytes[i] !== b)) return this._handlePlaintextOrReject(path);
    const version = bytes[4];
    if (version !== 1) {
      VyxLog.warning(`${TAG}Unsupported vocab JSON version=${version} for ${path}`);
      return null;
    }
    const flags = bytes[5];
    if (flags !== 1) {
      VyxLog.warning(`${TAG}Unsupported vocab JSON flags=${flags} for ${path}`);
      return null;
    }
    const keyId = bytes[6];
    const nonce = bytes.slice(7, 19);
    const tag = bytes.slice(19, 35);
    const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(35, true);
    if (bytes.length < HEADER + length) {
      VyxLog.warning(`${TAG}Invalid payload length for ${path}`);
      return null;
    }
    let key: CryptoKey;
    try {
      key = await this._deriveVocabKey(keyId);
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to decrypt vocab JSON for ${path}: ${errorText(e)}`);
      this._reportUnusable(errorText(e));
      return null;
    }
    try {
      // WebCrypto takes the tag at the end of the ciphertext.
      const sealed = new Uint8Array(length + 16);
      sealed.set(bytes.subarray(HEADER, HEADER + length), 0);
      sealed.set(tag, length);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, sealed);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      const reason = e instanceof DOMException && e.name === 'OperationError' ? 'authentication failed' : errorText(e);
      VyxLog.warning(`${TAG}Failed to decrypt vocab JSON for ${path}: ${reason}`);
      // The mapping file ships with every pack: when it does not decipher, none will.
      if (path === MAPPING_PATH) this._reportUnusable(`${path} does not decipher with this build's key`);
      return null;
    }
  }

  /** The key as a file name, or null (with a warning) when it is not one safe name. */
  private safeKey(k: string, word: string): string | null {
    if (isSafeWordKey(k)) return k;
    VyxLog.warning(`${TAG}Not a usable word key: ${JSON.stringify(word)}`);
    return null;
  }

  private async _loadVocabularyJsonString(k: string): Promise<Uint8Array> {
    return this.assets().loadBytes(`assets/vocabulary/${k}.json`);
  }

  async getWordInfo(word: string): Promise<WordResource | null> {
    if (!this._initialized) await this.init();
    const k = this._normalizeWord(word);
    const cached = this._jsonCache.get(k);
    if (cached) {
      this._jsonLruOrder = [...this._jsonLruOrder.filter((x) => x !== k), k];
      VyxLog.info(`${TAG}JSON hit memory cache: ${word}`);
      return cached;
    }
    if (this._vocabularyKeys.size > 0 && !this._vocabularyKeys.has(k)) {
      VyxLog.info(`${TAG}JSON not found in manifest: ${word}`);
      return null;
    }
    if (this.safeKey(k, word) === null) return null;
    try {
      const path = `assets/vocabulary/${k}.json`;
      const text = await this._decodeVocabularyJsonBytes(await this._loadVocabularyJsonString(k), path);
      if (text === null || text === '') return null;
      const resource = WordResource.fromJson(JSON.parse(text));
      this._addToJsonCache(k, resource);
      VyxLog.info(`${TAG}JSON loaded from assets: ${word}`);
      return resource;
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to load JSON for ${word}: ${errorText(e)}`);
      return null;
    }
  }

  private _addToJsonCache(k: string, r: WordResource): void {
    if (!this._jsonCache.has(k) && this._jsonCache.size >= JSON_CACHE_SIZE) {
      const oldest = this._jsonLruOrder.shift();
      if (oldest !== undefined) this._jsonCache.delete(oldest);
    }
    this._jsonCache.set(k, r);
    this._jsonLruOrder = [...this._jsonLruOrder.filter((x) => x !== k), k];
  }

  async getWordAudio(word: string): Promise<Uint8Array | null> {
    if (!this._initialized) await this.init();
    const k = this._normalizeWord(word);
    const cached = this._audioCache.get(k);
    if (cached) {
      this._audioLruOrder = [...this._audioLruOrder.filter((x) => x !== k), k];
      VyxLog.info(`${TAG}Audio hit memory cache: ${word}`);
      return cached;
    }
    if (this._audioKeys.size > 0 && !this._audioKeys.has(k)) {
      VyxLog.info(`${TAG}Audio not found in manifest: ${word}`);
      return null;
    }
    if (this.safeKey(k, word) === null) return null;
    try {
      const bytes = await this.assets().loadBytes(`assets/audio/${k}.mp3`);
      this._addToAudioCache(k, bytes);
      VyxLog.info(`${TAG}Audio loaded from assets: ${word}`);
      return bytes;
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to load audio for ${word}: ${errorText(e)}`);
      return null;
    }
  }

  private _addToAudioCache(k: string, bytes: Uint8Array): void {
    if (!this._audioCache.has(k) && this._audioCache.size >= AUDIO_CACHE_SIZE) {
      const oldest = this._audioLruOrder.shift();
      if (oldest !== undefined) this._audioCache.delete(oldest);
    }
    this._audioCache.set(k, bytes);
    this._audioLruOrder = [...this._audioLruOrder.filter((x) => x !== k), k];
  }

  hasWordAudio(word: string): boolean {
    return this._initialized && this._audioKeys.has(this._normalizeWord(word));
  }

  hasWordImage(word: string): boolean {
    return this._initialized && this._imageKeys.has(this._normalizeWord(word));
  }

  /**
   * The picture's path relative to "assets/", with the extension of the picture's file; ".png"
   * while the index does not know the word's picture. Null when the index has pictures but none
   * for this word, or when the key is not a safe name.
   */
  getWordImagePath(word: string): string | null {
    const k = this._normalizeWord(word);
    if (this._imageKeys.size > 0 && !this._imageKeys.has(k)) return null;
    if (!isSafeWordKey(k)) return null;
    return `images/words/${k}.${this._imageExtensions.get(k) ?? 'png'}`;
  }

  async getRandomWords(count: number): Promise<string[]> {
    if (!this._initialized) await this.init();
    const keys = [...this._vocabularyKeys];
    if (keys.length === 0) return [];
    for (let i = keys.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [keys[i], keys[j]] = [keys[j], keys[i]];
    }
    return count < keys.length ? keys.slice(0, Math.max(0, count)) : keys;
  }

  async getRandomWordResources(count = 10): Promise<WordResource[]> {
    const out: WordResource[] = [];
    for (const k of await this.getRandomWords(count)) {
      const r = await this.getWordInfo(k);
      if (r) out.push(r);
    }
    return out;
  }

  /** Cache sizes, for tests and diagnostics. */
  get cacheSizes(): { json: number; audio: number } {
    return { json: this._jsonCache.size, audio: this._audioCache.size };
  }

  isJsonCached(word: string): boolean {
    return this._jsonCache.has(this._normalizeWord(word));
  }

  isAudioCached(word: string): boolean {
    return this._audioCache.has(this._normalizeWord(word));
  }
}
