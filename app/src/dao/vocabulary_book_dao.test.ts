/*
 * Checks the vocabulary book from table creation through local edits, look-ups and statistics to
 * the writing of server rows. Each test gets its own device and a clock it can move, and what the
 * DAO logs is collected in `logs`. Most tests drive the DAO and then read the row with SQL,
 * because the pending flags and tombstones that matter to the sync do not show in the return
 * values. Where a test needs many rows or exact times, it inserts them directly, after
 * `ensureTable` has made the tables. The entry and source tests need no stored rows and work on
 * the model classes alone.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddWordResult, VocabularyBookEntry, VocabularySource } from '../models/vocabulary_book.ts';
import type { Row } from '../platform/database.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { DBHelper } from './db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { VocabularyBookDao } from './vocabulary_book_dao.ts';

const dao = VocabularyBookDao.instance;
let device: LibraryDevice;
let clock: number;
let logs: string[];

beforeEach(async () => {
  device = await createLibraryDevice();
  clock = new Date(2026, 5, 10, 12, 0, 0).getTime();
  dao.now = () => clock;
  logs = [];
  // Both levels write to the same list, so a test can look for a message without regard to its
  // level. The mock replaces the real logger, and it reads `logs` at call time, so the fresh array
  // of each test is the one filled.
  for (const level of ['info', 'warning'] as const) vi.spyOn(VyxLog, level).mockImplementation((m: string) => void logs.push(m));
});
afterEach(async () => {
  // Also undoes the `rawQuery` spies that single tests put on the database connection.
  vi.restoreAllMocks();
  dao.now = () => Date.now();
  await device.dispose();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

async function row(word: string): Promise<Row | undefined> {
  return (await (await DBHelper().database).rawQuery('SELECT * FROM vocabulary_book WHERE word = ?', [word]))[0];
}
async function rowCount(): Promise<number> {
  return Number((await (await DBHelper().database).rawQuery('SELECT COUNT(*) AS n FROM vocabulary_book'))[0].n);
}
async function meta(key: string): Promise<unknown> {
  return (await (await DBHelper().database).rawQuery('SELECT value FROM vocabulary_book_meta WHERE key = ?', [key]))[0]?.value;
}
/**
 * A missing row passes through as undefined, so a comparison fails with a readable difference
 * instead of throwing.
 */
const flags = (r: Row | undefined) => r && { deleted: r.deleted, pending_sync: r.pending_sync, pending_delete: r.pending_delete };

/**
 * Inserts past `addWord`, so no capacity, dirty mark or log is involved. `updated_at` rises by one
 * millisecond per word, which gives the rows a definite order of change: with n = 120, `w119` is
 * the newest.
 */
async function addWords(n: number, prefix = 'w'): Promise<void> {
  const db = await DBHelper().database;
  await dao.ensureTable();
  for (let i = 0; i < n; i++) {
    await db.insert('vocabulary_book', { word: `${prefix}${i}`, created_at: clock, updated_at: clock + i });
  }
}

describe('the vocabulary book tables', () => {
  it('are made on first use in the user\'s database file, and again after it was replaced', async () => {
    // This count is the first DAO call of the test, and it creates both tables before counting.
    expect(await dao.getActiveCount()).toBe(0);
    expect(logs).toContain('VocabularyBookDao: Main table created');
    expect(logs).toContain('VocabularyBookDao: Meta table created');
    expect(fs.existsSync(device.dbPath)).toBe(true);
    const indexes = await (await DBHelper().database).rawQuery("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_vb_%' ORDER BY name");
    expect(indexes.map((r) => r.name)).toEqual(['idx_vb_deleted', 'idx_vb_mastered', 'idx_vb_source', 'idx_vb_updated_at']);
    // Another connection's file without the tables (a new user folder): the next call makes them there.
    await (await DBHelper().database).execute('DROP TABLE vocabulary_book');
    // Emptied so that the checks below see only what the next call logs. Only the main table was
    // dropped, so the meta table must not be reported as created again.
    logs.length = 0;
    expect(await dao.addWord('pear', 'manual')).toBe(true);
    expect(logs).toContain('VocabularyBookDao: Main table created');
    expect(logs).not.toContain('VocabularyBookDao: Meta table created');
  });
});

