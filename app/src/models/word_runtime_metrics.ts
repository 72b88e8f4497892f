/** What happened to one word in one practice stage during a session. */
export class StageAttempt {
  attemptId: string | null = null;
  wordAttemptId: string | null = null;
  tryCount = 0;
  isCorrect = false;
  bestScore = 0;
  responseTimeMs = 0;
  questionType: string | null = null;
  replayCount = 0;
  skipReason: string | null = null;
  degradeReason: string | null = null;
  failureReason: string | null = null;

  /** The analytics form: ids and reasons only when set, no right/wrong flag for a skipped stage. */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    if (this.attemptId !== null) o.attempt_id = this.attemptId;
    if (this.wordAttemptId !== null) o.word_attempt_id = this.wordAttemptId;
    o.try_count = this.tryCount;
    if (this.skipReason === null) o.is_correct = this.isCorrect;
    o.response_time_ms = this.responseTimeMs;
    o.question_type = this.questionType ?? 'none';
    o.replay_count = this.replayCount;
    if (this.skipReason !== null) o.skip_reason = this.skipReason;
    if (this.degradeReason !== null) o.degrade_reason = this.degradeReason;
    if (this.failureReason !== null) o.failure_reason = this.failureReason;
    return o;
  }
}

/** One word's metrics of a practice session, across its stages. */
export class WordRuntimeMetrics {
  wordAttemptId: string | null = null;
  attemptCount = 0;
  hintCount = 0;
  bestScore = 0;
  /** Whether the latest attempt was right; null before the first attempt. */
  lastCorrect: boolean | null = null;
  /** Stage key ("listen_repeat", "choice", "spell", ...) to its attempt. */
  readonly stageAttempts = new Map<string, StageAttempt>();
  /** The spelling stage's details. */
  readonly spellExtra = new Map<string, unknown>();
}
