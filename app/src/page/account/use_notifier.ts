/*
 * Ties a `ChangeNotifier` to React by bumping an otherwise unused counter, and unsubscribes on
 * unmount or when the notifier changes.
 */
import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../../utils/change_notifier.ts';

/** Redraws the component whenever the notifier notifies. */
export function useNotifier(n: ChangeNotifier): void {
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    n.addListener(redraw);
    return () => n.removeListener(redraw);
  }, [n]);
}
