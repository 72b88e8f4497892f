import { assistantBuildOverrides, overrideBool, storedBool, type TunablesSource } from './assistant_build_overrides.ts';

/** The overlay's master switch. */
export class AssistantOverlayToggles {
  /** The floating assistant is drawn above the pages for a signed-in user (default on). */
  readonly enabled: boolean;

  constructor(f: { enabled: boolean } = { enabled: true }) {
    this.enabled = f.enabled;
    Object.freeze(this);
  }

  static readonly defaults = new AssistantOverlayToggles();

  copyWith(f: { enabled?: boolean }): AssistantOverlayToggles {
    return new AssistantOverlayToggles({ enabled: f.enabled ?? this.enabled });
  }
}

/** Holds the overlay switches in force: the defaults until a loader replaces them. */
export class AssistantOverlayTogglesStore {
  static current: AssistantOverlayToggles = AssistantOverlayToggles.defaults;
}

const KEY = 'assistant_overlay_enable';

function applyOverrides(v: boolean | null): void {
  if (v !== null) AssistantOverlayTogglesStore.current = AssistantOverlayTogglesStore.current.copyWith({ enabled: v });
}

export class AssistantOverlayTogglesLoader {
  static loadFromPrefs(store: TunablesSource): void {
    applyOverrides(storedBool(store, KEY));
  }

  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    applyOverrides(overrideBool(map[KEY]));
  }
}
