import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { createHomeworkTestDevice, type HomeworkTestDevice } from '../../dao/homework/homework_test_device.ts';
import { HomeworkTaskDao } from '../../dao/homework/homework_task_dao.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { isUtcTime, microsecondOf, PreciseDate } from '../../utils/precise_date.ts';
import { HomeworkTask } from './homework_task.ts';

// These cases run on a device at UTC+8. Node applies a TZ set at run time to every later
// conversion; the first case checks that it did.
const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

let hw: HomeworkTestDevice;
beforeEach(async () => {
  hw = await createHomeworkTestDevice();
  vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await hw.dispose();
});

describe('task times on a device at UTC+8', () => {
  it('the zone is in effect', () => {
    expect(new Date(2025, 2, 1, 16, 30).getTimezoneOffset()).toBe(-480);
    expect(new Date(2025, 2, 1, 16, 30).toISOString()).toBe('2025-03-01T08:30:00.000Z');
  });

  it('a local 16:30 is written as 08:30 UTC and read back as the same instant, held as UTC', () => {
    const local = new Date(2025, 2, 1, 16, 30);
    const json = new HomeworkTask({ id: 't', createdAt: local }).toJson();
    expect(json.created_at).toBe('2025-03-01T08:30:00.000Z');
    const back = HomeworkTask.fromJson(json).createdAt!;
    expect(back.getTime()).toBe(local.getTime());
    expect(isUtcTime(back)).toBe(true);
    // A text without a zone is local time on this device.
    expect(HomeworkTask.fromJson({ id: 't', created_at: '2025-03-01T16:30:00' }).toJson().created_at).toBe('2025-03-01T08:30:00.000Z');
  });

  it('a stored row loses only the microseconds, and comes back as local time', async () => {
    const pushed = new PreciseDate(Date.UTC(2025, 2, 1, 8, 30, 0, 123), { isUtc: true, microsecond: 456 });
    const dao = new HomeworkTaskDao(HomeworkDatabase.instance);
    await dao.insert(new HomeworkTask({ id: 't', createdAt: new Date(2025, 2, 1, 16, 30), updatedAt: new Date(2025, 2, 1, 16, 30), pushedAt: pushed }));
    const back = (await dao.getById('t'))!;
    expect(back.pushedAt!.getTime()).toBe(pushed.getTime());
    expect([microsecondOf(back.pushedAt!), isUtcTime(back.pushedAt!), back.pushedAt!.getHours()]).toEqual([0, false, 16]);
    expect(back.toJson().pushed_at).toBe('2025-03-01T08:30:00.123Z');
  });
});
