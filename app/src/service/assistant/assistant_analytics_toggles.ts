/*
 * Keeps the current analytics switches in one static slot and replaces them from stored
 * preferences or a map of build overrides. Both loaders end in `applyOverrides`, so when both
 * supply a value, the one called last wins.
 */
import { assistantBuildOverrides, overrideBool, storedBool, type TunablesSource } from './assistant_build_overrides.ts';

/** Which assistant events also go to analytics. */
export class AssistantAnalyticsToggles {
  /** The wrong-streak and idle-timeout events of practice are reported (default on). */
  readonly enableAggregatePracticeEvents: boolean;

  constructor(f: { enableAggregatePracticeEvents: boolean } = { enableAggregatePracticeEvents: true }) {
    this.enableAggregatePracticeEvents = f.enableAggregatePracticeEvents;
    Object.freeze(this);
  }

  static readonly defaults = new AssistantAnalyticsToggles();

  /**
   * Only a missing value keeps the present one; an explicit false is taken over.
   */
  copyWith(f: { enableAggregatePracticeEvents?: boolean }): AssistantAnalyticsToggles {
    return new AssistantAnalyticsToggles({ enableAggregatePracticeEvents: f.enableAggregatePracticeEvents ?? this.enableAggregatePracticeEvents });
  }
}

export class AssistantAnalyticsTogglesStore {
  /**
   * Loading swaps in a new frozen object, so a reference kept from earlier goes on showing the old
   * value.
   */
  static current: AssistantAnalyticsToggles = AssistantAnalyticsToggles.defaults;
}

const KEY = 'assistant_analytics_enable_aggregate_practice_events';

/**
 * Null means the source has no value and leaves the current switch alone.
 */
function applyOverrides(v: boolean | null): void {
  if (v !== null) AssistantAnalyticsTogglesStore.current = AssistantAnalyticsTogglesStore.current.copyWith({ enableAggregatePracticeEvents: v });
}

export class AssistantAnalyticsTogglesLoader {
  static loadFromPrefs(store: TunablesSource): void {
    applyOverrides(storedBool(store, KEY));
  }

  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    applyOverrides(overrideBool(map[KEY]));
  }
}
