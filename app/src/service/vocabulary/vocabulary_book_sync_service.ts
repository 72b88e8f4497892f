import { atom } from 'jotai';
import { Prefs } from '../../config/prefs.ts';
import { normalizeVocabularyWord, VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import { VocabularyBookEntry } from '../../models/vocabulary_book.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { authenticatedDioProvider } from '../../providers/homework_providers.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HttpClientError, type HttpClient, type HttpResponse } from '../homework/http_client.ts';
import { ACCESS_TOKEN_KEY } from '../homework/token_renewal.ts';

const BOOK_PATH = '/api/v1/vocabulary-book';
const UPDATES_PATH = '/api/v1/vocabulary-book/updates';
/** Items asked for per page of changes. */
export const PULL_PAGE_SIZE = 100;
/** Pages one run asks for at most; the rest follows in the next run. */
export const MAX_PULL_PAGES = 50;

const TAG = 'VocabularyBookSyncService: ';

/** The server's name of a local source. */
export function serverSourceOf(source: string): string {
  const s = source.trim();
  switch (s) {
    case '':
    case 'manual':
      return 'manual';
    case 'reading_highlight':
    case 'ai_recommend':
    case 'homework':
    case 'wordlist_game':
      return s;
    case 'wordlist':
    case 'game':
    case 'practice':
    case 'task':
    case 'wordlistGame':
      return 'wordlist_game';
    default:
      return 'manual';
  }
}

// ---- reading the server's values ----

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

const optTextOf = (v: unknown): string | null => (v === undefined || v === null ? null : textOf(v));

/** Absent is 0, a number is truncated, anything else is read as a decimal integer (0 when it is none). */
export function serverInt(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Absent is false, a number is true unless 0, anything else is true only for "true" or "1". */
export function serverBool(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  const t = textOf(v).toLowerCase();
  return t === 'true' || t === '1';
}

/** ISO-8601 date-time text to milliseconds; none when it does not parse. */
function isoMillis(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i.test(t)) return null;
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

/** A number above 20,000,000,000 is milliseconds, a smaller one seconds; a text is ISO-8601. */
export function serverDate(v: unknown): Date | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const n = Math.trunc(v);
    return new Date(n > 20_000_000_000 ? n : n * 1000);
  }
  if (typeof v === 'string') {
    const ms = isoMillis(v);
    return ms === null ? null : new Date(ms);
  }
  return null;
}

/** The server time of a reply in milliseconds (a number as milliseconds, a text as ISO-8601); none when unreadable. */
export function serverTimeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') return isoMillis(v);
  return null;
}

