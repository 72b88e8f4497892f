/*
 * Checks how the results of finished runs are saved, replaced, read back and deleted through the
 * DAO, how their tables come into being, and how result pictures are found and removed. A new
 * device is made before each test, while the DAO, database and cache objects are fetched once and
 * shared by all tests. Most checks compare what the DAO returns with raw SQL on the same file, so
 * that leftover rows cannot hide behind a filtered read. Log calls are captured in arrays, and
 * their exact texts are part of the expected behaviour.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _initSecondaryServices } from '../../main_bootstrap.ts';
import { UtcDateTime } from '../../models/value_record.ts';
import { VocabularyTaskStatistics, VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { TaskResultImageCache } from '../../service/homework/task_result_image_cache.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { HomeworkDatabase } from './homework_database.ts';
import { createHomeworkTestDevice, resetUserDataPathManager, type HomeworkTestDevice } from '../../../test_support/homework_test_device.ts';
import { TaskResultDao } from './task_result_dao.ts';

/**
 * Replaced before each test; its documents folder is the root of the paths expected below.
 */
let hw: HomeworkTestDevice;
let infos: string[];
let warnings: string[];
let severes: string[];
/**
 * Fetched once when the module loads, so the same three objects serve all tests and only the
 * device beneath them changes.
 */
const hdb = HomeworkDatabase.instance;
const dao = TaskResultDao.instance;
const cache = TaskResultImageCache.instance;

beforeEach(async () => {
  hw = await createHomeworkTestDevice();
  infos = [];
  warnings = [];
  severes = [];
  // The spies swallow the output and keep the message text. `void` discards the number that push
  // returns.
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
  vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void warnings.push(m));
  vi.spyOn(VyxLog, 'severe').mockImplementation((m) => void severes.push(m));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await hw.dispose();
});

/**
 * Months count from 0 here, so this is 1 March 2025, 08:30 UTC. The UTC type matters: the save
 * test expects the zone to survive storage.
 */
const DONE = new UtcDateTime(Date.UTC(2025, 2, 1, 8, 30));

/**
 * Builds one word outcome, with `i` spreading the counters so that rows can be told apart. For
 * example, word('pear', false, 1) has the recognized text 'pear?', accuracy 0.4, 2 attempts, 1
 * hint, 4 seconds and a local time of 16:00:01.
 */
function word(w: string, isCorrect: boolean, i = 0): VocabularyWordResult {
  return new VocabularyWordResult({
    word: w,
    recognizedText: isCorrect ? w : `${w}?`,
    accuracy: isCorrect ? 0.95 : 0.4,
    isCorrect,
    attemptCount: 1 + i,
    hintCount: i,
    durationSeconds: 3 + i,
    timestamp: new Date(2025, 2, 1, 16, 0, i),
    phonetic: `/${w}/`,
    meaning: null,
  });
}

/**
 * Derives the counts and the incorrect words from the given list, so FRUIT gives 3 total, 2
 * correct and ['pear']. The duration, hints and average are fixed whatever the words are. `f` is
 * spread last, so a test can make a field disagree with the words on purpose.
 */
function stats(words: VocabularyWordResult[], f: Partial<ConstructorParameters<typeof VocabularyTaskStatistics>[0]> = {}) {
  return new VocabularyTaskStatistics({
    taskTitle: 'Fruit',
    taskDescription: 'three fruit',
    totalWords: words.length,
    completedWords: words.length,
    correctWords: words.filter((w) => w.isCorrect).length,
    incorrectWords: words.filter((w) => !w.isCorrect).map((w) => w.word),
    totalDurationSeconds: 30,
    totalHintCount: 2,
    averageAccuracy: 0.77,
    wordResults: words,
    completedAt: DONE,
    ...f,
  });
}

/**
 * Asks for the database on each call instead of holding a handle, so it reads the file that is
 * open at that moment.
 */
const rows = async (sql: string, args: unknown[] = []) => (await hdb.database).rawQuery(sql, args);
/**
 * The one wrong word sits in the middle, at index 1, so checks on order and on the rebuilt
 * incorrect list both mean something.
 */
