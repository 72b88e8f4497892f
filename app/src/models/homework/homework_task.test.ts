/*
 * Pins down the JSON contract of homework tasks and devices: defaults, error texts, round trips,
 * and how times keep their zone and microseconds. One complete task serves as the source for the
 * round trip and for the shared base of the value tests, which derive their variants through
 * copyWith. The device tests use a sample of their own, because devices write times as held while
 * tasks write them in UTC.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nZhCn } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { l10nZhMessages } from '../../l10n/l10n_zh.ts';
import { isUtcTime, microsecondOf, preciseTime } from '../../utils/precise_time.ts';
import { HomeworkDevice } from './homework_device.ts';
import {
  HomeworkTask,
  TaskFamiliarityStats,
  TaskProgress,
  TaskStatus,
  TaskType,
  TaskWordResult,
  VocabularyCheckMode,
  taskStatusDisplayName,
  taskTypeDisplayName,
  vocabularyCheckModeDisplayName,
} from './homework_task.ts';

/**
 * Must be spelled exactly as toJson writes it, since the round trip compares against it: times in
 * UTC with at least three fraction digits, and completed_at present as null. Values such as
 * language, difficulty, synced and practice_mode differ from their defaults, so a key that was not
 * read would show up.
 */
const FULL_TASK = {
  id: 'b3f1c2d4-0000-4000-8000-000000000001',
  user_id: 'u1',
  creator_device_id: 'dev-a',
  executor_device_id: 'dev-b',
  task_type: 'testing',
  title: 'Fruit',
  description: 'Fruit words',
  content: 'apple | /ˈæp.əl/ | 苹果',
  content_source: 'wordlist_game',
  file_url: 'https://files.example/f.pdf',
  content_type: 'word',
  language: 'en',
  difficulty: 'hard',
  status: 'in_progress',
  total_segments: 3,
  completed_segments: 1,
  progress_percent: 33.3,
  item_count: 3,
  progress: {
    total_items: 3,
    completed_items: 1,
    correct_items: 1,
    wrong_items: 0,
    score: 90.5,
    duration: 42,
    word_results: [{ word: 'apple', is_correct: true, attempt_count: 2, hint_count: 1, accuracy: 0.9 }],
    familiarity_stats: { familiar: 1, uncertain: 0, unfamiliar: 2 },
  },
  pushed_at: '2025-03-01T08:30:00.000Z',
  started_at: '2025-03-01T08:31:00.123456Z',
  completed_at: null,
  created_at: '2025-03-01T08:00:00.000Z',
  updated_at: '2025-03-01T08:31:00.000Z',
  synced: false,
  practice_mode: 'spelling_only',
};

