/**
 * The figures a word-check report shows, shared by the result card picture and the PDF report:
 * the grade and its colour, the percentage, the duration and the completion date.
 */
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';

export type VocabularyGrade = 'S' | 'A+' | 'A' | 'B+' | 'B' | 'C+' | 'C' | 'D';

export const GRADE_AMBER = '#FFC107';
export const GRADE_GREEN = '#4CAF50';
export const GRADE_BLUE = '#2196F3';
export const GRADE_GREY = '#9E9E9E';

/** Thresholds of the percentage, highest first; below the last one the grade is "D". */
const GRADE_STEPS: readonly [number, VocabularyGrade, string][] = [
  [95, 'S', GRADE_AMBER],
  [90, 'A+', GRADE_AMBER],
  [85, 'A', GRADE_GREEN],
  [80, 'B+', GRADE_GREEN],
  [75, 'B', GRADE_BLUE],
  [70, 'C+', GRADE_BLUE],
  [60, 'C', GRADE_GREY],
];

/**
 * A percentage made by averaging fractions lands a hair below its true value (twenty words at
 * 0.95 average to 94.99999999999996); a threshold is met within this tolerance.
 */
const GRADE_TOLERANCE = 1e-9;

function gradeStep(percentage: number): [VocabularyGrade, string] {
  for (const [min, grade, color] of GRADE_STEPS) if (percentage >= min - GRADE_TOLERANCE) return [grade, color];
  return ['D', GRADE_GREY];
}

/** The grade of a percentage (0 to 100). */
export function vocabularyGrade(percentage: number): VocabularyGrade {
  return gradeStep(percentage)[0];
}

/** The colour of a percentage's grade, as "#RRGGBB". */
export function vocabularyGradeColor(percentage: number): string {
  return gradeStep(percentage)[1];
}

/** The average accuracy of a run times 100. */
export function accuracyPercentage(statistics: Pick<VocabularyTaskStatistics, 'averageAccuracy'>): number {
  return statistics.averageAccuracy * 100;
}

/** The percentage with one decimal and "%" (87.5% for 0.875). */
export function formatPercentage(percentage: number): string {
  return `${percentage.toFixed(1)}%`;
}

/** Whole minutes, the minute suffix, the remaining seconds and the second suffix, without leading zeros. */
export function formatDuration(totalSeconds: number, minuteSuffix: string, secondSuffix: string): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(s / 60)}${minuteSuffix}${s % 60}${secondSuffix}`;
}

/** The year, month and day of a date with their suffixes, without leading zeros. */
export function formatCompletionDate(date: Date, yearSuffix: string, monthSuffix: string, daySuffix: string): string {
  return `${date.getFullYear()}${yearSuffix}${date.getMonth() + 1}${monthSuffix}${date.getDate()}${daySuffix}`;
}
