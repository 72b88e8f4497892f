import type { ReactNode } from 'react';

/**
 * The floating learning assistant above the pages, drawn while `active`. The assistant itself
 * comes with the overlay subsystem; until then the shell draws the pages alone. The pages keep
 * their place in the tree whether the assistant is drawn or not, so switching it on (at a
 * sign-in) never rebuilds the navigator under them.
 */
export function AssistantOverlayShell({ children, active = true }: { children?: ReactNode; active?: boolean }) {
  void active;
  return <>{children}</>;
}