describe('HomeworkTask JSON', () => {
  it('a task with only an id has every default', () => {
    const t = HomeworkTask.fromJson({ id: 'x' });
    // The spread leaves just the instance's own fields, without prototype getters such as
    // hashCode. A field added to the task with a default has to be added to this listing too.
    expect({ ...t }).toEqual({
      id: 'x',
      userId: '',
      creatorDeviceId: '',
      executorDeviceId: '',
      taskType: TaskType.recite,
      title: '',
      description: '',
      content: '',
      contentSource: 'text',
      fileUrl: null,
      contentType: 'sentence',
      language: 'zh',
      difficulty: 'medium',
      status: TaskStatus.pending,
      totalSegments: 0,
      completedSegments: 0,
      progressPercent: 0,
      itemCount: 0,
      progress: null,
      pushedAt: null,
      startedAt: null,
      completedAt: null,
      createdAt: null,
      updatedAt: null,
      synced: true,
      practiceMode: VocabularyCheckMode.wordAndSpelling,
    });
    // Null reads like an absent key.
    expect(HomeworkTask.fromJson({ id: 'x', synced: null, title: null, total_segments: null }).equals(t)).toBe(true);
  });

  // Unknown values are treated differently by key: practice_mode falls back to wordAndSpelling for
  // an unknown text, for the enum's own spelling "spellingOnly" and even for a number, while an
  // unknown status throws, as the next table shows. Segment counts drop the fraction toward zero,
  // so -2.5 reads as -2.
  it.each([
    [{ status: 'in_progress' }, 'status', TaskStatus.inProgress],
    [{ practice_mode: 'spelling_only' }, 'practiceMode', VocabularyCheckMode.spellingOnly],
    [{ practice_mode: 'word_only' }, 'practiceMode', VocabularyCheckMode.wordOnly],
    [{ practice_mode: 'voice' }, 'practiceMode', VocabularyCheckMode.wordAndSpelling],
    [{ practice_mode: 'spellingOnly' }, 'practiceMode', VocabularyCheckMode.wordAndSpelling],
    [{ practice_mode: 7 }, 'practiceMode', VocabularyCheckMode.wordAndSpelling],
    [{ total_segments: 3.9 }, 'totalSegments', 3],
    [{ completed_segments: -2.5 }, 'completedSegments', -2],
    [{ progress_percent: 50 }, 'progressPercent', 50],
  ])('%j reads %s as %j', (extra, field, value) => {
    expect(HomeworkTask.fromJson({ id: 'x', ...extra })[field as keyof HomeworkTask]).toBe(value);
  });

  // The patterns fix the key and, for enums, the list of supported texts in order, so adding an
  // enum value changes these messages. "inProgress" fails because the server text is
  // "in_progress". The last row shows that an error in a nested entry names the inner record, not
  // the task.
  it.each([
    [{}, /HomeworkTask: field "id" is missing/],
    [{ id: 7 }, /field "id" is not a text/],
    [{ id: 'x', status: 'inProgress' }, /"status" holds an unsupported task status "inProgress"; supported: pending, pushed, in_progress, completed, archived/],
    [{ id: 'x', task_type: 'read' }, /"task_type" .*"read"; supported: recite, testing, wordlist/],
    [{ id: 'x', content_type: 'song' }, /"content_type" .*"song"; supported: word, sentence, poem/],
    [{ id: 'x', language: 'fr' }, /"language" .*"fr"; supported: zh, en/],
    [{ id: 'x', difficulty: 'extreme' }, /"difficulty" .*"extreme"; supported: easy, medium, hard/],
    [{ id: 'x', created_at: 'yesterday' }, /"created_at" is not an ISO-8601 time/],
    [{ id: 'x', pushed_at: 1740816000000 }, /"pushed_at" is not a text/],
    [{ id: 'x', title: 5 }, /"title" is not a text/],
    [{ id: 'x', total_segments: '3' }, /"total_segments" is not a number/],
    [{ id: 'x', synced: 'yes' }, /"synced" is not a flag/],
    [{ id: 'x', progress: [] }, /"progress" is not a JSON object/],
    [{ id: 'x', progress: { word_results: [{ is_correct: true }] } }, /TaskWordResult: field "word" is missing/],
  ])('%j fails to decode', (json, message) => {
    expect(() => HomeworkTask.fromJson(json)).toThrow(message);
  });

  it('keeps all 26 keys, nested records and microseconds through a round trip', () => {
    const out = HomeworkTask.fromJson(FULL_TASK).toJson();
    // The count catches a key that is added to or dropped from the output; FULL_TASK has to grow
    // along with it.
    expect(Object.keys(out)).toHaveLength(26);
    // Going through JSON text drops undefined values and turns objects into plain data, so the
    // comparison sees what a receiver would. started_at ends in .123456Z, finer than the
    // milliseconds a Date holds by itself.
    expect(JSON.parse(JSON.stringify(out))).toEqual(FULL_TASK);
    expect(HomeworkTask.fromJson(out).equals(HomeworkTask.fromJson(FULL_TASK))).toBe(true);
  });

  it('writes times as UTC with "Z", whatever zone they were read in', () => {
    // 16:30 at +08:00 is 08:30 UTC, and the fraction .5 is padded to .500 on writing.
    const t = HomeworkTask.fromJson({ id: 'x', created_at: '2025-03-01T16:30:00+08:00', updated_at: '2025-03-01T08:30:00.5Z' });
    expect(t.toJson()).toMatchObject({ created_at: '2025-03-01T08:30:00.000Z', updated_at: '2025-03-01T08:30:00.500Z' });
    // A time without a zone is read as local. The expected values are built with the local Date
    // constructor, where month 2 is March, so the check holds in whatever zone the tests run.
    const local = HomeworkTask.fromJson({ id: 'x', created_at: '2025-03-01T16:30:00' });
    expect(isUtcTime(local.createdAt!)).toBe(false);
    expect(local.createdAt!.getTime()).toBe(new Date(2025, 2, 1, 16, 30).getTime());
    expect(local.toJson().created_at).toBe(new Date(2025, 2, 1, 16, 30).toISOString());
  });

  it('a progress word entry without attempts has one; the list is unmodifiable', () => {
    // The attempt count starts at 1, unlike the other counters, which start at 0.
    expect(TaskWordResult.fromJson({ word: 'cat' })).toMatchObject({ attemptCount: 1, hintCount: 0, isCorrect: false, accuracy: 0 });
    const p = TaskProgress.fromJson({ word_results: [{ word: 'cat' }] });
    // The cast only silences the readonly type at compile time; the expected throw has to come
    // from the list itself at run time.
    expect(() => (p.wordResults as TaskWordResult[]).push(new TaskWordResult({ word: 'x' }))).toThrow();
    // An absent word list or familiarity record is written as null, not as an empty list or zero
    // counts.
    expect(TaskProgress.fromJson({}).toJson()).toEqual({
      total_items: 0,
      completed_items: 0,
      correct_items: 0,
      wrong_items: 0,
      score: 0,
      duration: 0,
      word_results: null,
      familiarity_stats: null,
    });
    expect(TaskFamiliarityStats.fromJson({ familiar: 2.7 }).toJson()).toEqual({ familiar: 2, uncertain: 0, unfamiliar: 0 });
  });
});

