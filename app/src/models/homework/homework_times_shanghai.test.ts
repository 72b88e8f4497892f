/*
 * Checks how task times and picture expiry times behave on a device eight hours ahead of UTC. The
 * first group sends a `HomeworkTask` through JSON and through the database and compares instants,
 * zone marks and microseconds; the second stores expiry times in both forms and runs the cache
 * cleanup on them. The time zone is set once for the whole file, while each case gets its own test
 * device and its own list of captured log messages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { createHomeworkTestDevice, type HomeworkTestDevice } from '../../../test_support/homework_test_device.ts';
import { HomeworkTaskDao } from '../../dao/homework/homework_task_dao.ts';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { TaskResultImageCache } from '../../service/homework/task_result_image_cache.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { isUtcTime, microsecondOf, preciseTime } from '../../utils/precise_time.ts';
import { VocabularyTaskStatistics } from '../vocabulary_word.ts';
import { UtcDateTime } from '../value_record.ts';
import { HomeworkTask } from './homework_task.ts';
import fs from 'node:fs';

// These cases run on a device at UTC+8. Node applies a TZ set at run time to every later
// conversion; the first case checks that it did.
const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable in Node would store the text 'undefined', so a
  // variable that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

let hw: HomeworkTestDevice;
let infos: string[];
beforeEach(async () => {
  hw = await createHomeworkTestDevice();
  infos = [];
  // Collects the info messages instead of logging them; the last case reads the cleanup count from
  // this list.
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await hw.dispose();
});

describe('task times on a device at UTC+8', () => {
  it('the zone is in effect', () => {
    // `getTimezoneOffset` is UTC minus local time in minutes, so eight hours ahead gives -480.
    // Month 2 is March, as `Date` counts months from 0.
    expect(new Date(2025, 2, 1, 16, 30).getTimezoneOffset()).toBe(-480);
    expect(new Date(2025, 2, 1, 16, 30).toISOString()).toBe('2025-03-01T08:30:00.000Z');
  });

  it('a local 16:30 is written as 08:30 UTC and read back as the same instant, held as UTC', () => {
    const local = new Date(2025, 2, 1, 16, 30);
    const json = new HomeworkTask({ id: 't', createdAt: local }).toJson();
    expect(json.created_at).toBe('2025-03-01T08:30:00.000Z');
    const back = HomeworkTask.fromJson(json).createdAt!;
    expect(back.getTime()).toBe(local.getTime());
    // Equal instants do not show which zone form a time is held in, so that is checked separately.
    expect(isUtcTime(back)).toBe(true);
    // A text without a zone is local time on this device.
    expect(HomeworkTask.fromJson({ id: 't', created_at: '2025-03-01T16:30:00' }).toJson().created_at).toBe('2025-03-01T08:30:00.000Z');
  });

  it('a stored row loses only the microseconds, and comes back as local time', async () => {
    // A plain `Date` stores whole milliseconds, so the extra 456 microseconds need `preciseTime`.
    const pushed = preciseTime(Date.UTC(2025, 2, 1, 8, 30, 0, 123), { isUtc: true, microsecond: 456 });
    const dao = new HomeworkTaskDao(HomeworkDatabase.instance);
    await dao.insert(new HomeworkTask({ id: 't', createdAt: new Date(2025, 2, 1, 16, 30), updatedAt: new Date(2025, 2, 1, 16, 30), pushedAt: pushed }));
    const back = (await dao.getById('t'))!;
    expect(back.pushedAt!.getTime()).toBe(pushed.getTime());
    // The microseconds are 0 after the round trip, and 08:30 UTC now reads as hour 16 because the
    // time is held as local.
    expect([microsecondOf(back.pushedAt!), isUtcTime(back.pushedAt!), back.pushedAt!.getHours()]).toEqual([0, false, 16]);
    expect(back.toJson().pushed_at).toBe('2025-03-01T08:30:00.123Z');
  });
});

describe('result picture expiry on a device at UTC+8', () => {
  const HOUR = 3600_000;

  it('compares expiry instants, whether stored as local time or UTC', async () => {
    const dao = TaskResultDao.instance;
    const cache = TaskResultImageCache.instance;
    const run = new VocabularyTaskStatistics({
      taskTitle: 'T',
      taskDescription: '',
      totalWords: 0,
      completedWords: 0,
      correctWords: 0,
      incorrectWords: [],
      totalDurationSeconds: 0,
      totalHintCount: 0,
      averageAccuracy: 0,
      wordResults: [],
      completedAt: new Date(),
    });
    // All expiry times derive from this one reading, with margins of an hour or more, so the
    // running time of the case cannot change which ones have passed.
    const now = Date.now();
    // The UTC text of a time two hours ahead sorts before the local text of now (eight hours
    // ahead of UTC here), so a text comparison would take it for expired.
    const cases = [
      { taskId: 'local-past', expire: new Date(now - HOUR), file: true },
      { taskId: 'utc-future', expire: new UtcDateTime(now + 2 * HOUR), file: true },
      { taskId: 'utc-past-no-file', expire: new UtcDateTime(now - HOUR), file: false },
    ];
    const paths: Record<string, string> = {};
    // The row is saved first, then the picture is written to the path the cache gives for that
    // task, and only then are path and expiry put on the row.
    for (const c of cases) {
      const saved = await dao.saveResult({ resultType: 'recite', statistics: run, taskId: c.taskId });
      const path = c.file ? await cache.getImagePath(c.taskId) : null;
      // Also records the path for the later existence checks. The content is only a placeholder
      // text, since the case looks at whether the file exists.
      if (path) fs.writeFileSync((paths[c.taskId] = path), 'jpeg');
      await dao.updateResult(saved.copyWith({ imagePath: path, imageExpireAt: c.expire }));
    }
    const stored = await (await HomeworkDatabase.instance.database).rawQuery('SELECT task_id, image_expire_at FROM task_results ORDER BY task_id');
    // In task id order: local-past is stored without a 'Z', the two UTC times with one.
    expect(stored.map((r) => String(r.image_expire_at).endsWith('Z'))).toEqual([false, true, true]);

    await cache.cleanExpiredCache();
    expect(fs.existsSync(paths['local-past'])).toBe(false);
    expect(fs.existsSync(paths['utc-future'])).toBe(true);
    const after = await (await HomeworkDatabase.instance.database).rawQuery('SELECT task_id, image_path IS NULL AS cleared, image_expire_at IS NULL AS no_expiry FROM task_results ORDER BY task_id');
    expect(after).toEqual([
      { task_id: 'local-past', cleared: 1, no_expiry: 1 },
      { task_id: 'utc-future', cleared: 0, no_expiry: 0 },
      // Expired without a picture: counted, left as it is.
      { task_id: 'utc-past-no-file', cleared: 1, no_expiry: 0 },
    ]);
    // The two are local-past and utc-past-no-file; utc-future is not counted.
    expect(infos).toContain('TaskResultImageCache: Cleaned 2 expired image caches');
  });
});
