import { assistantBuildOverrides, overrideBool, storedBool, type TunablesSource } from './assistant_build_overrides.ts';

/** The overlay switches in force. */
export interface AssistantOverlayToggles {
  /** The floating assistant is drawn above the pages (default on). */
  readonly enabled: boolean;
}

/** Holds the overlay switches in force: the defaults until a loader replaces them. */
export class AssistantOverlayTogglesStore {
  static current: AssistantOverlayToggles = { enabled: true };
}

const KEY = 'assistant_overlay_enable';

export class AssistantOverlayTogglesLoader {
  static loadFromPrefs(store: TunablesSource): void {
    const v = storedBool(store, KEY);
    if (v !== null) AssistantOverlayTogglesStore.current = { enabled: v };
  }

  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    const v = overrideBool(map[KEY]);
    if (v !== null) AssistantOverlayTogglesStore.current = { enabled: v };
  }
}
