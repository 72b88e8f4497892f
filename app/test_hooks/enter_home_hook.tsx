import { HomePage } from '../src/page/home_page/home_page.tsx';
import { navigatorKey } from '../src/utils/navigator_key.ts';
import { PageRoute, removeAll } from '../src/widgets/navigator/navigator_state.ts';

declare global {
  interface Window {
    /** Puts the home page in place of every route without signing in. */
    __tessalyEnterHome?: () => void;
  }
}

/**
 * Tests of what lies beyond the login page (the shelf, the reader, the guide) enter the home page
 * signed out through this, without a maker's server.
 */
export function installEnterHomeHook(): void {
  window.__tessalyEnterHome = () => {
    const nav = navigatorKey.currentState;
    if (!nav) throw new Error('no navigator yet');
    void nav.pushAndRemoveUntil(new PageRoute(() => <HomePage />), removeAll);
  };
}