describe('HomeworkTask values', () => {
  // Shared by the tests of this block, which is sound only as long as copyWith returns a new task
  // and leaves this one unchanged.
  const base = HomeworkTask.fromJson(FULL_TASK);

  it('copyWith: null keeps a field, except the completion and change times, which it clears', () => {
    const done = base.copyWith({ completedAt: new Date(2025, 2, 2), status: TaskStatus.completed });
    expect(done.status).toBe(TaskStatus.completed);
    // One call covers both meanings of null: completedAt and updatedAt are cleared, while status
    // stays completed and title stays "Fruit".
    const copy = done.copyWith({ completedAt: null, updatedAt: null, status: null, title: null });
    expect([copy.completedAt, copy.updatedAt, copy.status, copy.title]).toEqual([null, null, TaskStatus.completed, 'Fruit']);
    // Leaving completedAt out is not the same as passing null: done has a completion time, and the
    // copy must still have it to compare equal.
    expect(done.copyWith({}).equals(done)).toBe(true);
    expect(done.copyWith({ executorDeviceId: 'dev-c' }).equals(done)).toBe(false);
  });

  it('equality follows every field, progress word order and the zone kind of times', () => {
    // Builds progress whose entries differ only in word and position, so that a reordered list is
    // the sole difference between two tasks.
    const words = (order: string[]) => new TaskProgress({ wordResults: order.map((w) => new TaskWordResult({ word: w })) });
    const ab = base.copyWith({ progress: words(['a', 'b']) });
    expect(ab.equals(base.copyWith({ progress: words(['a', 'b']) }))).toBe(true);
    // Two separately built but equal tasks must share a hash. Unequal tasks are not required to
    // have different ones, so that is not asserted.
    expect(ab.hashCode).toBe(base.copyWith({ progress: words(['a', 'b']) }).hashCode);
    expect(ab.equals(base.copyWith({ progress: words(['b', 'a']) }))).toBe(false);

    const instant = Date.UTC(2025, 2, 1, 8, 30);
    const utc = base.copyWith({ createdAt: preciseTime(instant, { isUtc: true }) });
    expect(utc.equals(base.copyWith({ createdAt: preciseTime(instant, { isUtc: true }) }))).toBe(true);
    // Both dates stand for the same millisecond, yet one is marked as UTC and the other is a plain
    // local Date, and that mark alone makes the tasks unequal.
    expect(utc.equals(base.copyWith({ createdAt: new Date(instant) }))).toBe(false);
    // The spread has the same field values but is a plain object without the class, and equality
    // must refuse it.
    expect(utc.equals({ ...utc })).toBe(false);
  });

  it('has a one-line text form in field order', () => {
    const text = base.toString();
    expect(text.startsWith('HomeworkTask(id: b3f1c2d4-0000-4000-8000-000000000001, userId: u1, ')).toBe(true);
    // Enum values appear as type and member name, not as the server text "in_progress".
    expect(text).toContain('status: TaskStatus.inProgress');
    expect(text).toContain('progress: TaskProgress(totalItems: 3,');
    // Checking the end as well as the start fixes practiceMode as the last field of the text form.
    expect(text.endsWith('synced: false, practiceMode: VocabularyCheckMode.spellingOnly)')).toBe(true);
  });

  it('labels values from the message tables; the word-list type is Chinese in every language', () => {
    const en = new L10nEn(l10nEnMessages);
    const zh = new L10nZhCn(l10nZhMessages, {});
    // Both languages are expected to give the same Chinese label, so this type is the exception to
    // the English lookups that follow.
    expect([en, zh].map((l) => taskTypeDisplayName(TaskType.wordlist, l))).toEqual(['单词列表', '单词列表']);
    expect(taskTypeDisplayName(TaskType.testing, en)).toBe('Check Words');
    expect(taskStatusDisplayName(TaskStatus.inProgress, en)).toBe('In Progress');
    expect(vocabularyCheckModeDisplayName(VocabularyCheckMode.wordOnly, en)).toBe('Pronunciation Only');
  });
});

