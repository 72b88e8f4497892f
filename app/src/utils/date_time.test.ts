/*
 * Checks that `parseIsoDate` reads stored, zoned and looser date texts, refuses malformed ones,
 * and reverses `toLocalIsoString`. Expected local times are built with `new Date(...)`, so the
 * cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate, toLocalIsoString } from './date_time.ts';

describe('parseIsoDate', () => {
  // The fourth fraction digit is cut, not rounded: .6789 gives 678 ms. An offset is subtracted, so
  // 03:04:05+02:00 is 01:04:05 UTC.
  it.each([
    ['the stored form (local time)', '2024-01-02T03:04:05.678', new Date(2024, 0, 2, 3, 4, 5, 678).getTime()],
    ['the stored form at the end of a day', '2023-12-31T23:59:59.999', new Date(2023, 11, 31, 23, 59, 59, 999).getTime()],
    ['blanks around the stored form', ' 2024-01-02T03:04:05.678 ', new Date(2024, 0, 2, 3, 4, 5, 678).getTime()],
    ['four fraction digits', '2024-01-02T03:04:05.6789', new Date(2024, 0, 2, 3, 4, 5, 678).getTime()],
    ['a zone', '2024-01-02T03:04:05.678Z', Date.UTC(2024, 0, 2, 3, 4, 5, 678)],
    ['an offset', '2024-01-02T03:04:05+02:00', Date.UTC(2024, 0, 2, 1, 4, 5)],
    ['a date alone', '2024-01-02', new Date(2024, 0, 2).getTime()],
    ['a blank for the T', '2024-01-02 03:04:05.678', new Date(2024, 0, 2, 3, 4, 5, 678).getTime()],
  ])('reads %s', (_what, text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  // The four malformed texts are 23 characters long, so they pass the stored form's length check
  // and must fail on a separator or digit.
  it.each([['2024-01-02T03:04:05,67x'], ['2024/01/02T03:04:05.678'], ['x024-01-02T03:04:05.678'], ['2024-01-02T03:04:0a.678'], [''], [null]])(
    'refuses %j',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );

  it('reads back what toLocalIsoString wrote', () => {
    // The 5 ms must be padded to "005" to survive the round trip.
    for (const d of [new Date(2024, 1, 29, 12, 0, 0, 5), new Date(1999, 11, 31, 23, 59, 59, 999), new Date(2030, 5, 15, 0, 0, 0, 0)]) {
      expect(parseIsoDate(toLocalIsoString(d))?.getTime()).toBe(d.getTime());
    }
  });
});
