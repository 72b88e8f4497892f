/*
 * Runs the task and device DAOs against a test database made anew before each test, and checks
 * what they store, read back, skip, refuse and log. The DAOs are built once around the shared
 * HomeworkDatabase instance, while the log spies fill two arrays that are emptied for every test.
 * Most tests write through a DAO and read back through it; the task tests also look at raw rows,
 * or overwrite single columns, to reach values the DAO itself would not write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { HomeworkTask, TaskProgress, TaskStatus, TaskType, VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { preciseTime } from '../../utils/precise_time.ts';
import { HomeworkDatabase } from './homework_database.ts';
import { HomeworkDeviceDao } from './homework_device_dao.ts';
import { createHomeworkTestDevice, type HomeworkTestDevice } from '../../../test_support/homework_test_device.ts';
import { HomeworkTaskDao } from './homework_task_dao.ts';

let hw: HomeworkTestDevice;
let infos: string[];
let warnings: string[];
/**
 * One set of DAOs can serve every test because they ask this instance for its database on each
 * call and keep no handle of their own.
 */
const hdb = HomeworkDatabase.instance;
const tasks = new HomeworkTaskDao(hdb);
const devices = new HomeworkDeviceDao(hdb);

beforeEach(async () => {
  hw = await createHomeworkTestDevice();
  infos = [];
  warnings = [];
  // The callback reads the variable infos when it is called, so it fills the array of the current
  // test. The void drops the length that push returns.
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
  vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void warnings.push(m));
  vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
});
// Removing the spies lets the next beforeEach wrap the real log methods again, and awaiting
// dispose ends the teardown before another test device is made.
afterEach(async () => {
  vi.restoreAllMocks();
  await hw.dispose();
});

/**
 * Without a zone suffix the text is parsed as local time, so these times differ from Date.UTC
 * values by the machine's offset.
 */
const at = (hhmm: string) => new Date(`2025-03-01T${hhmm}:00.000`);

/**
 * The overrides are spread last, so they win over the defaults, even when null: that is how a task
 * without createdAt is made below.
 */
function task(id: string, f: Partial<ConstructorParameters<typeof HomeworkTask>[0]> = {}): HomeworkTask {
  return new HomeworkTask({ id, userId: 'u1', creatorDeviceId: 'a', executorDeviceId: 'b', title: `T ${id}`, content: 'cat\ndog', createdAt: at('10:00'), updatedAt: at('10:00'), ...f });
}

/**
 * Reads the columns as stored, bypassing taskFromRow, so a writing mistake cannot be hidden by a
 * matching reading mistake.
 */
const rawRow = async (id: string) => (await (await hdb.database).rawQuery('SELECT * FROM homework_tasks WHERE id = ?', [id]))[0];
/**
 * The column name is put into the SQL text because a placeholder can only stand for a value;
 * callers pass fixed names from this file. It bypasses taskToRow, which makes unreadable values
 * possible.
 */
const setColumn = async (id: string, column: string, value: string | number | null) =>
  (await hdb.database).rawUpdate(`UPDATE homework_tasks SET ${column} = ? WHERE id = ?`, [value, id]);

