/*
 * Drives GamificationService through its public calls on a fresh test device and checks the
 * returned unlocks, the statistics and the stored JSON. The tests share a variable holding the
 * current time, which the service's clock reads on every call, so assigning it moves the learner
 * to another day. Services come from the internal factory instead of the shared instance: each
 * starts with an empty cache and has to read the device preferences. The time zone is fixed for
 * the whole run, because streaks depend on local calendar days.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AchievementType } from '../../enums/achievement_type.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { GamificationService, learningStatsKey } from './gamification_service.ts';
import { appPrefsStore } from './vocabulary_prefs.ts';

// Study days are calendar days of the learner's zone; this zone moves its clocks on the last
// Sunday of March (2026-03-29) and of October.
const previousTz = process.env.TZ;
// Set while the module loads, so that the dates built in the tests are read in this zone.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

let dev: TestDevice;
let now: Date;
beforeEach(() => {
  dev = createTestDevice();
  // Months count from 0, so this is 10 March 2026 at 18:00.
  now = new Date(2026, 2, 10, 18, 0);
});
afterEach(() => dev.dispose());

/**
 * The clock closes over the variable, not its value, so a service already built sees later changes
 * of the time.
 */
const service = () => GamificationService._internal({ clock: () => now });
const storedJson = async () => JSON.parse((await appPrefsStore()).getString(learningStatsKey)!);

