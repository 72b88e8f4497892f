import { assistantBuildOverrides, clamp, overrideNumber, storedNumber, type TunablesSource } from './assistant_build_overrides.ts';

export interface AssistantReviewThresholdsFields {
  accuracyLowThreshold: number;
  hintsPerWordThreshold: number;
  attemptsPerWordThreshold: number;
  perfectSpellRateLowThreshold: number;
}

/**
 * When a finished practice run is flagged for the parent's review: correct words per word below
 * `accuracyLowThreshold`, hints or attempts per word at least their threshold, or perfect
 * spellings per word below `perfectSpellRateLowThreshold`.
 */
export class AssistantReviewThresholds implements AssistantReviewThresholdsFields {
  readonly accuracyLowThreshold: number;
  readonly hintsPerWordThreshold: number;
  readonly attemptsPerWordThreshold: number;
  readonly perfectSpellRateLowThreshold: number;

  constructor(f: AssistantReviewThresholdsFields = { accuracyLowThreshold: 0.7, hintsPerWordThreshold: 0.8, attemptsPerWordThreshold: 1.6, perfectSpellRateLowThreshold: 0.1 }) {
    this.accuracyLowThreshold = f.accuracyLowThreshold;
    this.hintsPerWordThreshold = f.hintsPerWordThreshold;
    this.attemptsPerWordThreshold = f.attemptsPerWordThreshold;
    this.perfectSpellRateLowThreshold = f.perfectSpellRateLowThreshold;
    Object.freeze(this);
  }

  static readonly defaults = new AssistantReviewThresholds();

  copyWith(f: Partial<AssistantReviewThresholdsFields>): AssistantReviewThresholds {
    return new AssistantReviewThresholds({ ...this, ...f });
  }
}

export const defaultAssistantReviewThresholds = AssistantReviewThresholds.defaults;

/** The review thresholds in force: the defaults until the bootstrap's loaders run. */
export class AssistantReviewThresholdsStore {
  static current: AssistantReviewThresholds = AssistantReviewThresholds.defaults;
}

const KEYS = {
  accuracyLowThreshold: 'assistant_review_accuracy_low_threshold',
  hintsPerWordThreshold: 'assistant_review_hints_per_word_threshold',
  attemptsPerWordThreshold: 'assistant_review_attempts_per_word_threshold',
  perfectSpellRateLowThreshold: 'assistant_review_perfect_spell_rate_low_threshold',
} as const;

function applyOverrides(read: (key: string) => number | null): void {
  const changes: Partial<AssistantReviewThresholdsFields> = {};
  const a = read(KEYS.accuracyLowThreshold);
  const h = read(KEYS.hintsPerWordThreshold);
  const t = read(KEYS.attemptsPerWordThreshold);
  const p = read(KEYS.perfectSpellRateLowThreshold);
  if (a !== null) changes.accuracyLowThreshold = clamp(a, 0, 1);
  if (h !== null) changes.hintsPerWordThreshold = Math.max(0, h);
  if (t !== null) changes.attemptsPerWordThreshold = Math.max(0, t);
  if (p !== null) changes.perfectSpellRateLowThreshold = clamp(p, 0, 1);
  if (Object.keys(changes).length > 0) AssistantReviewThresholdsStore.current = AssistantReviewThresholdsStore.current.copyWith(changes);
}

export class AssistantReviewThresholdsLoader {
  /** Applies the thresholds present in the store over those in force. */
  static loadFromPrefs(store: TunablesSource): void {
    applyOverrides((k) => storedNumber(store, k));
  }

  /** Applies the thresholds of the build-time override map. */
  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    applyOverrides((k) => overrideNumber(map[k]));
  }
}
