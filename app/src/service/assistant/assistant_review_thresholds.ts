import { assistantBuildOverrides, clamp, overrideNumber, storedNumber, type TunablesSource } from './assistant_build_overrides.ts';

/** When the assistant suggests a review after a practice run. */
export interface AssistantReviewThresholds {
  /** Accuracy below this (0..1) counts as low. */
  readonly accuracyLow: number;
  /** More hints per word than this calls for a review. */
  readonly hintsPerWord: number;
  /** More attempts per word than this calls for a review. */
  readonly attemptsPerWord: number;
  /** A rate of perfect spellings below this (0..1) counts as low. */
  readonly perfectSpellRateLow: number;
}

export const defaultAssistantReviewThresholds: AssistantReviewThresholds = {
  accuracyLow: 0.6,
  hintsPerWord: 1.0,
  attemptsPerWord: 2.0,
  perfectSpellRateLow: 0.5,
};

/** The review thresholds in force. */
export class AssistantReviewThresholdsStore {
  static current: AssistantReviewThresholds = defaultAssistantReviewThresholds;
}

const KEYS = {
  accuracyLow: 'assistant_review_accuracy_low_threshold',
  hintsPerWord: 'assistant_review_hints_per_word_threshold',
  attemptsPerWord: 'assistant_review_attempts_per_word_threshold',
  perfectSpellRateLow: 'assistant_review_perfect_spell_rate_low_threshold',
} as const;

function apply(read: (key: string) => number | null): void {
  const cur = { ...AssistantReviewThresholdsStore.current };
  const a = read(KEYS.accuracyLow);
  const h = read(KEYS.hintsPerWord);
  const t = read(KEYS.attemptsPerWord);
  const p = read(KEYS.perfectSpellRateLow);
  if (a !== null) cur.accuracyLow = clamp(a, 0, 1);
  if (h !== null) cur.hintsPerWord = Math.max(0, h);
  if (t !== null) cur.attemptsPerWord = Math.max(0, t);
  if (p !== null) cur.perfectSpellRateLow = clamp(p, 0, 1);
  AssistantReviewThresholdsStore.current = cur;
}

export class AssistantReviewThresholdsLoader {
  /** Applies the thresholds present in the store over those in force. */
  static loadFromPrefs(store: TunablesSource): void {
    apply((k) => storedNumber(store, k));
  }

  /** Applies the thresholds of the build-time override map. */
  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    apply((k) => overrideNumber(map[k]));
  }
}