const FRUIT = [word('apple', true, 0), word('pear', false, 1), word('plum', true, 2)];

describe('saving and reading results', () => {
  it('a second save replaces the result and all its words', async () => {
    const first = await dao.saveResult({ resultType: 'recite', statistics: stats(FRUIT), taskId: 't1' });
    const second = await dao.saveResult({ resultType: 'testing', statistics: stats([word('kiwi', true)]), taskId: 't1', aiEvaluation: 'Good' });
    // A replacement is a delete and an insert, not an update, so the id changes.
    expect(second.id).not.toBe(first.id);
    expect(await rows('SELECT id, result_type, ai_evaluation FROM task_results')).toEqual([{ id: second.id, result_type: 'testing', ai_evaluation: 'Good' }]);
    // There is no WHERE clause here, so any fruit row left behind by the first save would show up.
    expect(await rows('SELECT task_result_id, word FROM task_word_results')).toEqual([{ task_result_id: second.id, word: 'kiwi' }]);
    expect((await dao.getResultByTaskId('t1'))!.equals(second)).toBe(true);
    expect(infos).toContain('TaskResultDao: Saved result for task t1 with 3 words');
    expect(infos).toContain('TaskResultDao: Deleted result for task t1');
  });

  it('a save that fails at its third word row leaves the previous result whole', async () => {
    const first = await dao.saveResult({ resultType: 'recite', statistics: stats(FRUIT), taskId: 't1' });
    // The cast gets a null past the type checker so that the column's NOT NULL rule refuses it. By
    // then the old result is deleted and the new row plus 'kiwi' and 'fig' are inserted, so the
    // rollback has real work to undo.
    const broken = [word('kiwi', true), word('fig', true), new VocabularyWordResult({ ...word('x', true), word: null as unknown as string })];
    await expect(dao.saveResult({ resultType: 'testing', statistics: stats(broken), taskId: 't1' })).rejects.toThrow(/NOT NULL constraint failed: task_word_results.word/);
    expect((await dao.getResultByTaskId('t1'))!.equals(first)).toBe(true);
    expect((await dao.getWordResults(first.id)).map((w) => w.word)).toEqual(['apple', 'pear', 'plum']);
    // Counts the whole table: 3 means that the fruit rows are back and that neither 'kiwi' nor
    // 'fig' stayed under another result id.
    expect(await rows('SELECT count(*) AS n FROM task_word_results')).toEqual([{ n: 3 }]);
  });

  it('keeps times as held and reads the statistics back with incorrect words rebuilt from the rows', async () => {
    // The empty list contradicts FRUIT, where 'pear' is wrong. The row therefore stores a count of
    // 0, and reading back can only give ['pear'] by going through the word rows.
    const saved = await dao.saveResult({ resultType: 'recite', statistics: stats(FRUIT, { incorrectWords: [] }), taskId: 't1' });
    const [row] = await rows('SELECT completed_at, created_at, incorrect_words FROM task_results');
    expect(row.completed_at).toBe('2025-03-01T08:30:00.000Z');
    // The creation time is a plain local Date, so its text has no zone, unlike the completion time
    // with its "Z".
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(row.incorrect_words).toBe(0);

    const back = (await dao.getStatisticsByTaskId('t1'))!;
    expect(back.equals(stats(FRUIT))).toBe(true);
    expect(back.incorrectWords).toEqual(['pear']);
    expect(back.completedAt).toBeInstanceOf(UtcDateTime);
    expect(saved.totalHintCount).toBe(2);
    expect(await dao.getStatisticsByTaskId('never')).toBeNull();
  });

  it('fills a missing title, recognized text and word time', async () => {
    const saved = await dao.saveResult({ resultType: 'recite', statistics: stats(FRUIT), taskId: 't1' });
    await (await hdb.database).execute('UPDATE task_results SET task_title = NULL, task_description = NULL, total_hint_count = NULL');
    // A column default applies only when an insert leaves the column out, so this explicit NULL
    // stays in the row. The attempt count of 1 expected below has to come from the reading code.
    await (await hdb.database).execute("UPDATE task_word_results SET recognized_text = NULL, timestamp = NULL, attempt_count = NULL WHERE word = 'pear'");
    const back = (await dao.getStatisticsByTaskId('t1'))!;
    expect([back.taskTitle, back.taskDescription, back.totalHintCount]).toEqual(['单词背诵报告', '', 0]);
    const pear = back.wordResults[1];
    expect([pear.word, pear.recognizedText, pear.attemptCount]).toEqual(['pear', '', 1]);
    // A word without its own time takes the completion time of its result.
    expect(pear.timestamp.getTime()).toBe(saved.completedAt.getTime());
  });

  it('updateResult rewrites the row only; deleteByTaskId and deleteAll remove results with their words', async () => {
    const saved = await dao.saveResult({ resultType: 'testing', statistics: stats(FRUIT), taskId: 't1', aiEvaluation: 'draft' });
    await dao.updateResult(saved.copyWith({ aiEvaluation: 'Well done' }));
    expect((await dao.getResultByTaskId('t1'))!.equals(saved.copyWith({ aiEvaluation: 'Well done' }))).toBe(true);
    // An explicit null has to clear the stored text, so copyWith must treat it differently from a
    // field that is not passed.
    await dao.updateResult(saved.copyWith({ aiEvaluation: null }));
    expect((await dao.getResultByTaskId('t1'))!.aiEvaluation).toBeNull();
    expect(await dao.getWordResults(saved.id)).toHaveLength(3);

    // A second task shows that deleting 't1' leaves the rows of other tasks alone. Deleting the
    // unknown 'none' must neither throw nor log.
    await dao.saveResult({ resultType: 'recite', statistics: stats([word('kiwi', true)]), taskId: 'other' });
    await dao.deleteByTaskId('t1');
    await dao.deleteByTaskId('none');
    expect(await rows('SELECT task_id FROM task_results')).toEqual([{ task_id: 'other' }]);
    expect(await rows('SELECT word FROM task_word_results')).toEqual([{ word: 'kiwi' }]);
    expect(infos.filter((m) => m.startsWith('TaskResultDao: Deleted result'))).toEqual(['TaskResultDao: Deleted result for task t1']);

    // The count covers results only: one result and one word row are left at this point, and the
    // answer is 1.
    expect(await dao.deleteAll()).toBe(1);
    expect(await rows('SELECT (SELECT count(*) FROM task_results) + (SELECT count(*) FROM task_word_results) AS n')).toEqual([{ n: 0 }]);
  });
});

