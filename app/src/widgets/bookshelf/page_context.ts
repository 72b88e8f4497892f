import { useEffect, useMemo, useRef } from 'react';
import { appStore } from '../../providers/app_store.ts';
import type { ProviderRef } from '../../providers/async_notifier.ts';
import type { PageContext } from '../../service/book_open.ts';
import { useNavigator } from '../navigator/navigator.tsx';

/** The calling component's navigator and whether it is still mounted, as one stable object. */
export function usePageContext(): PageContext {
  const navigator = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      navigator,
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator],
  );
}

/** Access to the app-wide providers, as services take it. */
export const appProviderRef: ProviderRef = {
  notifier: (provider) => provider.notifier(appStore),
};
