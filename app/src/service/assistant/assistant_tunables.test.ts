/*
 * Checks how the assistant's tunable values are loaded: from stored preferences first, then from
 * an override map laid on top. Each row runs the loaders of all four groups in a fixed order and
 * compares the flattened stores with one expected tuple, so a key that leaks into another group
 * shows up as well. The loaders write to static stores that outlive a test, which is why these are
 * reset before each case. A last test covers `copyWith` on the review thresholds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AssistantAnalyticsToggles, AssistantAnalyticsTogglesLoader, AssistantAnalyticsTogglesStore } from './assistant_analytics_toggles.ts';
import type { TunablesSource } from './assistant_build_overrides.ts';
import { AssistantOverlaySnapThresholds, AssistantOverlaySnapThresholdsLoader, AssistantOverlaySnapThresholdsStore } from './assistant_overlay_snap_thresholds.ts';
import { AssistantOverlayToggles, AssistantOverlayTogglesLoader, AssistantOverlayTogglesStore } from './assistant_overlay_toggles.ts';
import { AssistantReviewThresholds, AssistantReviewThresholdsLoader, AssistantReviewThresholdsStore } from './assistant_review_thresholds.ts';

/**
 * Only a missing key, null or undefined becomes null; a stored 0 or false passes through as a real
 * value.
 */
const prefsOf = (values: Record<string, unknown>): TunablesSource => ({ get: (k: string) => values[k] ?? null });

/** The bootstrap's eight loads, in its order: each group from the preferences, then from the map. */
function loadAll(prefs: Record<string, unknown>, map: Record<string, unknown>): void {
  // The order decides who wins: the map's load changes what the preferences left in force, so a
  // usable map value replaces the stored one and an unusable one leaves it.
  const store = prefsOf(prefs);
  AssistantReviewThresholdsLoader.loadFromPrefs(store);
  AssistantReviewThresholdsLoader.loadFromMap(map);
  AssistantAnalyticsTogglesLoader.loadFromPrefs(store);
  AssistantAnalyticsTogglesLoader.loadFromMap(map);
  AssistantOverlayTogglesLoader.loadFromPrefs(store);
  AssistantOverlayTogglesLoader.loadFromMap(map);
  AssistantOverlaySnapThresholdsLoader.loadFromPrefs(store);
  AssistantOverlaySnapThresholdsLoader.loadFromMap(map);
}

/** The four stores flattened: accuracy, hints, attempts, perfect rate, aggregate events, overlay, snap speed. */
function stores(): [number, number, number, number, boolean, boolean, number] {
  // The positions must match `DEFAULTS` and the expected tuples in the table, since the comparison
  // goes by index.
  const r = AssistantReviewThresholdsStore.current;
  return [
    r.accuracyLowThreshold,
    r.hintsPerWordThreshold,
    r.attemptsPerWordThreshold,
    r.perfectSpellRateLowThreshold,
    AssistantAnalyticsTogglesStore.current.enableAggregatePracticeEvents,
    AssistantOverlayTogglesStore.current.enabled,
    AssistantOverlaySnapThresholdsStore.current.topSpeedThreshold,
  ];
}

const DEFAULTS = [0.7, 0.8, 1.6, 0.1, true, true, 700] as const;