describe('a word\'s row through the local operations', () => {
  it('normalises words, refuses empty and over-long ones, and keeps one row per word', async () => {
    const w64 = 'a'.repeat(64);
    // The length is measured after trimming: the padded 64-letter word is 66 characters as sent
    // and still passes, while 65 letters are refused. The first two cases share the key `apple`,
    // so three accepted adds leave two rows.
    const cases: [string, boolean][] = [
      ['  Apple ', true],
      ['APPLE', true],
      [` ${w64.toUpperCase()} `, true],
      [`${w64}b`, false],
      ['   ', false],
    ];
    // The second argument of `expect` names the word in a failure message, since the cases share
    // one assertion.
    for (const [word, ok] of cases) expect(await dao.addWord(word, 'manual'), word).toBe(ok);
    expect(await dao.getActiveCount()).toBe(2);
    expect(await row('apple')).toBeDefined();
    expect(await row(w64)).toBeDefined();
    // The warning quotes the word as it was passed in, not its normalised key.
    expect(logs).toContain(`VocabularyBookDao: Invalid word: ${w64}b`);
    expect(await dao.removeWord('  ')).toBe(false);
    expect(await dao.markAsMastered('', true)).toBe(false);
  });

  it('walks add, master, remove, re-add and tombstone as the state table says', async () => {
    await dao.addWord('Apple', 'game', 'product-7', { meaning: '苹果', phonetic: '/ˈæp.əl/' });
    const created = (await row('apple'))!.created_at;
    expect(flags(await row('apple'))).toEqual({ deleted: 0, pending_sync: 1, pending_delete: 0 });

    // Moving the clock before a step makes its time stamps differ from those of the step before,
    // so a stale stamp would be noticed.
    clock += 1000;
    expect(await dao.markAsMastered('APPLE', true)).toBe(true);
    expect((await row('apple'))!).toMatchObject({ mastered: 1, mastered_at: clock, updated_at: clock, pending_sync: 1 });
    expect(await dao.markAsMastered('apple', false)).toBe(true);
    expect((await row('apple'))!).toMatchObject({ mastered: 0, mastered_at: null });
    // Marked again so that the later re-add can show that mastery survives a removal.
    await dao.markAsMastered('apple', true);

    // Simulate a confirmed push: the flags are clear before the removal.
    await dao.clearPendingFlags('apple');
    clock += 1000;
    expect(await dao.removeWord(' apple')).toBe(true);
    // `removeWord` sets `pending_delete` and leaves `pending_sync` as it was; that flag is 0 here
    // only because it was cleared above.
    expect((await row('apple'))!).toMatchObject({ deleted: 1, deleted_at: clock, pending_delete: 1, pending_sync: 0 });
    // The dirty mark is taken away so that its absence below means something: marking a removed
    // word changes no row, and the DAO returns before it would set the mark.
    await (await DBHelper().database).execute("DELETE FROM vocabulary_book_meta WHERE key = 'is_dirty'");
    expect(await dao.markAsMastered('apple', false)).toBe(false);
    expect(await meta('is_dirty')).toBeUndefined();

    // Added again: one row, active, both flags, the first creation time; mastered and details kept.
    clock += 1000;
    // A null source detail counts as not given, so `product-7` stays, while the source itself is
    // replaced on each add.
    expect(await dao.addWord('apple', 'reading_highlight', null)).toBe(true);
    expect(await rowCount()).toBe(1);
    expect((await row('apple'))!).toMatchObject({
      deleted: 0,
      deleted_at: null,
      pending_sync: 1,
      pending_delete: 1,
      created_at: created,
      mastered: 1,
      source: 'reading_highlight',
      meaning: '苹果',
      phonetic: '/ˈæp.əl/',
      source_detail: 'product-7',
    });
    expect(await meta('is_dirty')).toBe('1');
    // The word is in both lists at once: re-adding sets `pending_sync` but does not touch
    // `pending_delete`, so the earlier removal still waits for its push next to the new addition.
    expect(await dao.getPendingDeleteWords()).toEqual(['apple']);
    expect((await dao.getPendingSyncEntries()).map((e) => e.word)).toEqual(['apple']);

    // A word never added leaves a tombstone that the status look-up reports as not in the book.
    expect(await dao.removeWord('Ghost')).toBe(true);
    expect((await row('ghost'))!).toMatchObject({ source: 'manual', deleted: 1, pending_delete: 1, pending_sync: 0, mastered: 0 });
    expect(Object.fromEntries(await dao.checkStatusBatch(['ghost', 'apple']))).toEqual({ ghost: false, apple: true });
    // The tombstone of `ghost` stays out of this list, which takes only rows that are not deleted.
    expect((await dao.getPendingSyncEntries()).map((e) => e.word)).toEqual(['apple']);
  });

  it('keeps a stored meaning, phonetic and source detail when a later add gives none, and replaces them when it gives some', async () => {
    await dao.addWord('apple', 'game', 'wordlist-3', { meaning: '苹果', phonetic: 'ˈæpl' });
    // With neither detail nor options given, only the source and the bookkeeping columns change.
    await dao.addWord('apple', 'reading_highlight');
    expect((await row('apple'))!).toMatchObject({ meaning: '苹果', phonetic: 'ˈæpl', source_detail: 'wordlist-3', source: 'reading_highlight' });
    await dao.addWord('apple', 'manual', 'text_selection', { meaning: 'n. apple', phonetic: 'æpəl' });
    expect((await row('apple'))!).toMatchObject({ meaning: 'n. apple', phonetic: 'æpəl', source_detail: 'text_selection', source: 'manual' });
  });

  it('reads the capacity around the warning and the limit', async () => {
    // Each case holds the number of active words, the expected result, `isWarning` and `isFull`.
    // Both thresholds are inclusive, so 80 already warns and 100 is already full, with the warning
    // flag still set.
    const cases: [number, AddWordResult, boolean, boolean][] = [
      [79, AddWordResult.ok, false, false],
      [80, AddWordResult.warning, true, false],
      [99, AddWordResult.warning, true, false],
      [100, AddWordResult.full, true, true],
    ];
    let have = 0;
    for (const [n, result, isWarning, isFull] of cases) {
      const db = await DBHelper().database;
      await dao.ensureTable();
      // `have` carries over between cases, so each one only tops the table up: 79 rows, then 1, 19
      // and 1 more.
      for (; have < n; have++) await db.insert('vocabulary_book', { word: `w${have}`, created_at: clock, updated_at: clock });
      expect(await dao.canAddWord(), `${n}`).toBe(result);
      expect(await dao.getCapacity()).toEqual({ current: n, max: 100, warningThreshold: 80, isWarning, isFull });
    }
    // Removed words do not count.
    await dao.removeWord('w0');
    // One tombstone brings the active count from 100 to 99, which is under the limit but still in
    // the warning range.
    expect(await dao.canAddWord()).toBe(AddWordResult.warning);
  });

  it('lists at most the 100 most recently changed active words', async () => {
    // Direct inserts can go beyond the capacity of 100. After `w119` is removed 119 words are
    // active, and the newest 100 of them run from `w118` down to `w19`.
    await addWords(120);
    await dao.removeWord('w119');
    const visible = await dao.getVisibleEntriesForUI();
    expect(visible).toHaveLength(100);
    expect(visible[0].word).toBe('w118');
    expect(visible.at(-1)!.word).toBe('w19');
  });
});

