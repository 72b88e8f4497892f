import { StageAttempt, WordRuntimeMetrics } from '../../models/word_runtime_metrics.ts';

/** Makes the ids of attempts: version 4 UUIDs. */
export type IdSource = () => string;

export const randomUuid: IdSource = () => crypto.randomUUID();

export interface AttemptDetails {
  durationMs?: number;
  questionType?: string;
  degradeReason?: string;
  failureReason?: string;
}

/**
 * The runtime metrics of one practice session, per word and stage: attempts, scores, response
 * times, replays, hints and skips. Nothing of it is stored; the page makes a new one per session.
 */
export class WordMetricsManager {
  /** The session's attempt id. */
  readonly attemptId: string;
  private readonly metrics = new Map<string, WordRuntimeMetrics>();

  constructor(private readonly newId: IdSource = randomUuid) {
    this.attemptId = newId();
  }

  getMetrics(word: string): WordRuntimeMetrics {
    let m = this.metrics.get(word);
    if (!m) {
      m = new WordRuntimeMetrics();
      this.metrics.set(word, m);
    }
    return m;
  }

  getOrCreateWordAttemptId(word: string): string {
    const m = this.getMetrics(word);
    m.wordAttemptId ??= this.newId();
    return m.wordAttemptId;
  }

  /** The word's attempt at a stage, made on first use with the session's and the word's ids. */
  private stageAttempt(stageKey: string, word: string): StageAttempt {
    const m = this.getMetrics(word);
    const w = this.getOrCreateWordAttemptId(word);
    let a = m.stageAttempts.get(stageKey);
    if (!a) {
      a = new StageAttempt();
      m.stageAttempts.set(stageKey, a);
    }
    a.attemptId ??= this.attemptId;
    a.wordAttemptId ??= w;
    return a;
  }

  recordAttempt(isCorrect: boolean, stageKey: string, word: string, score: number, details: AttemptDetails = {}): void {
    const m = this.getMetrics(word);
    const a = this.stageAttempt(stageKey, word);
    m.attemptCount++;
    m.bestScore = Math.max(m.bestScore, score);
    a.tryCount++;
    a.isCorrect = isCorrect;
    a.bestScore = Math.max(a.bestScore, score);
    if (details.durationMs !== undefined) a.responseTimeMs = details.durationMs;
    if (details.questionType !== undefined) a.questionType = details.questionType;
    if (details.degradeReason !== undefined) a.degradeReason = details.degradeReason;
    if (details.failureReason !== undefined) a.failureReason = details.failureReason;
    m.lastCorrect = isCorrect;
  }

  /** A skipped stage: the reason and time are kept; the word's counters do not change. */
  recordSkip(durationMs: number, questionType: string | null | undefined, reason: string, stageKey: string, word: string): void {
    const a = this.stageAttempt(stageKey, word);
    a.skipReason = reason;
    a.responseTimeMs = durationMs;
    if (questionType !== undefined && questionType !== null) a.questionType = questionType;
  }

  recordHint(word: string): void {
    this.getMetrics(word).hintCount++;
  }

  incrementReplayCount(stageKey: string, word: string): void {
    this.stageAttempt(stageKey, word).replayCount++;
  }

  setSpellExtra(word: string, extra: Readonly<Record<string, unknown>>): void {
    const m = this.getMetrics(word);
    m.spellExtra.clear();
    for (const [k, v] of Object.entries(extra)) m.spellExtra.set(k, v);
  }

  /** Lists a completed word even when no attempt was recorded for it. */
  markCompleted(word: string): void {
    this.getMetrics(word);
  }

  get allMetrics(): ReadonlyMap<string, WordRuntimeMetrics> {
    return new Map(this.metrics);
  }

  getTotalAttemptCount(): number {
    let n = 0;
    for (const m of this.metrics.values()) n += m.attemptCount;
    return n;
  }

  getTotalHintCount(): number {
    let n = 0;
    for (const m of this.metrics.values()) n += m.hintCount;
    return n;
  }

  getCorrectWords(): string[] {
    return [...this.metrics].filter(([, m]) => m.lastCorrect === true).map(([w]) => w);
  }

  getIncorrectWords(): string[] {
    return [...this.metrics].filter(([, m]) => m.lastCorrect === false).map(([w]) => w);
  }
}
