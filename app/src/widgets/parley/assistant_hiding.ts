import { createContext, useContext } from 'react';
import { AssistantVisibility, AssistantVisibilityController } from '../../service/assistant/assistant_visibility_controller.ts';

/** The part of the visibility controller the chat's controls use. */
export interface VisibilityRequester {
  requestVisibility(reason: string, scope: string, visibility: AssistantVisibility, ttl: { ttlMs: number }): string;
  releaseVisibility(token: string): void;
}

/** How long a hide request of the chat lasts when its release never comes: ten minutes. */
export const PARLEY_HIDE_TTL_MS = 600_000;

/** The controller the chat's controls ask (the process-wide one; tests provide a fake). */
export const ParleyVisibilityContext = createContext<() => VisibilityRequester>(() => AssistantVisibilityController.instance);

export function useParleyVisibility(): () => VisibilityRequester {
  return useContext(ParleyVisibilityContext);
}

/**
 * Runs an action with the assistant overlay hidden: a hide request before, released after,
 * also when the action fails (the failure then goes on).
 */
export async function runWithAssistantHidden<T>(controller: VisibilityRequester, action: () => Promise<T>, reason: string, scope: string): Promise<T> {
  const token = controller.requestVisibility(reason, scope, AssistantVisibility.hidden, { ttlMs: PARLEY_HIDE_TTL_MS });
  try {
    return await action();
  } finally {
    controller.releaseVisibility(token);
  }
}
