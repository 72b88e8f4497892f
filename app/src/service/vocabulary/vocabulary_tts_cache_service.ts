import { md5 } from 'js-md5';
import { files } from '../../platform/files.ts';
import { joinPath, platformFolders } from '../../platform/paths.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UmengAnalyticsHelper } from '../analytics/umeng_analytics_service.ts';
import type { OssUtils } from '../oss_utils.ts';

const TAG = 'VocabularyTTSCacheService: ';

/** Entries kept in memory, words and guidance together. */
export const TTS_MEMORY_CACHE_SIZE = 50;

/** The largest PCM payload a downloaded object may carry (a spoken sentence is far smaller). */
export const TTS_MAX_DOWNLOAD_PCM_BYTES = 4 * 1024 * 1024;

const WAV_HEADER = 44;

/** A voice names a folder and an object prefix: one plain name, no separators or dots alone. */
const SAFE_VOICE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const utf8 = new TextEncoder();

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function md5Hex(text: string): string {
  return md5(utf8.encode(text));
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Whether downloaded bytes are a complete audio file as the speech engines write it: "RIFF",
 * "WAVE", a 16-byte "fmt " chunk of 16-bit PCM (format 1, mono or stereo), and a "data" chunk
 * that fills the rest of the file and holds at most 4 MiB. The bucket is written by every
 * install, so anything else is treated as absent.
 */
export function isPlayableCachedWav(b: Uint8Array): boolean {
  if (b.length <= WAV_HEADER) return false;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (!ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WAVE') || !ascii(b, 12, 'fmt ') || !ascii(b, 36, 'data')) return false;
  if (v.getUint32(4, true) !== b.length - 8) return false;
  if (v.getUint32(16, true) !== 16 || v.getUint16(20, true) !== 1) return false;
  const channels = v.getUint16(22, true);
  if (channels < 1 || channels > 2 || v.getUint16(34, true) !== 16 || v.getUint32(24, true) === 0) return false;
  const data = v.getUint32(40, true);
  return data === b.length - WAV_HEADER && data <= TTS_MAX_DOWNLOAD_PCM_BYTES;
}

/**
 * The key of a word or phrase. A single token keeps its letters a to z; a token with other
 * letters ("café", "苹果") or none at all (digits only) adds "-" and 8 hex digits of its MD5, so
 * that such words do not collapse onto one entry. A phrase becomes "phrase-", its slug, "-" and
 * 8 hex digits of its MD5.
 */
export function wordCacheKey(word: string): string {
  const t = word.trim().toLowerCase();
  if (!/\s/.test(t)) {
    const letters = t.replace(/[^a-z]/g, '');
    const dropsLetters = /[^\P{L}a-z]/u.test(t);
    return letters && !dropsLetters ? letters : `${letters}-${md5Hex(t).slice(0, 8)}`;
  }
  const slug = t.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `phrase-${slug}-${md5Hex(t).slice(0, 8)}`;
}

/** The key of a guidance sentence in a voice: the voice, "-" and 16 hex digits of the MD5 of the exact text. */
export function guidanceCacheKey(text: string, voice: string): string {
  return `${voice}-${md5Hex(text).slice(0, 16)}`;
}

/**
 * The speech cache: synthesised audio of words and of guidance sentences, in memory (50 entries,
 * least recently used out), in the support folder (shared by every user of the device) and in the
 * object-storage bucket every install reads and writes. The bytes are stored as the engines hand
 * them back.
 */
export class VocabularyTTSCacheService {
  private static _instance: VocabularyTTSCacheService | null = null;

  static get instance(): VocabularyTTSCacheService {
    VocabularyTTSCacheService._instance ??= new VocabularyTTSCacheService();
    return VocabularyTTSCacheService._instance;
  }

  /** A fresh cache for tests (the process keeps one otherwise). */
  static resetForTests(): void {
    VocabularyTTSCacheService._instance = null;
  }

  private readonly _memoryCache = new Map<string, Uint8Array>();
  private _lruKeys: string[] = [];
  private _cacheDir: string | null = null;
  private _wordsDir: string | null = null;
  private _ossUtils: OssUtils | null = null;
  private _isInitialized = false;
  private initializing: Promise<void> | null = null;

  private constructor() {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The storage client the first initialiser gave (none without object storage). */
  get ossUtils(): OssUtils | null {
    return this._ossUtils;
  }

  get memoryKeys(): readonly string[] {
    return this._lruKeys;
  }

  /**
   * Prepares the folders once. The client of the first call stays for the life of the process;
   * callers that arrive while the first call runs wait for it.
   */
  init(ossUtils: OssUtils | null): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this.initializing ??= (async () => {
      try {
        const support = (await platformFolders()).support;
        const cacheDir = joinPath(support, 'tts_cache');
        const wordsDir = joinPath(cacheDir, 'words');
        await files.mkdir(wordsDir, { recursive: true });
        this._ossUtils = ossUtils;
        this._cacheDir = cacheDir;
        this._wordsDir = wordsDir;
        this._isInitialized = true;
        VyxLog.info(`${TAG}Initialized`);
        VyxLog.info(`${TAG}Cache dir: ${cacheDir}`);
        VyxLog.info(`${TAG}Words dir: ${wordsDir}`);
      } finally {
        this.initializing = null;
      }
    })();
    return this.initializing;
  }

  private ready(): boolean {
    if (this._isInitialized) return true;
    VyxLog.warning(`${TAG}Not initialized`);
    return false;
  }

  private safeVoice(voice: string): boolean {
    if (SAFE_VOICE.test(voice)) return true;
    VyxLog.warning(`${TAG}Refused voice name: ${JSON.stringify(voice)}`);
    return false;
  }

  _generateWordCacheKey(word: string): string {
    return wordCacheKey(word);
  }

  _generateWordOssPath(word: string, voice: string): string {
    return `voice/${voice}/${wordCacheKey(word)}.wav`;
  }

  _generateGuidanceCacheKey(text: string, voice: string): string {
    return guidanceCacheKey(text, voice);
  }

  private wordMemoryKey(word: string, voice: string): string {
    return `word_${voice}_${wordCacheKey(word)}`;
  }

  private wordFile(word: string, voice: string): string {
    return joinPath(this._wordsDir!, voice, `${wordCacheKey(word)}.wav`);
  }

  _addToMemoryCache(key: string, bytes: Uint8Array): void {
    if (this._memoryCache.has(key)) {
      this._memoryCache.set(key, bytes);
      this._updateLRU(key);
      return;
    }
    if (this._memoryCache.size >= TTS_MEMORY_CACHE_SIZE) {
      const oldest = this._lruKeys.shift();
      if (oldest !== undefined) {
        this._memoryCache.delete(oldest);
        VyxLog.info(`${TAG}Evicted from memory: ${oldest}`);
      }
    }
    this._memoryCache.set(key, bytes);
    this._lruKeys.push(key);
  }

  _updateLRU(key: string): void {
    const i = this._lruKeys.indexOf(key);
    if (i >= 0) this._lruKeys.splice(i, 1);
    this._lruKeys.push(key);
  }

  private fromMemory(key: string): Uint8Array | null {
    const hit = this._memoryCache.get(key);
    if (!hit) return null;
    this._updateLRU(key);
    return hit;
  }

  /** Memory, then the word file. A failing file read reaches the caller. */
  async getWordCacheLocal(word: string, voice: string): Promise<Uint8Array | null> {
    if (!this.ready() || !this.safeVoice(voice)) return null;
    const memoryKey = this.wordMemoryKey(word, voice);
    const hit = this.fromMemory(memoryKey);
    if (hit) {
      VyxLog.info(`${TAG}Word hit memory cache: ${word} (key: ${memoryKey})`);
      return hit;
    }
    const file = this.wordFile(word, voice);
    if (await files.exists(file)) {
      const bytes = await files.readBytes(file);
      this._addToMemoryCache(memoryKey, bytes);
      VyxLog.info(`${TAG}Word hit local cache: ${word} (voice: ${voice})`);
      return bytes;
    }
    VyxLog.info(`${TAG}Word local cache miss: ${word}`);
    return null;
  }

  /** The word object; a hit is written to the word file and to memory. */
  async getWordCacheOSS(word: string, voice: string): Promise<Uint8Array | null> {
    if (!this.ready() || !this.safeVoice(voice)) return null;
    UmengAnalyticsHelper.emitEvent('tts_oss_check', { word });
    const bytes = await this._downloadFromOSS(this._generateWordOssPath(word, voice));
    if (!bytes) {
      UmengAnalyticsHelper.emitEvent('tts_oss_miss', { word });
      VyxLog.info(`${TAG}Word OSS cache miss: ${word}`);
      return null;
    }
    UmengAnalyticsHelper.emitEvent('tts_oss_hit', { word });
    try {
      await files.mkdir(joinPath(this._wordsDir!, voice), { recursive: true });
      await files.writeBytes(this.wordFile(word, voice), bytes);
      VyxLog.info(`${TAG}Saved OSS word data to local: ${word} (voice: ${voice})`);
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to save OSS word data to local: ${errorText(e)}`);
    }
    this._addToMemoryCache(this.wordMemoryKey(word, voice), bytes);
    VyxLog.info(`${TAG}Word hit OSS cache: ${word}`);
    return bytes;
  }

  async getWordCache(word: string, voice: string): Promise<Uint8Array | null> {
    return (await this.getWordCacheLocal(word, voice)) ?? (await this.getWordCacheOSS(word, voice));
  }

  /** Memory, the word file (overwritten), then the upload of the word object. */
  async saveWordCache(bytes: Uint8Array, voice: string, word: string): Promise<void> {
    if (!this.ready() || !this.safeVoice(voice)) return;
    this._addToMemoryCache(this.wordMemoryKey(word, voice), bytes);
    try {
      await files.mkdir(joinPath(this._wordsDir!, voice), { recursive: true });
      await files.writeBytes(this.wordFile(word, voice), bytes);
      VyxLog.info(`${TAG}Word saved to local: ${word} (voice: ${voice})`);
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to save word to local: ${errorText(e)}`);
    }
    if (!this._ossUtils) {
      VyxLog.warning(`${TAG}OSS utils not configured, skipping word upload`);
      return;
    }
    const path = this._generateWordOssPath(word, voice);
    VyxLog.info(`${TAG}Starting OSS upload for word: ${word} to ${path}`);
    await this._ossUtils.uploadFile(bytes, path);
  }

  /** Memory, the guidance file, then the guidance object (a hit is stored on the device). */
  async getGuidanceCache(text: string, voice: string): Promise<Uint8Array | null> {
    if (!this.ready() || !this.safeVoice(voice)) return null;
    const key = guidanceCacheKey(text, voice);
    const hit = this.fromMemory(key);
    if (hit) {
      VyxLog.info(`${TAG}Guidance hit memory cache: ${key}`);
      return hit;
    }
    const file = joinPath(this._cacheDir!, `${key}.wav`);
    if (await files.exists(file)) {
      const bytes = await files.readBytes(file);
      this._addToMemoryCache(key, bytes);
      VyxLog.info(`${TAG}Guidance hit local cache: ${key}`);
      return bytes;
    }
    const bytes = await this._downloadFromOSS(`voice/guidance/${key}.wav`);
    if (bytes) {
      try {
        await files.mkdir(this._cacheDir!, { recursive: true });
        await files.writeBytes(file, bytes);
        VyxLog.info(`${TAG}Saved OSS data to local: ${key}`);
      } catch (e) {
        VyxLog.warning(`${TAG}Failed to save OSS data to local: ${errorText(e)}`);
      }
      this._addToMemoryCache(key, bytes);
      VyxLog.info(`${TAG}Guidance hit OSS cache: ${key}`);
      return bytes;
    }
    VyxLog.info(`${TAG}Guidance cache miss: ${key}`);
    return null;
  }

  async saveGuidanceCache(bytes: Uint8Array, text: string, voice: string): Promise<void> {
    if (!this.ready() || !this.safeVoice(voice)) return;
    const key = guidanceCacheKey(text, voice);
    this._addToMemoryCache(key, bytes);
    try {
      await files.mkdir(this._cacheDir!, { recursive: true });
      await files.writeBytes(joinPath(this._cacheDir!, `${key}.wav`), bytes);
      VyxLog.info(`${TAG}Guidance saved to local: ${key}`);
    } catch (e) {
      VyxLog.warning(`${TAG}Failed to save guidance to local: ${errorText(e)}`);
    }
    if (!this._ossUtils) {
      VyxLog.warning(`${TAG}OSS utils not configured, skipping upload`);
      return;
    }
    VyxLog.info(`${TAG}Starting OSS upload for guidance: ${key}`);
    await this._ossUtils.uploadFile(bytes, `voice/guidance/${key}.wav`);
  }

  /**
   * An object of the bucket, or nothing. Only a well-formed PCM WAV file of at most 4 MiB of
   * audio counts: the download stops past that size, and other bytes are logged and dropped.
   */
  async downloadFromOSS(path: string, sign: boolean): Promise<Uint8Array | null> {
    if (!this._ossUtils) {
      VyxLog.warning(`${TAG}OSS utils not configured`);
      return null;
    }
    const bytes = await this._ossUtils.downloadFile(path, sign, { maxBytes: TTS_MAX_DOWNLOAD_PCM_BYTES + WAV_HEADER });
    if (!bytes) return null;
    if (!isPlayableCachedWav(bytes)) {
      VyxLog.warning(`${TAG}Ignored an object that is not a playable WAV file: ${path} (${bytes.byteLength} bytes)`);
      return null;
    }
    return bytes;
  }

  private _downloadFromOSS(path: string): Promise<Uint8Array | null> {
    return this.downloadFromOSS(path, this._ossUtils !== null);
  }
}
