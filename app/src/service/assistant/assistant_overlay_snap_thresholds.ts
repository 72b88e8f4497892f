import { assistantBuildOverrides, clamp, overrideNumber, storedNumber, type TunablesSource } from './assistant_build_overrides.ts';

/** How the floating assistant snaps to an edge after a fling. */
export interface AssistantOverlaySnapThresholds {
  /** A fling upwards faster than this (logical pixels per second) snaps to the top; 300..2000. */
  readonly topSpeedThreshold: number;
}

export class AssistantOverlaySnapThresholdsStore {
  static current: AssistantOverlaySnapThresholds = { topSpeedThreshold: 800 };
}

const KEY = 'assistant_overlay_top_speed_threshold';

function apply(v: number | null): void {
  if (v !== null) AssistantOverlaySnapThresholdsStore.current = { topSpeedThreshold: clamp(v, 300, 2000) };
}

export class AssistantOverlaySnapThresholdsLoader {
  static loadFromPrefs(store: TunablesSource): void {
    apply(storedNumber(store, KEY));
  }

  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    apply(overrideNumber(map[KEY]));
  }
}