describe('HomeworkTaskDao', () => {
  it('stores enums under their names and times as milliseconds, and reads the task back', async () => {
    // The month in Date.UTC counts from 0, so 2 is March. The 999 microseconds are there to be
    // lost: the column holds whole milliseconds, ending in 250.
    const t = task('t1', {
      status: TaskStatus.inProgress,
      taskType: TaskType.testing,
      practiceMode: VocabularyCheckMode.spellingOnly,
      pushedAt: preciseTime(Date.UTC(2025, 2, 1, 2, 0, 0, 250), { isUtc: true, microsecond: 999 }),
      synced: false,
      fileUrl: 'https://files.example/x.pdf',
      progressPercent: 42.5,
      completedSegments: 2,
    });
    await tasks.insert(t);
    expect(await rawRow('t1')).toMatchObject({
      status: 'inProgress',
      task_type: 'testing',
      practice_mode: 'spellingOnly',
      pushed_at: Date.UTC(2025, 2, 1, 2, 0, 0, 250),
      created_at: at('10:00').getTime(),
      synced: 0,
    });
    const back = (await tasks.getById('t1'))!;
    // A UTC time comes back as the same instant in local time, without its microseconds.
    expect(back.pushedAt).toEqual(new Date(Date.UTC(2025, 2, 1, 2, 0, 0, 250)));
    expect(back.equals(t.copyWith({ pushedAt: new Date(Date.UTC(2025, 2, 1, 2, 0, 0, 250)) }))).toBe(true);
    expect(infos).toContain('HomeworkTaskDao: Task inserted: t1');
  });

  // taskFromRow fills these three with constants, so the values given here must not come back.
  it('keeps neither description, item count nor progress', async () => {
    await tasks.insertOrUpdate(task('t1', { description: 'about', itemCount: 7, progress: new TaskProgress({ totalItems: 7 }) }));
    const back = (await tasks.getById('t1'))!;
    expect([back.description, back.itemCount, back.progress]).toEqual(['', 0, null]);
    expect(infos).toContain('HomeworkTaskDao: Task inserted/updated: t1');
  });

  // Server texts and value names both map to a mode. An unknown text such as 'voice' falls back to
  // both checks, as NULL does, rather than failing like the other enum columns.
  it.each([
    ['spellingOnly', VocabularyCheckMode.spellingOnly],
    ['spelling_only', VocabularyCheckMode.spellingOnly],
    ['word_only', VocabularyCheckMode.wordOnly],
    ['wordOnly', VocabularyCheckMode.wordOnly],
    ['voice', VocabularyCheckMode.wordAndSpelling],
    [null, VocabularyCheckMode.wordAndSpelling],
  ])('reads check mode %j as %s', async (stored, mode) => {
    // Starting from wordOnly matters for the 'voice' and null cases: their expected mode can then
    // only come from the overwritten column.
    await tasks.insert(task('t1', { practiceMode: VocabularyCheckMode.wordOnly }));
    await setColumn('t1', 'practice_mode', stored);
    expect((await tasks.getById('t1'))!.practiceMode).toBe(mode);
  });

  it('reads NULL optional columns as their defaults', async () => {
    await tasks.insert(task('t1'));
    for (const c of ['content_source', 'difficulty', 'status', 'total_segments', 'completed_segments', 'progress_percent', 'synced']) {
      await setColumn('t1', c, null);
    }
    expect((await tasks.getById('t1'))!).toMatchObject({ contentSource: 'text', difficulty: 'medium', status: 'pending', totalSegments: 0, progressPercent: 0, synced: false });
  });

  it('replaces a task inserted again under the same id, updates, marks synced and deletes', async () => {
    await tasks.insert(task('t1', { title: 'first', synced: false }));
    await tasks.insert(task('t1', { title: 'second', synced: false, fileUrl: null }));
    expect((await tasks.getAll()).map((t) => t.title)).toEqual(['second']);
    await tasks.markSynced('t1');
    expect((await tasks.getById('t1'))!.synced).toBe(true);
    await tasks.update(task('t1', { title: 'edited' }));
    expect((await tasks.getById('t1'))!.title).toBe('edited');
    // Updating or marking an id without a row changes nothing and reports no error.
    await tasks.update(task('nope'));
    await tasks.markSynced('nope');
    expect(infos).toContain('HomeworkTaskDao: Task updated: nope');
    await tasks.delete('t1');
    expect(await tasks.getById('t1')).toBeNull();
    expect(infos).toContain('HomeworkTaskDao: Task deleted: t1');
  });

  it('lists newest first, and deleteAll reports the count', async () => {
    expect(await tasks.getAll()).toEqual([]);
    // The insertion order 10:00, 12:00, 11:00 matches neither the expected list nor its reverse,
    // so only sorting by created_at can pass.
    for (const [id, hhmm] of [['ten', '10:00'], ['twelve', '12:00'], ['eleven', '11:00']]) await tasks.insert(task(id, { createdAt: at(hhmm) }));
    expect((await tasks.getAll()).map((t) => t.id)).toEqual(['twelve', 'eleven', 'ten']);
    expect(await tasks.deleteAll()).toBe(3);
    expect(infos).toContain('HomeworkTaskDao: All tasks deleted, count: 3');
  });

  it('getAll skips a row it cannot read, naming its id and column; getById of it fails', async () => {
    await tasks.insert(task('good', { createdAt: at('10:00') }));
    // At 11:00 this row sorts before the good one, so the test also shows that reading goes on
    // after a failure.
    await tasks.insert(task('bad', { createdAt: at('11:00') }));
    // The stored name is inProgress. Status is looked up by name only, so this spelling is
    // rejected although the check mode column accepts similar server texts.
    await setColumn('bad', 'status', 'in_progress');
    expect((await tasks.getAll()).map((t) => t.id)).toEqual(['good']);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^HomeworkTaskDao: Skipped unreadable task bad: homework_tasks\.status: .*"in_progress"/);
    await expect(tasks.getById('bad')).rejects.toThrow(/homework_tasks\.status/);
  });

  // task_type has no default, so an unknown name throws. The other two put text where a number is
  // expected; SQLite keeps text that is not numeric as it is, even in an integer column.
  it.each([
    ['task_type', 'read'],
    ['created_at', 'yesterday'],
    ['total_segments', 'three'],
  ])('a row with %s = %j cannot be read', async (column, value) => {
    await tasks.insert(task('t1'));
    await setColumn('t1', column, value);
    await expect(tasks.getById('t1')).rejects.toThrow(`homework_tasks.${column}`);
  });

  // taskToRow passes a null time on as NULL and the table's constraint rejects it. The 'replace'
  // conflict rule does not help, since SQLite aborts when a NOT NULL column has no default to use
  // instead.
  it('refuses a task without creation or change time', async () => {
    await expect(tasks.insert(task('t1', { createdAt: null }))).rejects.toThrow(/NOT NULL constraint failed: homework_tasks.created_at/);
    await expect(tasks.insert(task('t2', { updatedAt: null }))).rejects.toThrow(/NOT NULL constraint failed: homework_tasks.updated_at/);
  });
});

