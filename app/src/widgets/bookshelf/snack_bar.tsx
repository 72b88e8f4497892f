import { Portal, Snackbar } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';

interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
}

let current: SnackMessage | null = null;
let seq = 0;
const listeners = new Set<() => void>();
const publish = (m: SnackMessage | null) => {
  current = m;
  for (const l of [...listeners]) l();
};

/** The default time a snack bar stays. */
export const SNACK_BAR_DEFAULT_MS = 4000;

/** Shows a short message at the bottom of the screen; a new one replaces the one showing. */
export function showSnackBar(text: string, durationMs = SNACK_BAR_DEFAULT_MS): void {
  publish({ id: ++seq, text, durationMs });
}

/** Hides the message showing, if any. */
export function hideCurrentSnackBar(): void {
  if (current !== null) publish(null);
}

export function currentSnackBar(): { text: string; durationMs: number } | null {
  return current;
}

/** Draws the snack bars above every page. */
export function SnackBarHost() {
  const msg = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
    () => current,
  );
  const [open, setOpen] = useState(false);
  useEffect(() => setOpen(msg !== null), [msg]);
  return (
    <Portal>
      <Snackbar
        key={msg?.id}
        open={open && msg !== null}
        message={msg?.text}
        autoHideDuration={msg?.durationMs}
        onClose={(_, reason) => {
          if (reason === 'clickaway') return;
          setOpen(false);
          publish(null);
        }}
        sx={{ bottom: { xs: 'calc(90px + env(safe-area-inset-bottom))' }, zIndex: 2100 }}
      />
    </Portal>
  );
}
