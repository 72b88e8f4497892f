import type { ReactNode } from 'react';

/**
 * The floating learning assistant above the pages. The assistant itself comes with the overlay
 * subsystem; until then the shell draws the pages alone.
 */
export function AssistantOverlayShell({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
