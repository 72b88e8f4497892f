import { Prefs } from '../src/config/prefs.ts';
import { AssistantEventDispatcher } from '../src/service/assistant/assistant_event_dispatcher.ts';
import { AssistantVisibility, AssistantVisibilityController } from '../src/service/assistant/assistant_visibility_controller.ts';

declare global {
  interface Window {
    /** What the assistant's services hear and hold: the bus's events since start, the visibility requests. */
    __tessalyAssistant?: {
      events: { name: string; props: Record<string, unknown> }[];
      requests(): { reason: string; scope: string; visibility: string }[];
      visibility(): string;
      /** Publishes an event on the bus, as a page would. */
      emit(name: string, props: Record<string, unknown>): boolean;
      /** Asks for a visibility as a page would; answers the token. */
      request(reason: string, scope: string, visibility: 'visible' | 'minimized' | 'hidden', ttlMs?: number | null): string;
      release(token: string): void;
      /** Switches the app's theme mode ("light", "dark"). */
      setThemeMode(mode: string): void;
    };
  }
}

/** "#e2e-assistant": records every event of the assistant's bus and shows the visibility requests. */
export function installAssistantHook(): void {
  const events: { name: string; props: Record<string, unknown> }[] = [];
  AssistantEventDispatcher.instance.events.listen((e) => events.push({ name: e.name, props: { ...e.props } }));
  window.__tessalyAssistant = {
    events,
    requests: () => AssistantVisibilityController.instance.activeRequests.map((r) => ({ reason: r.reason, scope: r.scope, visibility: r.visibility })),
    visibility: () => AssistantVisibilityController.instance.effectiveVisibility,
    emit: (name, props) => AssistantEventDispatcher.instance.emit(name, props),
    request: (reason, scope, visibility, ttlMs = null) =>
      AssistantVisibilityController.instance.requestVisibility(reason, scope, visibility as AssistantVisibility, ttlMs),
    release: (token) => AssistantVisibilityController.instance.releaseVisibility(token),
    setThemeMode: (mode) => Prefs().saveThemeModeToPrefs(mode),
  };
}
