import { assistantBuildOverrides, overrideBool, storedBool, type TunablesSource } from './assistant_build_overrides.ts';

/** Which assistant events also go to analytics. */
export interface AssistantAnalyticsToggles {
  /** Practice events are sent as aggregates rather than one by one. */
  readonly enableAggregatePracticeEvents: boolean;
}

export class AssistantAnalyticsTogglesStore {
  static current: AssistantAnalyticsToggles = { enableAggregatePracticeEvents: false };
}

const KEY = 'assistant_analytics_enable_aggregate_practice_events';

export class AssistantAnalyticsTogglesLoader {
  static loadFromPrefs(store: TunablesSource): void {
    const v = storedBool(store, KEY);
    if (v !== null) AssistantAnalyticsTogglesStore.current = { enableAggregatePracticeEvents: v };
  }

  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    const v = overrideBool(map[KEY]);
    if (v !== null) AssistantAnalyticsTogglesStore.current = { enableAggregatePracticeEvents: v };
  }
}
