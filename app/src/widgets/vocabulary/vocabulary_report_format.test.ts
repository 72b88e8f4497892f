/*
 * Pins the report's grades, colours, figures and file names at their boundary values. The tables
 * call the functions directly with fixed inputs, and accuracies go through accuracyPercentage
 * first because the formatter expects 0 to 100 rather than a fraction.
 */
import { describe, expect, it } from 'vitest';
import {
  accuracyPercentage,
  formatCompletionDate,
  formatDuration,
  formatPercentage,
  vocabularyGrade,
  vocabularyGradeColor,
} from './vocabulary_report_format.ts';
import { VocabularyPdfGeneratorV2 } from './vocabulary_pdf_generator_v2.ts';

describe('grade', () => {
  // Thresholds are inclusive, so most rows sit on one or just under it. 59.99 must stay "D": the
  // grading tolerance of 1e-9 absorbs floating-point error, not a real shortfall of 0.01.
  it.each([
    [100, 'S', '#FFC107'],
    [95, 'S', '#FFC107'],
    [94.99, 'A+', '#FFC107'],
    [90, 'A+', '#FFC107'],
    [89.9, 'A', '#4CAF50'],
    [85, 'A', '#4CAF50'],
    [80, 'B+', '#4CAF50'],
    [75, 'B', '#2196F3'],
    [70, 'C+', '#2196F3'],
    [60, 'C', '#9E9E9E'],
    [59.9, 'D', '#9E9E9E'],
    [59.99, 'D', '#9E9E9E'],
    [0, 'D', '#9E9E9E'],
  ])('%s%% is %s', (p, grade, color) => {
    expect(vocabularyGrade(p)).toBe(grade);
    expect(vocabularyGradeColor(p)).toBe(color);
  });

  it('meets a threshold that an average of fractions misses by rounding', () => {
    // Twenty words at 0.95 each: the sum divided by twenty is a hair below 0.95.
    const avg = Array.from({ length: 20 }, () => 0.95).reduce((a, b) => a + b, 0) / 20;
    const p = accuracyPercentage({ averageAccuracy: avg });
    // Proves that the input really falls short; otherwise the "S" below would pass even without
    // the tolerance.
    expect(p).toBeLessThan(95);
    expect(vocabularyGrade(p)).toBe('S');
    expect(vocabularyGrade(accuracyPercentage({ averageAccuracy: 0.6 }))).toBe('C');
  });
});

describe('figures', () => {
  it.each([
    [0.875, '87.5%'],
    [1, '100.0%'],
    [0, '0.0%'],
    [0.33333, '33.3%'],
  ])('accuracy %s reads %s', (a, text) => expect(formatPercentage(accuracyPercentage({ averageAccuracy: a }))).toBe(text));

  // There is no hour unit, so 3600 seconds stay 60 minutes, and zero parts are still written.
  it.each([
    [65, '分', '秒', '1分5秒'],
    [65, 'm', 's', '1m5s'],
    [0, '分', '秒', '0分0秒'],
    [125, 'm', 's', '2m5s'],
    [3600, '分', '秒', '60分0秒'],
  ])('%s seconds read %s%s', (sec, m, s, text) => expect(formatDuration(sec, m, s)).toBe(text));

  // Date counts months from zero, so month 2 must read as 3. The 00:07 time in the last row must
  // not show.
  it.each([
    [new Date(2025, 2, 7), '年', '月', '日', '2025年3月7日'],
    [new Date(2025, 11, 31), '-', '-', '', '2025-12-31'],
    [new Date(2030, 0, 1, 0, 7), '年', '月', '日', '2030年1月1日'],
  ])('%s reads %s', (d, y, m, day, text) => expect(formatCompletionDate(d, y, m, day)).toBe(text));
});

describe('generateFileName', () => {
  // File names, unlike the completion date, pad every part to two digits: seven past midnight
  // becomes 0007.
  it.each([
    [new Date(2030, 0, 1, 0, 7), '检查单词_30-01-01_0007.pdf'],
    [new Date(2025, 2, 7, 9, 5), '检查单词_25-03-07_0905.pdf'],
    [new Date(2025, 11, 31, 23, 59), '检查单词_25-12-31_2359.pdf'],
  ])('at %s gives %s', (d, name) => expect(VocabularyPdfGeneratorV2.generateFileName('检查单词', d)).toBe(name));
});