/** One word of the server as an entry; its pending flags are clear and it has no local id. */
export function entryFromServer(item: Record<string, unknown>, now = new Date()): VocabularyBookEntry {
  return new VocabularyBookEntry({
    id: null,
    serverId: optTextOf(item.id),
    word: item.word === undefined || item.word === null ? '' : normalizeVocabularyWord(textOf(item.word)),
    phonetic: optTextOf(item.phonetic),
    meaning: optTextOf(item.meaning),
    source: item.source === undefined || item.source === null ? 'manual' : textOf(item.source),
    sourceDetail: optTextOf(item.source_detail),
    difficulty: serverInt(item.difficulty),
    reviewCount: serverInt(item.review_count),
    lastReviewedAt: serverDate(item.last_reviewed_at),
    mastered: serverBool(item.mastered),
    masteredAt: serverDate(item.mastered_at),
    note: optTextOf(item.note),
    deleted: serverBool(item.deleted),
    deletedAt: serverDate(item.deleted_at),
    createdAt: serverDate(item.created_at) ?? now,
    updatedAt: serverDate(item.updated_at) ?? now,
    pendingSync: false,
    pendingDelete: false,
  });
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `data` object of a reply's envelope; none when there is no such object. */
function dataOf(res: HttpResponse): Record<string, unknown> | null {
  const body = res.data;
  return isObject(body) && isObject(body.data) ? body.data : null;
}

function itemsOf(data: Record<string, unknown> | null): Record<string, unknown>[] {
  const items = data?.items;
  return Array.isArray(items) ? items.filter(isObject) : [];
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Keeps the local vocabulary book and the user's book on the maker's server in step: a run pushes
 * the pending removals, then the pending additions and changes, one request at a time, and then
 * pulls the server's changes since the last pull, page after page. One run at a time.
 */
export class VocabularyBookSyncService {
  static readonly instance = new VocabularyBookSyncService();

  /** The authenticated client; set by the provider whenever it is built. */
  _httpClient: HttpClient | null = null;
  _isSyncing = false;
  /** The key-value store of the access token; tests replace it. */
  store: () => PrefsStore = () => Prefs().prefs;

  private constructor() {}

  private get dao(): VocabularyBookDao {
    return VocabularyBookDao.instance;
  }

  private accessToken(): string | null {
    try {
      return this.store().getString(ACCESS_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  /** One run; skipped (and completing normally) when signed out, without a client or while another run is going. */
  async sync(): Promise<void> {
    if (this._isSyncing) {
      VyxLog.info(`${TAG}Already syncing, skip`);
      return;
    }
    this._isSyncing = true;
    try {
      const token = this.accessToken();
      if (token === null || token === '') {
        VyxLog.info(`${TAG}No access token, skip sync`);
        return;
      }
      const client = this._httpClient;
      if (!client) {
        VyxLog.warning(`${TAG}HTTP client not initialized, skip sync`);
        return;
      }
      VyxLog.info(`${TAG}baseUrl=${client.baseUrl}`);
      try {
        await this.dao.ensureTable();
        await this.push(client);
        await this.pull(client);
        VyxLog.info(`${TAG}Sync completed`);
      } catch (e) {
        VyxLog.severe(`${TAG}Sync failed: ${e}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
        throw e;
      }
    } finally {
      this._isSyncing = false;
    }
  }

  private async push(client: HttpClient): Promise<void> {
    const deletes = await this.dao.getPendingDeleteWords();
    const updates = await this.dao.getPendingSyncEntries();
    if (deletes.length === 0 && updates.length === 0) {
      VyxLog.info(`${TAG}No pending changes`);
      return;
    }
    if (deletes.length > 0) {
      VyxLog.info(`${TAG}Pushing ${deletes.length} pending deletes`);
      for (const word of deletes) {
        try {
          await this.deleteWord(client, word);
          await this.dao.clearPendingDelete(word);
        } catch (e) {
          VyxLog.warning(`${TAG}Failed to delete ${word}: ${errorText(e)}`);
        }
      }
    }
    if (updates.length > 0) {
      VyxLog.info(`${TAG}Pushing ${updates.length} pending adds/updates`);
      for (const entry of updates) {
        try {
          await this.pushEntry(client, entry);
          await this.dao.clearPendingFlags(entry.word);
        } catch (e) {
          VyxLog.warning(`${TAG}Failed to push ${entry.word}: ${errorText(e)}`);
        }
      }
    }
  }

  /** DELETE of one word: the word is one path segment, encoded whole; 200 and 404 both mean it is gone. */
  private async deleteWord(client: HttpClient, word: string): Promise<void> {
    const key = normalizeVocabularyWord(word);
    // "." and ".." would be read as path steps, not as a word: they cannot be sent as a segment.
    if (key === '.' || key === '..') throw new Error(`"${key}" cannot be sent as a path segment`);
    let res: HttpResponse;
    try {
      res = await client.delete(`${BOOK_PATH}/${encodeURIComponent(key)}`);
    } catch (e) {
      if (e instanceof HttpClientError && e.response?.status === 404) {
        VyxLog.info(`${TAG}Delete ${key} - already deleted (404)`);
        return;
      }
      throw e;
    }
    if (res.status !== 200 && res.status !== 404) throw new Error(`Unexpected status: ${res.status}`);
    VyxLog.info(`${TAG}Deleted ${key} (status: ${res.status})`);
  }

  private async pushEntry(client: HttpClient, entry: VocabularyBookEntry): Promise<void> {
    const word = normalizeVocabularyWord(entry.word);
    const source = serverSourceOf(entry.source);
    let res: HttpResponse;
    try {
      res = await client.post(BOOK_PATH, {
        data: {
          word,
          phonetic: entry.phonetic,
          meaning: entry.meaning,
          source,
          source_detail: entry.sourceDetail,
          difficulty: entry.difficulty,
          note: entry.note,
          // Without the mark the server would keep its own, and the next pull would undo it here.
          mastered: entry.mastered,
          mastered_at: entry.masteredAt === null ? null : entry.masteredAt.getTime(),
        },
      });
    } catch (e) {
      if (e instanceof HttpClientError) {
        const status = e.response ? e.response.status : null;
        const body = e.response ? (typeof e.response.data === 'string' ? e.response.data : JSON.stringify(e.response.data)) : null;
        VyxLog.warning(`${TAG}Push ${word} failed status=${status} source(local)=${entry.source} source(server)=${source} resp=${body}`);
      }
      throw e;
    }
    if (res.status !== 200 && res.status !== 201) throw new Error(`Push failed: ${res.status}`);
    const data = dataOf(res);
    if (data && data.id !== undefined && data.id !== null) await this.dao.updateServerId(word, textOf(data.id));
    VyxLog.info(`${TAG}Pushed ${word}`);
  }

  private getUpdates(client: HttpClient, since: number | null): Promise<HttpResponse> {
    return client.get(UPDATES_PATH, { query: since === null ? { limit: PULL_PAGE_SIZE } : { since, limit: PULL_PAGE_SIZE } });
  }

  private async pull(client: HttpClient): Promise<void> {
    const since = await this.dao.getLastSyncAt();
    VyxLog.info(`${TAG}Pulling updates since ${since}`);
    if (since === null) return this.fullSnapshot(client);
    let res: HttpResponse;
    try {
      res = await this.getUpdates(client, since);
    } catch (e) {
      if (e instanceof HttpClientError && e.response?.status === 400) {
        VyxLog.warning(`${TAG}Pull updates got 400, fallback to full pull`);
        return this.fullSnapshot(client);
      }
      if (e instanceof HttpClientError) VyxLog.severe(`${TAG}Pull failed: ${e.message} status=${e.response ? e.response.status : null}`);
      throw e;
    }
    if (res.status !== 200) throw new Error(`Pull failed: ${res.status}`);
    await this.takePages(client, res, 'Pull failed: ', false);
  }

  private async fullSnapshot(client: HttpClient): Promise<void> {
    VyxLog.info(`${TAG}Initial pull (full snapshot)`);
    const res = await this.getUpdates(client, null);
    if (res.status !== 200) throw new Error(`Initial pull failed: ${res.status}`);
    await this.takePages(client, res, 'Initial pull failed: ', true);
  }

  /**
   * Writes a page and, while pages come full, asks for the next from the page's server time, up
   * to `MAX_PULL_PAGES` pages a run. The server time is stored after each page, so a later failure
   * only costs the pages after it.
   */
  private async takePages(client: HttpClient, first: HttpResponse, failure: string, initial: boolean): Promise<void> {
    let res = first;
    for (let page = 1; ; page++) {
      const data = dataOf(res);
      if (!initial && data === null) return;
      const items = itemsOf(data);
      const serverTime = serverTimeOf(data?.server_time) ?? Date.now();
      if (items.length === 0) {
        VyxLog.info(initial && page === 1 ? `${TAG}Initial pull returned empty` : `${TAG}No updates from server`);
        await this.dao.setLastSyncAt(serverTime);
        return;
      }
      if (!(initial && page === 1)) VyxLog.info(`${TAG}Received ${items.length} updates`);
      const now = new Date();
      const entries = items.map((i) => entryFromServer(i, now));
      await this.dao.upsertBatch(entries);
      await this.dao.setLastSyncAt(serverTime);
      VyxLog.info(initial && page === 1 ? `${TAG}Initial pull upserted ${entries.length} entries` : `${TAG}Upserted ${entries.length} entries`);
      if (items.length < PULL_PAGE_SIZE) return;
      if (page >= MAX_PULL_PAGES) {
        VyxLog.info(`${TAG}Pulled ${page} pages, the rest follows next run`);
        return;
      }
      res = await this.getUpdates(client, serverTime);
      if (res.status !== 200) throw new Error(`${failure}${res.status}`);
    }
  }
}

/**
 * The sync service's single instance, with the current authenticated client written into it each
 * time the client changes (a sign-in, another server).
 */
export const vocabularyBookSyncServiceProvider = atom<VocabularyBookSyncService>((get) => {
  const service = VocabularyBookSyncService.instance;
  service._httpClient = get(authenticatedDioProvider);
  return service;
});
