/** The debug settings of the build. This build is a release build: it carries none. */
export class DebugConfigHolder {
  static _instance: DebugConfigHolder | null = null;
  initialized = false;

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    console.log('[DebugConfig] Release mode - debug config disabled');
  }
}

/** The process-wide debug configuration, created on first use. */
export function DebugConfig(): DebugConfigHolder {
  DebugConfigHolder._instance ??= new DebugConfigHolder();
  return DebugConfigHolder._instance;
}
