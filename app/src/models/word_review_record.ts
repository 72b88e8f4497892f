import { WordFamiliarity } from '../enums/word_familiarity.ts';

type JsonMap = Record<string, unknown>;

function need<T>(o: JsonMap, key: string, kind: 'string' | 'int', read: (v: never) => T): T {
  const v = o[key];
  if (v === undefined) throw new Error(`WordReviewRecord: "${key}" is missing`);
  const ok = kind === 'string' ? typeof v === 'string' : typeof v === 'number' && Number.isInteger(v);
  if (!ok) throw new Error(`WordReviewRecord: "${key}" is not ${kind === 'string' ? 'a text' : 'a whole number'}: ${JSON.stringify(v)}`);
  return read(v as never);
}

/**
 * A word's review state within one task: its level, when it was last reviewed and is next due,
 * and how often it was answered. Mutable: answers and ratings change it in place.
 */
export class WordReviewRecord {
  word: string;
  taskId: string;
  familiarity: WordFamiliarity;
  lastReviewTime: Date;
  nextReviewTime: Date;
  reviewCount: number;
  correctCount: number;
  incorrectCount: number;

  constructor(f: {
    word: string;
    taskId: string;
    familiarity?: WordFamiliarity;
    lastReviewTime?: Date;
    nextReviewTime?: Date;
    reviewCount?: number;
    correctCount?: number;
    incorrectCount?: number;
    now?: Date;
  }) {
    const now = f.now ?? new Date();
    this.word = f.word;
    this.taskId = f.taskId;
    this.familiarity = f.familiarity ?? WordFamiliarity.unknown;
    this.lastReviewTime = f.lastReviewTime ?? now;
    this.nextReviewTime = f.nextReviewTime ?? now;
    this.reviewCount = f.reviewCount ?? 0;
    this.correctCount = f.correctCount ?? 0;
    this.incorrectCount = f.incorrectCount ?? 0;
  }

  /** One answer: a right one moves the level up, a wrong one down, within the four levels. */
  updateReview(isCorrect: boolean, now: Date = new Date()): void {
    this.reviewCount++;
    this.lastReviewTime = now;
    const v = this.familiarity.value;
    if (isCorrect) {
      this.correctCount++;
      this.familiarity = WordFamiliarity.values[Math.min(v + 1, 3)];
    } else {
      this.incorrectCount++;
      this.familiarity = WordFamiliarity.values[Math.max(v - 1, 0)];
    }
    this.nextReviewTime = this.familiarity.nextReviewTimeFrom(now);
  }

  /** A direct rating: the two lower levels count as a wrong answer, the two upper as a right one. */
  markFamiliarity(familiarity: WordFamiliarity, now: Date = new Date()): void {
    this.reviewCount++;
    this.lastReviewTime = now;
    this.familiarity = familiarity;
    this.nextReviewTime = familiarity.nextReviewTimeFrom(now);
    if (familiarity.value < 2) this.incorrectCount++;
    else this.correctCount++;
  }

  toJson(): JsonMap {
    return {
      word: this.word,
      taskId: this.taskId,
      familiarity: this.familiarity.value,
      lastReviewTime: this.lastReviewTime.getTime(),
      nextReviewTime: this.nextReviewTime.getTime(),
      reviewCount: this.reviewCount,
      correctCount: this.correctCount,
      incorrectCount: this.incorrectCount,
    };
  }

  /** Reads one stored record; every key must be present with its type, the level 0 to 3. */
  static fromJson(json: unknown): WordReviewRecord {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('WordReviewRecord: not a JSON object');
    const o = json as JsonMap;
    const value = need(o, 'familiarity', 'int', (v: number) => v);
    const familiarity = WordFamiliarity.fromValue(value);
    if (!familiarity) throw new Error(`WordReviewRecord: "familiarity" is not a level: ${value}`);
    return new WordReviewRecord({
      word: need(o, 'word', 'string', (v: string) => v),
      taskId: need(o, 'taskId', 'string', (v: string) => v),
      familiarity,
      lastReviewTime: need(o, 'lastReviewTime', 'int', (v: number) => new Date(v)),
      nextReviewTime: need(o, 'nextReviewTime', 'int', (v: number) => new Date(v)),
      reviewCount: need(o, 'reviewCount', 'int', (v: number) => v),
      correctCount: need(o, 'correctCount', 'int', (v: number) => v),
      incorrectCount: need(o, 'incorrectCount', 'int', (v: number) => v),
    });
  }
}