describe('the result tables', () => {
  it('are created on first use in the current user file, also after a user switch', async () => {
    await dao.ensureTables();
    expect(infos).toContain('TaskResultDao: Tables created successfully');
    // The connection is closed before the switch, so the next access opens the file of 'u2'. That
    // file has no tables yet, and the plain read below has to make them, which gives the second
    // "Creating" message.
    await hdb.close();
    await UserDataPathManager.instance.switchUser('u2');
    expect(await dao.getResultByTaskId('t1')).toBeNull();
    expect((await hdb.database).path).toBe(`${hw.documents}/users/u2/db/homework.db`);
    expect(infos.filter((m) => m === 'TaskResultDao: Creating task result tables')).toHaveLength(2);
  });

  it('an older results table gains ai_evaluation once', async () => {
    // This table has the current columns except ai_evaluation, so ensureTables finds it and takes
    // the migration path instead of creating it.
    await (await hdb.database).execute(
      'CREATE TABLE task_results (id TEXT PRIMARY KEY, task_id TEXT NOT NULL UNIQUE, result_type TEXT NOT NULL, total_words INTEGER NOT NULL, completed_words INTEGER NOT NULL, correct_words INTEGER NOT NULL, incorrect_words INTEGER NOT NULL, average_accuracy REAL NOT NULL, total_duration_seconds INTEGER NOT NULL, total_hint_count INTEGER DEFAULT 0, task_title TEXT, task_description TEXT, completed_at TEXT NOT NULL, image_path TEXT, image_expire_at TEXT, created_at TEXT NOT NULL)',
    );
    await dao.ensureTables();
    // The second call must see the added column and leave the table alone; SQLite rejects adding a
    // column name twice.
    await dao.ensureTables();
    const columns = (await rows('PRAGMA table_info(task_results)')).map((c) => c.name);
    expect(columns.filter((c) => c === 'ai_evaluation')).toHaveLength(1);
    expect(infos.filter((m) => m === 'TaskResultDao: Migrating table to add ai_evaluation column')).toHaveLength(1);
  });

  it('start-up after the first frame makes the tables; a failing step is only a warning', async () => {
    await _initSecondaryServices();
    expect(await rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'task_%results' ORDER BY name")).toEqual([
      { name: 'task_results' },
      { name: 'task_word_results' },
    ]);
    expect(infos).toContain('Task result tables initialized and cache cleaned');
    // The steps are passed in here so that the first one can reject. The awaited call must still
    // resolve, with the error's message in a single warning.
    await _initSecondaryServices({ ensureTaskResultTables: () => Promise.reject(new Error('disk full')), cleanExpiredResultImages: () => Promise.resolve() });
    expect(warnings).toEqual(['Failed to initialize task result tables: disk full']);
  });
});

