import { VyxLog } from './vyx_log.ts';

function describe(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Routes errors that nothing caught into the log. */
export class VyxError {
  private static installed = false;

  /** The hook for errors in drawing and in event callbacks of the screens (the React error hooks). */
  static onUiError(error: unknown, info?: { componentStack?: string | null }): void {
    console.error(error);
    const trace = [stackOf(error), info?.componentStack].filter(Boolean).join('\n');
    VyxLog.severe(describe(error), trace || undefined);
  }

  /** The hook for errors that escaped every asynchronous step; the browser still reports them. */
  static onPlatformError(error: unknown): boolean {
    VyxLog.severe(describe(error), stackOf(error));
    return false;
  }

  static async init(target: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window): Promise<void> {
    VyxLog.info('VyxError init');
    if (VyxError.installed || !target) return;
    VyxError.installed = true;
    target.addEventListener('error', (ev: Event) => {
      const e = ev as ErrorEvent;
      VyxError.onPlatformError(e.error ?? e.message);
    });
    target.addEventListener('unhandledrejection', (ev: Event) => {
      VyxError.onPlatformError((ev as PromiseRejectionEvent).reason);
    });
  }
}
