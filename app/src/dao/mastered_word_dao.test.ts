/*
 * Runs MasteredWordDao against a library device that is created before each test and disposed
 * after it. Writes go through the DAO, while `rows` and `row` read the table with plain SQL, so
 * the stored columns are checked apart from the DAO's own mapping. The DAO is one shared instance,
 * so its clock is replaced before a test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../platform/database.ts';
import { DBHelper } from './db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { MasteredWordDao } from './mastered_word_dao.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

const dao = MasteredWordDao.instance;
const DAY = 86_400_000;
let device: LibraryDevice;
let clock: number;

beforeEach(async () => {
  device = await createLibraryDevice();
  clock = new Date(2026, 4, 1, 9, 0, 0).getTime();
  // The function reads `clock` at call time, so a test moves the DAO's time by assigning to the
  // variable.
  dao.now = () => clock;
});
afterEach(async () => {
  dao.now = () => Date.now();
  await device.dispose();
});

const rows = async (): Promise<Row[]> => (await DBHelper().database).rawQuery('SELECT * FROM mastered_words ORDER BY word');
const row = async (w: string) => (await rows()).find((r) => r.word === w);

describe('MasteredWordDao', () => {
  it('counts attempts without mastering, and marks without counting', async () => {
    // The first call inserts the row with a count of 1; the next two find it and add 1 each,
    // giving 3.
    for (let i = 0; i < 3; i++) await dao.recordAttempt('cat');
    expect(await row('cat')).toMatchObject({ attempt_count: 3, mastered: 0, mastered_at: null });

    await dao.markMastered(' dog ');
    const dog = await row('dog');
    expect(dog).toMatchObject({ attempt_count: 0, mastered: 1, mastered_at: clock, created_at: clock, updated_at: clock });

    // Marked again a day later: the first marking's time stays, the change time moves.
    clock += DAY;
    await dao.markMastered('dog');
    expect(await row('dog')).toMatchObject({ mastered: 1, mastered_at: dog!.mastered_at, created_at: dog!.created_at, updated_at: clock });

    // Attempts after mastery are counted and leave the word mastered.
    await dao.recordAttempt('dog');
    await dao.recordAttempt('dog');
    expect(await row('dog')).toMatchObject({ attempt_count: 2, mastered: 1, mastered_at: dog!.mastered_at });

    // A word with attempts that is then marked keeps its count.
    await dao.markMastered('cat');
    // The row exists with a null `mastered_at`, so COALESCE takes the current clock, by now a day
    // past the start.
    expect(await row('cat')).toMatchObject({ attempt_count: 3, mastered: 1, mastered_at: clock });
  });

  it('ignores blank words', async () => {
    // Blank words return before the DAO opens the database, so the calls below make no table;
    // without this line `rows` could have nothing to select from.
    await dao.ensureTable();
    await dao.markMastered('   ');
    await dao.recordAttempt('');
    expect(await rows()).toEqual([]);
  });

  it('keeps words as sent (trimmed): Apple and apple are two', async () => {
    await dao.markMastered('Apple');
    await dao.recordAttempt('apple');
    const status = await dao.getStatusBatch([' apple ', 'apple', 'Apple', '', 'pear']);
    // Spreading the map checks its order too: keys stand in order of first appearance after
    // trimming, and filling in a found row does not move its key.
    expect([...status]).toEqual([
      ['apple', { mastered: false, attemptCount: 1 }],
      ['Apple', { mastered: true, attemptCount: 0 }],
      ['pear', { mastered: false, attemptCount: 0 }],
    ]);
  });

  it('answers an empty list with an empty map, the table made all the same', async () => {
    const info = vi.spyOn(VyxLog, 'info');
    // The DAO ensures its table before it looks at the list, which is why an empty request still
    // creates it.
    expect((await dao.getStatusBatch([])).size).toBe(0);
    const tables = await (await DBHelper().database).rawQuery("SELECT name FROM sqlite_master WHERE name IN ('mastered_words', 'idx_mastered_words_mastered')");
    expect(tables).toHaveLength(2);
    expect(info).toHaveBeenCalledWith('MasteredWordDao: Table ensured');
    info.mockRestore();
  });

  it('two overlapping first writes of one new word make one row', async () => {
    // Whichever call inserts first, one whose insert is ignored repeats its update, so the result
    // holds for any interleaving.
    await Promise.all([dao.recordAttempt('owl'), dao.recordAttempt('owl'), dao.markMastered('owl')]);
    expect(await rows()).toHaveLength(1);
    // Neither write is lost to the other's insert.
    expect(await row('owl')).toMatchObject({ attempt_count: 2, mastered: 1 });
  });

  // With chunks of 500 this takes four queries; `w0` falls in the first, `w1999` in the last, and
  // `w1000` has no row and keeps its default.
  it('answers 2,000 words at once (more than one statement can bind)', async () => {
    const words = Array.from({ length: 2000 }, (_, i) => `w${i}`);
    await dao.recordAttempt('w1999');
    await dao.markMastered('w0');
    const status = await dao.getStatusBatch(words);
    expect(status.size).toBe(2000);
    expect(status.get('w0')).toEqual({ mastered: true, attemptCount: 0 });
    expect(status.get('w1999')).toEqual({ mastered: false, attemptCount: 1 });
    expect(status.get('w1000')).toEqual({ mastered: false, attemptCount: 0 });
  });
});
