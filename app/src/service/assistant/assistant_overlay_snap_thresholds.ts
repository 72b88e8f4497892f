import { assistantBuildOverrides, clamp, overrideNumber, storedNumber, type TunablesSource } from './assistant_build_overrides.ts';

/** How the floating assistant snaps to the top edge after a fling. */
export class AssistantOverlaySnapThresholds {
  /** A fling upwards faster than this (logical pixels per second) snaps to the top; 300..2000. */
  readonly topSpeedThreshold: number;

  constructor(f: { topSpeedThreshold: number } = { topSpeedThreshold: 700 }) {
    this.topSpeedThreshold = f.topSpeedThreshold;
    Object.freeze(this);
  }

  static readonly defaults = new AssistantOverlaySnapThresholds();

  copyWith(f: { topSpeedThreshold?: number }): AssistantOverlaySnapThresholds {
    return new AssistantOverlaySnapThresholds({ topSpeedThreshold: f.topSpeedThreshold ?? this.topSpeedThreshold });
  }
}

export class AssistantOverlaySnapThresholdsStore {
  static current: AssistantOverlaySnapThresholds = AssistantOverlaySnapThresholds.defaults;
}

const KEY = 'assistant_overlay_top_speed_threshold';

function applyOverrides(v: number | null): void {
  // Not a number or infinite: ignored, the speed in force stays.
  if (v === null || !Number.isFinite(v)) return;
  AssistantOverlaySnapThresholdsStore.current = AssistantOverlaySnapThresholdsStore.current.copyWith({ topSpeedThreshold: clamp(v, 300, 2000) });
}

export class AssistantOverlaySnapThresholdsLoader {
  static loadFromPrefs(store: TunablesSource): void {
    applyOverrides(storedNumber(store, KEY));
  }

  static loadFromMap(map: Readonly<Record<string, unknown>> = assistantBuildOverrides): void {
    applyOverrides(overrideNumber(map[KEY]));
  }
}