describe('a completed word', () => {
  it('on a new device counts the first study day as a streak of one and unlocks firstWord once', async () => {
    const s = service();
    const heard: AchievementType[] = [];
    s.addAchievementListener((t) => heard.push(t));
    expect(await s.recordWordCompleted(1)).toEqual([AchievementType.firstWord]);
    // With nothing stored, the last study date defaults to the current time. The day difference is
    // then 0 and the streak would stay at 0 if the service did not raise it to 1.
    const st = await s.getStats();
    expect([st.totalWords, st.todayWords, st.streakDays, st.currentCombo, st.bestCombo, st.totalStars]).toEqual([1, 1, 1, 1, 1, 1]);
    // A word with no stars still counts as a word, but firstWord is already held, so nothing is
    // returned and the listener is not called again.
    expect(await s.recordWordCompleted(0)).toEqual([]);
    expect(heard).toEqual([AchievementType.firstWord]);
    expect((await s.getStats()).todayWords).toBe(2);
    expect((await s.getStats()).streakDays).toBe(1);
  });

  // Each row: the times of completed words, and the streak and day's count after the last one.
  it.each([
    ['first day', [[2026, 2, 10, 18, 0]], 1, 1],
    ['same day, later', [[2026, 2, 10, 8, 0], [2026, 2, 10, 23, 59]], 1, 2],
    ['next day, two minutes later', [[2026, 2, 10, 23, 59], [2026, 2, 11, 0, 1]], 2, 1],
    ['three days in a row', [[2026, 2, 10, 9, 0], [2026, 2, 11, 9, 0], [2026, 2, 12, 9, 0]], 3, 1],
    ['two days later', [[2026, 2, 10, 9, 0], [2026, 2, 11, 9, 0], [2026, 2, 13, 9, 0]], 1, 1],
    ['across the spring clock change (23 h between the words)', [[2026, 2, 28, 23, 30], [2026, 2, 29, 23, 30]], 2, 1],
    ['the day after the spring change, early', [[2026, 2, 29, 0, 30], [2026, 2, 30, 0, 10]], 2, 1],
    ['across the autumn clock change (25 h day)', [[2026, 9, 24, 23, 30], [2026, 9, 25, 23, 59]], 2, 1],
    ['the clock set back a day', [[2026, 2, 11, 9, 0], [2026, 2, 10, 9, 0]], 1, 2],
  ])('%s', async (_name, times, streak, today) => {
    const s = service();
    for (const [y, mo, d, h, mi] of times) {
      // Days are compared by local calendar date, not by elapsed hours: 23:59 to 00:01 is a
      // difference of 1 and extends the streak, as do the 23 hours over the spring change. A
      // difference of 2 restarts the streak at 1. With the clock set back the difference is -1,
      // which is treated as the same day, so the streak stays and the day's count goes to 2.
      now = new Date(y, mo, d, h, mi);
      // Waiting matters here, because the queued work reads the clock when it runs and the next
      // round changes the time.
      await s.recordWordCompleted(1);
    }
    const st = await s.getStats();
    expect([st.streakDays, st.todayWords]).toEqual([streak, today]);
  });

  it('unlocks streak3 on the third study day in a row', async () => {
    const s = service();
    const unlocked: AchievementType[][] = [];
    for (const day of [10, 11, 12]) {
      now = new Date(2026, 2, day, 9, 0);
      unlocked.push(await s.recordWordCompleted(1));
    }
    expect(unlocked).toEqual([[AchievementType.firstWord], [], [AchievementType.streak3]]);
  });

  it('unlocks perfect5 at the fifth and perfect10 at the tenth word of a run; a reset keeps the best run', async () => {
    const s = service();
    const got: string[] = [];
    for (let i = 1; i <= 10; i++) got.push(`${i}:${(await s.recordWordCompleted(1)).join(',')}`);
    // Words that unlock nothing leave an entry ending in a colon and are filtered out. The tenth
    // word reaches two thresholds at once, and word achievements are checked before those for the
    // run.
    expect(got.filter((g) => !g.endsWith(':'))).toEqual([
      '1:AchievementType.firstWord',
      '5:AchievementType.perfect5',
      '10:AchievementType.words10,AchievementType.perfect10',
    ]);
    await s.resetCombo();
    expect([(await s.getStats()).currentCombo, (await s.getStats()).bestCombo]).toEqual([0, 10]);
    // The run climbs from 0 to 5 again, but perfect5 is already held, and 15 words in total reach
    // no new word threshold.
    for (let i = 0; i < 5; i++) expect(await s.recordWordCompleted(1)).toEqual([]);
    expect((await s.getStats()).bestCombo).toBe(10);
  });

  it('never unlocks an achievement twice, whatever the counter', async () => {
    // The stored total is already past 50 while words50 is missing, so the next word unlocks it
    // late, with the count at that moment, 61, as its progress.
    await (await appPrefsStore()).setString(
      learningStatsKey,
      JSON.stringify({ totalWords: 60, currentCombo: 0, achievements: [{ type: 'firstWord', unlockedAt: '2026-01-01T10:00:00.000', currentProgress: 1 }, { type: 'words10', unlockedAt: '2026-01-02T10:00:00.000', currentProgress: 10 }] }),
    );
    const s = service();
    expect(await s.recordWordCompleted(1)).toEqual([AchievementType.words50]);
    expect((await s.getStats()).achievements.map((a) => `${a.type.name}:${a.currentProgress}`)).toEqual(['firstWord:1', 'words10:10', 'words50:61']);
  });

  it('applies quick calls one after another', async () => {
    const s = service();
    // The calls start without waiting for each other. The service's queue makes each begin from
    // the result of the one before; otherwise several could read the same statistics and lose
    // counts.
    await Promise.all([s.recordWordCompleted(1), s.recordWordCompleted(1), s.recordPerfectSpell(), s.recordWordCompleted(1)]);
    const st = await s.getStats();
    expect([st.totalWords, st.totalStars, st.currentCombo, st.perfectSpells]).toEqual([3, 3, 3, 1]);
  });

  it('passes a failed write to the caller', async () => {
    // Reading finds nothing, so the service starts from defaults and only the write fails. The
    // cast is enough because these two methods are the only ones this path uses.
    const failing = { get: () => null, setString: () => Promise.reject(new Error('disk full')) } as unknown as PrefsStore;
    const s = GamificationService._internal({ prefs: async () => failing, clock: () => now });
    await expect(s.recordWordCompleted(1)).rejects.toThrow('disk full');
    // The second call also shows that a rejected change does not block the queue for those after
    // it.
    await expect(s.resetCombo()).rejects.toThrow('disk full');
  });
});

describe('perfect spellings', () => {
  it('the tenth unlocks spell10, the fiftieth spell50', async () => {
    const s = service();
    const hits: number[] = [];
    // Only calls that unlock something add their number, so the list holds exactly the spellings
    // at which a threshold was crossed.
    for (let i = 1; i <= 50; i++) if ((await s.recordPerfectSpell()).length) hits.push(i);
    expect(hits).toEqual([10, 50]);
    expect((await s.getStats()).achievements.map((a) => a.type)).toEqual([AchievementType.spell10, AchievementType.spell50]);
  });
});

describe('listeners', () => {
  it('are called per unlocked type in the order registered; a removed or failing one does not stop the rest', async () => {
    const s = service();
    const calls: string[] = [];
    const a = (t: AchievementType) => calls.push(`a:${t.name}`);
    const gone = (t: AchievementType) => calls.push(`gone:${t.name}`);
    // Registered first on purpose: its error must be caught per listener for the later ones to be
    // reached.
    s.addAchievementListener(() => {
      throw new Error('boom');
    });
    s.addAchievementListener(a);
    s.addAchievementListener(gone);
    s.addAchievementListener((t) => calls.push(`b:${t.name}`));
    // Removal compares by identity, so it needs the same function object that was added.
    s.removeAchievementListener(gone);
    await s.recordWordCompleted(1);
    expect(calls).toEqual(['a:firstWord', 'b:firstWord']);
  });
});

