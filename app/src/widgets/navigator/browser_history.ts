import type { NavigatorState } from './navigator_state.ts';

/** The part of the browser's window the binding uses (a fake in tests). */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', l: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', l: (e: PopStateEvent) => void): void;
}

const GUARD = 'tessalyNavGuard';

/**
 * Lets the browser's back button pop the navigator. While a route can be popped, one guard entry
 * stands on top of the page's history; going back from it pops one route (and puts the guard
 * back while more can be popped). When the app pops to its base route itself, the guard entry is
 * left again so the history stays in step. Returns the unbinding function.
 */
export function bindBrowserHistory(nav: NavigatorState, host: HistoryHost = window): () => void {
  let hasGuard = isGuard(host.history.state);
  let ignoreNextPop = false;

  const sync = () => {
    const want = nav.canPop();
    // While a back() of ours is on its way, a new guard waits for its popstate (pushing now would
    // be undone by that back, leaving no guard while we think there is one).
    if (want && !hasGuard && !ignoreNextPop) {
      host.history.pushState({ [GUARD]: true }, '');
      hasGuard = true;
    } else if (!want && hasGuard && !ignoreNextPop) {
      ignoreNextPop = true;
      hasGuard = false;
      host.history.back();
    }
  };

  const onPopState = (e: PopStateEvent) => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      // Routes pushed while the browser was still going back need their guard again.
      sync();
      return;
    }
    if (isGuard(e.state)) {
      // The forward button brought the guard back.
      hasGuard = true;
      sync();
      return;
    }
    hasGuard = false;
    const top = nav.currentRoute;
    if (nav.canPop() && top?.onBackPressed) {
      top.onBackPressed();
      sync();
      return;
    }
    if (nav.canPop()) nav.pop();
    else sync();
  };

  host.addEventListener('popstate', onPopState);
  const unsubscribe = nav.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}
