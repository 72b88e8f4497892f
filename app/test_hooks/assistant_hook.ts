import { AssistantEventDispatcher } from '../src/service/assistant/assistant_event_dispatcher.ts';
import { AssistantVisibilityController } from '../src/service/assistant/assistant_visibility_controller.ts';

declare global {
  interface Window {
    /** What the assistant's services hear and hold: the bus's events since start, the visibility requests. */
    __tessalyAssistant?: {
      events: { name: string; props: Record<string, unknown> }[];
      requests(): { reason: string; scope: string; visibility: string }[];
      visibility(): string;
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
  };
}