describe('status of many words', () => {
  it('answers 1,200 distinct words (more than one statement may bind) with normalised keys', async () => {
    await addWords(700, 'k');
    await dao.removeWord('k3');
    // Odd numbers are sent in upper case with spaces around them, so about half of the look-ups
    // succeed only if the keys are normalised.
    const asked = Array.from({ length: 1200 }, (_, i) => (i % 2 ? ` K${i} ` : `k${i}`));
    // The spy sits on the connection that `DBHelper` hands out, and the DAO has to receive that
    // same object for its queries to be recorded.
    const spy = vi.spyOn(await DBHelper().database, 'rawQuery');
    const status = await dao.checkStatusBatch([...asked, '', '  ', 'K1']);
    // Keeps only the look-up statements, since other queries may run on the same connection, and
    // takes the number of bound values of each.
    const bound = spy.mock.calls.filter(([sql]) => String(sql).includes('word IN')).map(([, args]) => (args ?? []).length);
    // The two blanks are dropped and `K1` merges with `k1`, leaving 1,200 keys in chunks of 500,
    // 500 and 200.
    expect(bound).toEqual([500, 500, 200]);
    expect(status.size).toBe(1200);
    expect(status.get('k0')).toBe(true);
    expect(status.get('k1')).toBe(true);
    expect(status.get('k3')).toBe(false);
    expect(status.get('k699')).toBe(true);
    expect(status.get('k700')).toBe(false);
    expect(status.get('k1199')).toBe(false);
    // Of the 700 stored words only `k3` was removed, which leaves 699.
    expect([...status.values()].filter(Boolean)).toHaveLength(699);
  });

  it('reads nothing for no words and merges duplicates', async () => {
    await dao.addWord('apple', 'manual');
    const db = await DBHelper().database;
    const spy = vi.spyOn(db, 'rawQuery');
    expect((await dao.checkStatusBatch(['', '  '])).size).toBe(0);
    // With no usable word the DAO returns before it asks for the database.
    expect(spy.mock.calls.some(([sql]) => String(sql).includes('word IN'))).toBe(false);
    const status = await dao.checkStatusBatch(['Apple', ' apple', '', 'pear']);
    const inQuery = spy.mock.calls.find(([sql]) => String(sql).includes('word IN'))!;
    // Duplicates are merged before binding, and the order of first appearance is kept.
    expect(inQuery[1]).toEqual(['apple', 'pear']);
    expect(Object.fromEntries(status)).toEqual({ apple: true, pear: false });
  });
});

