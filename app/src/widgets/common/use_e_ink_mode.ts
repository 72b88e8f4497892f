import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { Prefs, PrefsNotifier } from '../../config/prefs.ts';

let version = 0;

function subscribe(cb: () => void): () => void {
  const p = PrefsNotifier._instance;
  if (!p) return () => undefined;
  const l = () => {
    version++;
    cb();
  };
  p.addListener(l);
  return () => p.removeListener(l);
}

/**
 * Whether panels draw in the e-ink style: the preference `eInkMode` once the preferences are
 * loaded (re-rendering when it changes), else what the theme was built with.
 */
export function useEInkMode(): boolean {
  useSyncExternalStore(subscribe, () => version);
  const theme = useTheme();
  const p = PrefsNotifier._instance;
  if (p?.isInitialized) return Prefs().eInkMode;
  return theme.vyx?.eInk ?? false;
}