describe('stored statistics', () => {
  it('round-trip through the device preferences with every key in order', async () => {
    const s = service();
    await s.recordWordCompleted(1);
    // The variable is reassigned so that later reads and the final dispose use the restarted
    // device.
    dev = await dev.restart();
    const json = await storedJson();
    // Comparing the key list as an array checks the order of the keys as well as their presence.
    expect(Object.keys(json)).toEqual([
      'totalWords', 'todayWords', 'streakDays', 'totalStars', 'currentCombo', 'bestCombo', 'avgAccuracy',
      'perfectPronunciations', 'perfectSpells', 'achievements', 'lastStudyDate',
    ]);
    // Local time without a zone suffix, so the text reads back as the same moment only in the same
    // zone.
    expect(json.lastStudyDate).toBe('2026-03-10T18:00:00.000');
    expect(json.achievements).toEqual([{ type: 'firstWord', unlockedAt: '2026-03-10T18:00:00.000', currentProgress: 1 }]);
    const again = await service().getStats();
    expect([again.totalWords, again.streakDays, again.lastStudyDate.getTime()]).toEqual([1, 1, now.getTime()]);
  });

  it('read an achievement of an unknown type as firstWord with its stored time', async () => {
    await (await appPrefsStore()).setString(
      learningStatsKey,
      JSON.stringify({ achievements: [{ type: 'pronunciation100', unlockedAt: '2026-02-01T08:00:00.000' }] }),
    );
    const [a] = (await service().getStats()).achievements;
    // The stored time is read as local time, and the missing progress becomes 0.
    expect([a.type, a.unlockedAt, a.currentProgress]).toEqual([AchievementType.firstWord, new Date(2026, 1, 1, 8, 0), 0]);
  });

  it('keep the other fields and achievements when one value has the wrong kind', async () => {
    // The total is text, so it falls back to 0 and the new word makes it 1. The streak of 4 is
    // kept and, with the last study day being 9 March and today the 10th, grows to 5. Of the three
    // achievement entries only the first can be read.
    await (await appPrefsStore()).setString(
      learningStatsKey,
      JSON.stringify({
        totalWords: '12',
        streakDays: 4,
        lastStudyDate: '2026-03-09T20:00:00.000',
        achievements: [{ type: 'streak3', unlockedAt: '2026-03-08T20:00:00.000', currentProgress: 3 }, { type: 7 }, 'junk'],
      }),
    );
    const s = service();
    await s.recordWordCompleted(1);
    const st = await s.getStats();
    expect([st.totalWords, st.streakDays]).toEqual([1, 5]);
    expect(st.achievements.map((a) => a.type.name)).toEqual(['streak3', 'firstWord']);
  });

  it('that are not JSON survive under the "_unreadable" key after the next save', async () => {
    // JSON.parse fails on this text, so the service starts from defaults and holds the raw value
    // until the first save.
    await (await appPrefsStore()).setString(learningStatsKey, 'totalWords=5');
    const s = service();
    expect((await s.getStats()).totalWords).toBe(0);
    await s.recordWordCompleted(1);
    // A second save makes sure that the copy set aside by the first one is not replaced by the new
    // statistics.
    await s.recordWordCompleted(1);
    dev = await dev.restart();
    const store = await appPrefsStore();
    expect(store.getString(`${learningStatsKey}_unreadable`)).toBe('totalWords=5');
    expect((await storedJson()).totalWords).toBe(2);
  });
});

describe('AchievementType', () => {
  it('has fifteen members; the icons of streak7, pronunciation20 and spell10 end with U+FE0F', () => {
    expect(AchievementType.values).toHaveLength(15);
    // U+FE0F is an invisible character that asks for the emoji form of the symbol before it, so an
    // edit can drop it without any visible change in the source.
    expect(AchievementType.values.filter((t) => t.icon.endsWith('\uFE0F')).map((t) => t.name)).toEqual(['streak7', 'pronunciation20', 'spell10']);
    expect(AchievementType.spell10.icon).toBe('✏️');
    // The text form carries the class name; the test of runs above relies on it when it joins
    // unlocked types.
    expect(String(AchievementType.words500)).toBe('AchievementType.words500');
  });
});

describe('the single instance', () => {
  it('is shared', () => {
    // The getter creates the service on first use and returns that same object afterwards, so its
    // users share one cache and one queue.
    expect(GamificationService.instance).toBe(GamificationService.instance);
    vi.restoreAllMocks();
  });
});