describe('HomeworkDeviceDao', () => {
  const device = (deviceId: string, f: Partial<ConstructorParameters<typeof HomeworkDevice>[0]> = {}) =>
    new HomeworkDevice({ deviceId, deviceName: `Name ${deviceId}`, deviceType: 'android', createdAt: at('09:00'), ...f });

  it('drops the record id and the active flag, keeps the rest', async () => {
    const d = device('d1', { id: 'srv-1', isActive: true, isOnline: true, deviceModel: 'Pixel 9', lastLoginIp: '10.0.0.2', lastLoginAt: at('09:30'), fcmToken: 'tok' });
    await devices.insertOrUpdate(d);
    const back = (await devices.getById('d1'))!;
    // The stored copy differs from d in id and isActive; the next check resets just those two,
    // which proves that the other compared fields survived.
    expect(back.equals(d)).toBe(false);
    expect(back.equals(new HomeworkDevice({ ...d, id: null, isActive: false }))).toBe(true);
    expect(infos).toContain('HomeworkDeviceDao: Device saved: d1');
  });

  it('saves a list in one batch, replacing by device id; an empty list saves nothing', async () => {
    await devices.insertAll([]);
    expect(infos).toContain('HomeworkDeviceDao: 0 devices saved');
    expect(await devices.getAll()).toEqual([]);
    // The third entry replaces the first, leaving two rows. d2 is listed first because 09:00 is
    // newer than 08:00, and the log still says 3, the length of the list.
    await devices.insertAll([device('d1', { createdAt: at('08:00') }), device('d2', { createdAt: at('09:00') }), device('d1', { deviceName: 'renamed', createdAt: at('08:00') })]);
    expect((await devices.getAll()).map((d) => [d.deviceId, d.deviceName])).toEqual([
      ['d2', 'Name d2'],
      ['d1', 'renamed'],
    ]);
    expect(infos).toContain('HomeworkDeviceDao: 3 devices saved');
  });

  it('a batch with a device it refuses saves none of them', async () => {
    // The cast gets a null name past the type checker so that the table's own constraint is what
    // refuses it.
    const nameless = device('d2', { deviceName: null as unknown as string });
    await expect(devices.insertAll([device('d1'), nameless])).rejects.toThrow(/NOT NULL constraint failed: homework_devices.device_name/);
    // d1 is valid and was inserted before the failing d2, so an empty table shows that the
    // transaction was rolled back.
    expect(await devices.getAll()).toEqual([]);
  });

  it('renames a device and deletes all', async () => {
    await devices.insertOrUpdate(device('d1'));
    await devices.updateDeviceName('d1', 'Kitchen tablet');
    expect((await devices.getById('d1'))!.deviceName).toBe('Kitchen tablet');
    expect(infos).toContain('HomeworkDeviceDao: Device d1 name updated: Kitchen tablet');
    expect(await devices.deleteAll()).toBe(1);
    expect(infos).toContain('HomeworkDeviceDao: All devices deleted, count: 1');
    expect(await devices.getById('d1')).toBeNull();
  });
});