describe('statistics and review', () => {
  it('counts by the injected clock: today from local midnight, due after one day whatever the review count', async () => {
    const db = await DBHelper().database;
    await dao.ensureTable();
    // The clock stands at noon on the same local day, so 23 and 25 hours ago both fall on the day
    // before, and `midnight + 1` falls on today.
    const midnight = new Date(2026, 5, 10).getTime();
    const rows = [
      // word, created, last reviewed, review count, mastered, deleted
      ['new', clock, null, 0, 0, 0],
      ['yesterday', midnight - 1, clock - 25 * HOUR, 9, 0, 0],
      ['fresh', midnight - DAY, clock - 23 * HOUR, 0, 0, 0],
      ['reviewed', midnight - DAY, midnight + 1, 3, 0, 0],
      ['known', midnight, clock - 40 * DAY, 1, 1, 0],
      ['gone', clock, clock, 1, 0, 1],
    ] as const;
    for (const [word, created, reviewed, count, mastered, deleted] of rows) {
      await db.insert('vocabulary_book', { word, created_at: created, updated_at: created, last_reviewed_at: reviewed, review_count: count, mastered, deleted });
    }
    const stats = await dao.getStats();
    // `new` and `known` were added today, as midnight itself counts. `new` is due because it has
    // no review, and `yesterday` because its review is 25 hours old despite a review count of 9.
    // `fresh`, at 23 hours, is not due, and `known` is left out because it is mastered. `gone` is
    // deleted and counts nowhere. The mastered figure is derived as 5 − 4 = 1.
    expect(stats.toJson()).toEqual({ total: 5, activeCount: 5, unmastered: 4, mastered: 1, needReview: 2, addedToday: 2, reviewedToday: 1 });
    expect(stats.copyWith({ mastered: 2 }).equals(stats)).toBe(false);
    expect(stats.copyWith({}).equals(stats)).toBe(true);
  });

  // This is the entry's own rule, apart from the flat one day that `getStats` uses: with a review
  // count of 9 an entry is not due at 29.9 days, while the statistics count such a row as due
  // after one.
  it('needs review when the whole days since the last review reach the interval of the review count', () => {
    const now = new Date(2026, 5, 10, 12);
    const entry = (reviewCount: number, daysAgo: number | null, f: Partial<{ mastered: boolean; deleted: boolean }> = {}) =>
      new VocabularyBookEntry({
        word: 'x',
        reviewCount,
        lastReviewedAt: daysAgo === null ? null : new Date(now.getTime() - daysAgo * DAY),
        createdAt: now,
        updatedAt: now,
        ...f,
      });
    // Part days do not count: with a review count of 2 the entry is due at 4 days but not at 3.99.
    // A negative count behaves like 0 with its one-day interval, and an entry without a review is
    // due at once unless it is mastered or deleted.
    const cases: [VocabularyBookEntry, boolean][] = [
      [entry(0, null), true],
      [entry(0, 0.99), false],
      [entry(0, 1), true],
      [entry(2, 3), false],
      [entry(2, 3.99), false],
      [entry(2, 4), true],
      [entry(5, 29), false],
      [entry(9, 29.9), false],
      [entry(9, 30), true],
      [entry(-3, 1), true],
      [entry(0, null, { mastered: true }), false],
      [entry(0, 100, { deleted: true }), false],
    ];
    for (const [e, due] of cases) expect(e.needsReview(now), `${e.reviewCount} ${e.lastReviewedAt?.toISOString()}`).toBe(due);
  });
});