describe('the assistant tunables', () => {
  // A loader copies its changes onto the values in force rather than onto the defaults, so without
  // this reset one row's values would carry into the next.
  beforeEach(() => {
    AssistantReviewThresholdsStore.current = AssistantReviewThresholds.defaults;
    AssistantAnalyticsTogglesStore.current = AssistantAnalyticsToggles.defaults;
    AssistantOverlayTogglesStore.current = AssistantOverlayToggles.defaults;
    AssistantOverlaySnapThresholdsStore.current = AssistantOverlaySnapThresholds.defaults;
  });

  const SPEED = 'assistant_overlay_top_speed_threshold';
  const ACC = 'assistant_review_accuracy_low_threshold';
  const HINTS = 'assistant_review_hints_per_word_threshold';
  const ATTEMPTS = 'assistant_review_attempts_per_word_threshold';
  const PERFECT = 'assistant_review_perfect_spell_rate_low_threshold';
  const OVERLAY = 'assistant_overlay_enable';
  const AGG = 'assistant_analytics_enable_aggregate_practice_events';

  // Each row gives the preferences, then the map, then the expected tuple. Preferences are strict
  // about kind: the text '0.2' is skipped as an accuracy. The map also takes text, so ' 900 '
  // becomes 900 and replaces the stored 1200, while 'x' is no number and leaves the stored
  // accuracy of 0.2. Bounds differ by field: an accuracy of 1.5 is cut to 1, but 40 attempts stay
  // 40 because that threshold has only a lower bound of 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, readonly (number | boolean)[]]>([
    ['nothing stored: the defaults', {}, {}, DEFAULTS],
    ['a snap speed of 150 is raised to 300', { [SPEED]: 150 }, {}, [0.7, 0.8, 1.6, 0.1, true, true, 300]],
    ['a snap speed of 5000 is lowered to 2000', { [SPEED]: 5000 }, {}, [0.7, 0.8, 1.6, 0.1, true, true, 2000]],
    ['a snap speed of 1200 stays', { [SPEED]: 1200 }, {}, [0.7, 0.8, 1.6, 0.1, true, true, 1200]],
    ['a non-finite snap speed is ignored', { [SPEED]: Number.NaN }, { [SPEED]: 'Infinity' }, DEFAULTS],
    ['an accuracy of 1.5 is kept at 1; hints of -2 become 0', { [ACC]: 1.5, [HINTS]: -2 }, {}, [1, 0, 1.6, 0.1, true, true, 700]],
    ['one threshold stored: the other three keep theirs', { [ATTEMPTS]: 2.5 }, {}, [0.7, 0.8, 2.5, 0.1, true, true, 700]],
    ['a rate below 0 is raised to 0; attempts have no upper bound', { [PERFECT]: -0.3, [ATTEMPTS]: 40 }, {}, [0.7, 0.8, 40, 0, true, true, 700]],
    ['a stored value of another kind is skipped', { [ACC]: '0.2', [OVERLAY]: 'false', [AGG]: 0 }, {}, DEFAULTS],
    ['stored switches off', { [OVERLAY]: false, [AGG]: false }, {}, [0.7, 0.8, 1.6, 0.1, false, false, 700]],
    ['the map\'s " NO " switches the overlay off', {}, { [OVERLAY]: ' NO ' }, [0.7, 0.8, 1.6, 0.1, true, false, 700]],
    ['the map\'s "maybe" changes nothing', { [OVERLAY]: false }, { [OVERLAY]: 'maybe' }, [0.7, 0.8, 1.6, 0.1, true, false, 700]],
    ['the map\'s 2 switches the overlay on over a stored off', { [OVERLAY]: false }, { [OVERLAY]: 2 }, DEFAULTS],
    ['the map wins over the preferences, a text number included', { [SPEED]: 1200, [ACC]: 0.2 }, { [SPEED]: ' 900 ', [ACC]: 'x' }, [0.2, 0.8, 1.6, 0.1, true, true, 900]],
    ['the map\'s switches in their other forms', {}, { [AGG]: 'n', [OVERLAY]: 'Y' }, [0.7, 0.8, 1.6, 0.1, false, true, 700]],
  ])('%s', (_name, prefs, map, expected) => {
    // Both sources go through the full sequence even when one is empty, so an empty source is
    // shown to change nothing.
    loadAll(prefs, map);
    expect(stores()).toEqual(expected);
  });

  it('copyWith replaces the given fields and keeps the value it was made from', () => {
    // The base is the shared defaults object, which the stores also start from, so a copy that
    // changed it in place would alter the defaults everywhere.
    const base = AssistantReviewThresholds.defaults;
    const changed = base.copyWith({ hintsPerWordThreshold: 2 });
    // Spreading turns the instance into a plain object, so all four fields are compared at once.
    expect({ ...changed }).toEqual({ accuracyLowThreshold: 0.7, hintsPerWordThreshold: 2, attemptsPerWordThreshold: 1.6, perfectSpellRateLowThreshold: 0.1 });
    expect(base.hintsPerWordThreshold).toBe(0.8);
    // The copy is made through the constructor, which freezes it just like the defaults.
    expect(Object.isFrozen(changed)).toBe(true);
  });
});
