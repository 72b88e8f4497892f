/*
 * Exercises the word game result records and their store against a database made for the test. A
 * new device is created before each test and disposed after it, so ids and rows never carry over,
 * while the one shared `dao` looks up the open database again on each call. The first group checks
 * the two value classes alone; the second writes rows, mostly through `insert`, and reads them
 * back as records or as totals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameScore, GameStats } from '../models/game_score.ts';
import { DBHelper } from './db_helper.ts';
import { GameScoreDao } from './game_score_dao.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';

const dao = GameScoreDao.instance;
let device: LibraryDevice;

beforeEach(async () => {
  device = await createLibraryDevice();
});
afterEach(() => device.dispose());

/**
 * Months count from 0, so `at(3)` is 1 March 2026, 10:03 in local time. Because the stored text is
 * local time too, the expected strings hold in any time zone.
 */
const at = (minute: number) => new Date(2026, 2, 1, 10, minute, 0, 0);
/**
 * The overrides are spread last and win over the defaults. No id is set by default, which leaves
 * it to the database.
 */
const score = (o: Partial<ConstructorParameters<typeof GameScore>[0]> = {}) =>
  new GameScore({ gameId: 'g1', productId: 'p1', score: 10, accuracy: 0.5, duration: 30, playedAt: at(0), ...o });

describe('GameScore and GameStats', () => {
  it('are values: equal over all fields, JSON with local ISO times, text forms field by field', () => {
    const a = score({ id: 7, difficulty: 'easy', maxCombo: 3 });
    expect(a.equals(score({ id: 7, difficulty: 'easy', maxCombo: 3 }))).toBe(true);
    expect(a.hashCode).toBe(score({ id: 7, difficulty: 'easy', maxCombo: 3 }).hashCode);
    expect(a.equals(score({ id: 7, difficulty: 'easy', maxCombo: 3, playedAt: at(1) }))).toBe(false);
    expect(a.equals(score({ id: 7, difficulty: 'easy', maxCombo: 3, synced: true }))).toBe(false);
    expect(a.toJson()).toEqual({
      id: 7, gameId: 'g1', productId: 'p1', score: 10, accuracy: 0.5, duration: 30, playedAt: '2026-03-01T10:00:00.000',
      wordsJson: '[]', difficulty: 'easy', wordCategory: null, maxCombo: 3, totalWords: 0, correctWords: 0, synced: false,
    });
    expect(a.toString()).toBe(
      'GameScore(id: 7, gameId: g1, productId: p1, score: 10, accuracy: 0.5, duration: 30, playedAt: 2026-03-01T10:00:00.000, ' +
        'wordsJson: [], difficulty: easy, wordCategory: null, maxCombo: 3, totalWords: 0, correctWords: 0, synced: false)',
    );
    const s = GameStats.empty('g1');
    expect(s.equals(GameStats.empty('g1'))).toBe(true);
    expect(s.equals(GameStats.empty('g2'))).toBe(false);
    expect(s.toJson().lastPlayedAt).toBeNull();
    expect(s.toString()).toMatch(/^GameStats\(gameId: g1, totalPlays: 0, .*lastPlayedAt: null\)$/);
  });
});

describe('GameScoreDao on the app database', () => {
  it('inserts with increasing ids and reads the record back equal', async () => {
    const s = score({ wordsJson: '["apple"]', difficulty: 'hard', wordCategory: 'fruit', maxCombo: 4, totalWords: 9, correctWords: 8, accuracy: 88.5 });
    const id1 = await dao.insert(s);
    const id2 = await dao.insert(score({ playedAt: at(1) }));
    expect(id2).toBeGreaterThan(id1);
    const [newest, older] = await dao.getByGameId('g1', 10);
    expect(newest.id).toBe(id2);
    // `s` has no id, so the assigned one is added before comparing. Equality over all fields then
    // shows that no column is lost or swapped between writing and reading.
    expect(older.equals(new GameScore({ ...s, id: id1 }))).toBe(true);
  });

  it('lists the 10 newest of 12 results, newest first', async () => {
    // The shuffled minutes keep insertion order and time order apart, so sorting by id would fail.
    // Score equals minute, and of 0 to 11 the limit drops 1 and 0.
    for (const m of [5, 1, 11, 0, 7, 3, 9, 2, 10, 4, 8, 6]) await dao.insert(score({ playedAt: at(m), score: m }));
    const list = await dao.getByGameId('g1', 10);
    expect(list.map((s) => s.score)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  it('aggregates one game id only, also against another game of the same product', async () => {
    // With no rows the count is 0, and the store answers with the empty stats instead of building
    // them from NULL aggregates.
    expect((await dao.getStats('g1')).equals(GameStats.empty('g1'))).toBe(true);
    await dao.insert(score({ score: 50, accuracy: 0.4, duration: 20, totalWords: 10, correctWords: 4, playedAt: at(3) }));
    await dao.insert(score({ score: 70, accuracy: 0.8, duration: 40, totalWords: 10, correctWords: 8, playedAt: at(9) }));
    // This row shares the default product `p1`, so a filter on the product would raise the high
    // score of `g1` to 999.
    await dao.insert(score({ gameId: 'g2', score: 999, playedAt: at(30) }));
    const st = await dao.getStats('g1');
    // Worked out from the two rows: (50 + 70) / 2 = 60, 20 + 40 = 60 seconds, 4 + 8 = 12 correct
    // words. The accuracy average needs a tolerance because 0.4 and 0.8 are not exact in binary.
    expect(st.toJson()).toEqual({
      gameId: 'g1', totalPlays: 2, highScore: 70, avgScore: 60, avgAccuracy: expect.closeTo(0.6, 9), totalDuration: 60,
      totalWords: 20, totalCorrectWords: 12, lastPlayedAt: '2026-03-01T10:09:00.000',
    });
    expect((await dao.getStats('g2')).highScore).toBe(999);
  });

  it('reads synced 1 as true and 0 or null as false; null counts as their defaults', async () => {
    const db = await DBHelper().database;
    for (const [i, synced] of [[1, 1], [2, 0], [3, null]] as const) {
      // Raw SQL is needed because `insert` writes `synced` only as 1 or 0. Row i is played at
      // minute i, hence the order 3, 2, 1 below.
      await db.rawInsert(
        'INSERT INTO game_scores (id, game_id, product_id, score, accuracy, duration, played_at, words_json, max_combo, synced) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)',
        [i, 'g1', 'p1', 1, 1, 1, `2026-03-01T10:0${i}:00.000`, synced],
      );
    }
    const rows = await dao.getByGameId('g1', 10);
    expect(rows.map((r) => [r.id, r.synced, r.wordsJson, r.maxCombo])).toEqual([
      [3, false, '[]', 0],
      [2, false, '[]', 0],
      [1, true, '[]', 0],
    ]);
  });
});