describe('entries and sources', () => {
  it('reads a row: flags only from exactly 1, times as dates, nulls to their defaults', () => {
    const e = VocabularyBookEntry.fromDbMap({
      id: 3,
      word: 'apple',
      source: null,
      difficulty: null,
      review_count: null,
      mastered: 2,
      deleted: 1,
      pending_sync: '1',
      pending_delete: 1,
      mastered_at: null,
      deleted_at: 5000,
      created_at: 1000,
      updated_at: 2000,
    });
    // The number 2 and the text '1' both read as false, so a flag must be stored as the number 1
    // to be seen as set.
    expect(e).toMatchObject({ id: 3, source: 'manual', difficulty: 0, reviewCount: 0, mastered: false, deleted: true, pendingSync: false, pendingDelete: true });
    expect(e.deletedAt!.getTime()).toBe(5000);
    expect(e.masteredAt).toBeNull();
    const json = e.toJson();
    // Pins the number of fields, so adding one to the JSON or dropping one fails here.
    expect(Object.keys(json)).toHaveLength(19);
    expect(json.mastered).toBe(false);
    expect(json.masteredAt).toBeNull();
    expect(typeof json.createdAt).toBe('string');
    // Leaves out the columns that were null above and the flags that read as false; equality shows
    // that an absent column and a null one give the same entry.
    const same = VocabularyBookEntry.fromDbMap({ id: 3, word: 'apple', deleted: 1, pending_delete: 1, deleted_at: 5000, created_at: 1000, updated_at: 2000 });
    expect(e.equals(same)).toBe(true);
    expect(e.hashCode).toBe(same.hashCode);
    expect(e.equals(VocabularyBookEntry.fromDbMap({ ...same.toJson(), word: 'apple', created_at: 1000, updated_at: 2001 }))).toBe(false);
    // The creation time has no default, unlike the nullable columns above, so a null there is an
    // error.
    expect(() => VocabularyBookEntry.fromDbMap({ word: 'x', created_at: null, updated_at: 1 })).toThrow(TypeError);
  });

  // Matching is exact and case-sensitive: `Game` is not `game` and falls back to manual, as the
  // empty text and unknown names do. The reading highlight is accepted in two spellings.
  it.each([
    ['reading_highlight', VocabularySource.readingHighlight],
    ['readingHighlight', VocabularySource.readingHighlight],
    ['ai_recommend', VocabularySource.aiRecommend],
    ['wordlist_game', VocabularySource.wordlistGame],
    ['game', VocabularySource.game],
    ['', VocabularySource.manual],
    ['Game', VocabularySource.manual],
    ['something', VocabularySource.manual],
  ])('source %j is %s', (text, kind) => {
    expect(VocabularySource.fromString(text)).toBe(kind);
  });
});