describe('HomeworkDevice JSON', () => {
  // The two times differ on purpose in form: last_seen_at carries "Z" and created_at has no zone,
  // which lets one sample cover both kinds.
  const json = {
    id: 'srv-1',
    device_id: 'd1',
    device_name: 'Tablet',
    platform: 'android',
    device_model: 'Pixel 9',
    is_active: true,
    is_online: true,
    last_login_ip: '10.0.0.2',
    last_seen_at: '2025-03-01T08:30:00.000Z',
    fcm_token: 'push-secret',
    created_at: '2025-03-01T08:00:00.000',
  };

  it('reads platform and last_seen_at, and writes times as held', () => {
    const d = HomeworkDevice.fromJson(json);
    expect([d.deviceType, isUtcTime(d.lastLoginAt!), isUtcTime(d.createdAt)]).toEqual(['android', true, false]);
    // Full equality with the input proves that the UTC time keeps its "Z" and the local one gains
    // none; a task would have turned both into UTC.
    expect(d.toJson()).toEqual(json);
    expect(HomeworkDevice.fromJson({ device_id: 'd', device_name: 'n', platform: 'ios', created_at: '2025-01-01T00:00:00Z' })).toMatchObject({
      id: null,
      isActive: false,
      isOnline: false,
      lastLoginAt: null,
    });
  });

  it.each(['device_id', 'device_name', 'platform', 'created_at'])('fails without %s', (key) => {
    // The computed key removes one required field per run and keeps the rest valid, so the error
    // can only come from that field.
    const { [key as keyof typeof json]: _, ...rest } = json;
    // A string given to toThrow needs only to be contained in the message, so the record name in
    // front does not matter.
    expect(() => HomeworkDevice.fromJson(rest)).toThrow(`"${key}" is missing`);
  });

  it('names deviceType and lastLoginAt in its text form and hides the push token', () => {
    const text = HomeworkDevice.fromJson(json).toString();
    // The text form uses the field names deviceType and lastLoginAt, not the JSON keys platform
    // and last_seen_at.
    expect(text).toMatch(/^HomeworkDevice\(id: srv-1, deviceId: d1, deviceName: Tablet, deviceType: android, .* lastLoginAt: 2025-03-01T08:30:00.000Z, /);
    expect(text).not.toContain('push-secret');
  });

  it('keeps microseconds of a time it reads', () => {
    // The fraction .000042 is 0 milliseconds and 42 microseconds, so a plain Date would lose it
    // entirely and write .000Z.
    const d = HomeworkDevice.fromJson({ ...json, last_seen_at: '2025-03-01T08:30:00.000042Z' });
    expect(microsecondOf(d.lastLoginAt!)).toBe(42);
    expect(d.toJson().last_seen_at).toBe('2025-03-01T08:30:00.000042Z');
  });
});