describe('result pictures', () => {
  it('live in the user cache folder, or in documents/result_images before the paths are set up', async () => {
    // Puts the path manager back to its state before init, which selects the fallback folder under
    // documents.
    resetUserDataPathManager();
    expect(await cache.getImagePath('t1')).toBe(`${hw.documents}/result_images/t1.jpg`);
    expect(fs.statSync(`${hw.documents}/result_images`).isDirectory()).toBe(true);
    await UserDataPathManager.instance.init();
    // No user has been switched to after init, so the path runs through 'guest'.
    expect(await cache.getImagePath('t1')).toBe(`${hw.documents}/users/guest/cache/result_images/t1.jpg`);
    expect(fs.statSync(`${hw.documents}/users/guest/cache/result_images`).isDirectory()).toBe(true);
  });

  it('deleteImageCache removes the picture and clears the columns; a task id that is not a plain name is refused', async () => {
    const saved = await dao.saveResult({ resultType: 'recite', statistics: stats(FRUIT), taskId: 't1' });
    const file = await cache.getImagePath('t1');
    fs.writeFileSync(file, 'jpeg');
    // saveResult stores null in both picture columns, so they have to be filled by an update
    // before clearing them can be seen.
    await dao.updateResult(saved.copyWith({ imagePath: file, imageExpireAt: new Date(2030, 0, 1) }));
    await cache.deleteImageCache('t1');
    expect(fs.existsSync(file)).toBe(false);
    expect(await rows('SELECT image_path, image_expire_at FROM task_results')).toEqual([{ image_path: null, image_expire_at: null }]);
    expect(infos).toContain('TaskResultImageCache: Deleted image cache for task t1');

    // From users/guest/cache/result_images, the id '../../db/keep' climbs to users/guest and would
    // name exactly this file. Its survival shows that the id was refused, not merely that nothing
    // was found.
    const outside = `${hw.documents}/users/guest/db/keep.jpg`;
    fs.writeFileSync(outside, 'x');
    // The refusal does not reach the caller: the call resolves and leaves one severe log line.
    await expect(cache.deleteImageCache('../../db/keep')).resolves.toBeUndefined();
    expect(fs.existsSync(outside)).toBe(true);
    expect(severes).toEqual(['TaskResultImageCache: Failed to delete image cache']);
  });

  it('cleanExpiredCache logs a failure instead of passing it on', async () => {
    await dao.saveResult({ resultType: 'recite', statistics: stats(FRUIT), taskId: 't1' });
    // 'soon' cannot be read as a time, so the clean-up fails on this row.
    await (await hdb.database).execute("UPDATE task_results SET image_expire_at = 'soon'");
    await expect(cache.cleanExpiredCache()).resolves.toBeUndefined();
    expect(severes).toEqual(['TaskResultImageCache: Failed to clean expired cache']);
  });
});