describe('server rows and sync marks', () => {
  // `f` is spread last and overrides the defaults. The default update time is nine seconds after
  // the epoch, far older than the local rows, so the tests below also show that the pending flags
  // decide whether a row is replaced, not the newer time stamp.
  const server = (word: string, f: Partial<ConstructorParameters<typeof VocabularyBookEntry>[0]> = {}) =>
    new VocabularyBookEntry({ word, serverId: `s-${word}`, meaning: `server ${word}`, createdAt: new Date(1000), updatedAt: new Date(9000), ...f });

  it('writes server rows, keeping the creation time, and leaves rows with unpushed changes alone', async () => {
    await dao.addWord('pending', 'manual', null, { meaning: 'mine' });
    await dao.addWord('synced', 'manual', null, { meaning: 'old' });
    await dao.clearPendingFlags('synced');
    await dao.addWord('removed', 'manual');
    // Clearing the flags before the removal leaves `pending_delete` as the only one set, so this
    // row shows that a waiting removal alone is enough to protect it.
    await dao.clearPendingFlags('removed');
    await dao.removeWord('removed');
    const syncedCreated = (await row('synced'))!.created_at;

    await dao.upsertBatch([
      server(' Pending '),
      server('SYNCED', { mastered: true, masteredAt: new Date(7000), reviewCount: 4 }),
      server('removed'),
      server('brand-new', { deleted: true, deletedAt: new Date(8000) }),
      server('   '),
    ]);
    expect((await row('pending'))!).toMatchObject({ meaning: 'mine', pending_sync: 1, server_id: null });
    // The row is found by its normalised key, but the meaning and server id were built from the
    // word as sent, hence the capitals. `created_at` is not among the updated columns, so the
    // local one remains.
    expect((await row('synced'))!).toMatchObject({
      meaning: 'server SYNCED',
      server_id: 's-SYNCED',
      mastered: 1,
      mastered_at: 7000,
      review_count: 4,
      updated_at: 9000,
      created_at: syncedCreated,
      pending_sync: 0,
    });
    expect(flags(await row('removed'))).toEqual({ deleted: 1, pending_sync: 0, pending_delete: 1 });
    // A row that is new to the device takes its creation time from the server entry.
    expect((await row('brand-new'))!).toMatchObject({ deleted: 1, deleted_at: 8000, created_at: 1000, pending_sync: 0, pending_delete: 0 });
    expect(await rowCount()).toBe(4);
    // The logged number is the size of the batch, so it includes the blank word that was skipped
    // and the two rows that were kept.
    expect(logs).toContain('VocabularyBookDao: Batch upserted 5 entries');
  });

  it('rolls the whole batch back when one row fails', async () => {
    await dao.addWord('synced', 'manual', null, { meaning: 'old' });
    await dao.clearPendingFlags('synced');
    // The cast gets a null creation time past the type checker. The DAO passes null on as it is,
    // so the failure has to come from the insert, inside the transaction.
    const broken = new VocabularyBookEntry({ word: 'broken', createdAt: null as unknown as Date, updatedAt: new Date(1) });
    // The broken entry stands third, so one insert and one update have already been made when it
    // fails, and the rollback has to undo both.
    await expect(dao.upsertBatch([server('first'), server('synced'), broken, server('last')])).rejects.toThrow();
    expect(await row('first')).toBeUndefined();
    expect((await row('synced'))!.meaning).toBe('old');
    expect(await rowCount()).toBe(1);
    // The message is logged after the transaction, so a failed batch does not report success.
    expect(logs.some((l) => l.startsWith('VocabularyBookDao: Batch upserted'))).toBe(false);
  });

  it('stores the last pull time and reads a malformed one as never', async () => {
    expect(await dao.getLastSyncAt()).toBeNull();
    // The value is larger than 32 bits can hold and is stored as text, so it must come back
    // without losing digits.
    await dao.setLastSyncAt(1_750_000_000_123);
    expect(await meta('last_sync_at')).toBe('1750000000123');
    expect(await dao.getLastSyncAt()).toBe(1_750_000_000_123);
    // The last two begin with digits, and `parseInt` alone would read them as 12 and 1; the DAO
    // therefore checks the whole text first.
    for (const bad of ['', 'soon', '12.5', '1e5']) {
      await (await DBHelper().database).execute("UPDATE vocabulary_book_meta SET value = ? WHERE key = 'last_sync_at'", [bad]);
      expect(await dao.getLastSyncAt(), bad).toBeNull();
    }
  });

  it('clears a confirmed removal: a removed row has nothing left, a word added again keeps its pending addition', async () => {
    await dao.addWord('gone', 'manual');
    await dao.removeWord('gone');
    await dao.addWord('back', 'manual');
    await dao.clearPendingFlags('back');
    await dao.removeWord('back');
    await dao.addWord('back', 'manual');
    // `gone` still carries both flags, from its add and its removal. As it is deleted, confirming
    // the removal clears both.
    await dao.clearPendingDelete('gone');
    await dao.clearPendingDelete('back');
    expect(flags(await row('gone'))).toEqual({ deleted: 1, pending_sync: 0, pending_delete: 0 });
    // `back` is active again, so its pending addition stays and will still be pushed.
    expect(flags(await row('back'))).toEqual({ deleted: 0, pending_sync: 1, pending_delete: 0 });
    // The word is normalised here too, so the padded capitals reach the row `back`.
    await dao.updateServerId(' BACK ', '42');
    expect((await row('back'))!.server_id).toBe('42');
  });
});
