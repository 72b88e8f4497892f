import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { createContext, Suspense, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { VyxErrorBoundary } from '../../utils/log/error_handler.tsx';
import type { GlobalNavigatorKey, NavigatorContext } from '../../utils/navigator_key.ts';
import { bindBrowserHistory } from './browser_history.ts';
import {
  NavigatorState,
  PageRoute,
  type NamedRouteBuilder,
  type NavigatorObserver,
  type Route,
  type RoutePredicate,
  type RouteSettings,
} from './navigator_state.ts';

const NavigatorReactContext = createContext<NavigatorState | null>(null);
const RouteReactContext = createContext<Route | null>(null);

export interface NavigatorProps {
  /** The global key that receives this navigator's state and context once it is mounted. */
  navigatorKey?: GlobalNavigatorKey;
  /** The first page: an unnamed-by-the-caller route named "/". */
  home: () => ReactNode;
  routes?: Readonly<Record<string, NamedRouteBuilder>>;
  onGenerateRoute?: (settings: RouteSettings) => Route | null;
  observers?: NavigatorObserver[];
  /** Let the browser's back button pop this navigator (the root navigator only). */
  browserHistory?: boolean;
  /** Locale and message table handed to code that reaches the navigator through its key. */
  locale?: string | null;
  l10n?: unknown;
}

const slideIn = keyframes`
  from { transform: translateX(24px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/**
 * Draws a stack of routes: the top route and, below a route that is not opaque (a sheet), the
 * routes down to the first opaque one. Hidden pages stay mounted, so they keep their state.
 */
function NavigatorView(props: NavigatorProps) {
  const [nav] = useState(() => {
    const n = new NavigatorState({ observers: props.observers, routes: props.routes, onGenerateRoute: props.onGenerateRoute });
    return n;
  });
  const [, setStarted] = useState(false);
  nav.observers = props.observers ?? [];
  nav.routeTable = props.routes ?? {};
  nav.onGenerateRoute = props.onGenerateRoute;
  useSyncExternalStore(nav.subscribe, nav.getVersion, nav.getVersion);
  const theme = useTheme();

  // The first route is pushed after mounting, so observers hear of it as of any other push.
  useLayoutEffect(() => {
    if (nav.routes.length === 0) {
      nav.push(new PageRoute(props.home, { name: '/' }));
      setStarted(true);
    }
  }, [nav]);

  // The key's context follows the theme and locale of every build.
  useLayoutEffect(() => {
    const key = props.navigatorKey;
    if (!key) return;
    key.currentState = nav;
    const ctx: NavigatorContext = { mounted: true, navigator: nav, theme, locale: props.locale ?? null, l10n: props.l10n };
    key.currentContext = ctx;
  });

  useEffect(() => {
    const key = props.navigatorKey;
    return () => {
      if (key && key.currentState === nav) {
        key.currentState = null;
        key.currentContext = null;
      }
    };
  }, [nav]);

  useEffect(() => {
    if (!props.browserHistory || typeof window === 'undefined') return;
    return bindBrowserHistory(nav);
  }, [nav, props.browserHistory]);

  const routes = nav.routes;
  let firstShown = routes.length - 1;
  while (firstShown > 0 && !routes[firstShown].opaque) firstShown--;

  return (
    <NavigatorReactContext.Provider value={nav}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((route, i) => {
          const shown = i >= firstShown;
          return (
            <RouteReactContext.Provider key={route.id} value={route}>
              <Box
                data-route={route.name ?? ''}
                aria-hidden={shown && i === routes.length - 1 ? undefined : true}
                inert={!(i === routes.length - 1)}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  // Each route paints as one layer above the routes below it, whatever z-index its content uses.
                  isolation: 'isolate',
                  visibility: shown ? 'visible' : 'hidden',
                  animation: i > 0 && route.opaque ? `${slideIn} 200ms ease-out` : undefined,
                  bgcolor: route.opaque ? 'background.default' : 'transparent',
                }}
              >
                {/* A page that fails shows the error view in its own place; the pages below and the app go on.
                    A page whose chunk is still loading shows empty in its own place. */}
                <VyxErrorBoundary>
                  <Suspense fallback={null}>{route.buildPage()}</Suspense>
                </VyxErrorBoundary>
              </Box>
            </RouteReactContext.Provider>
          );
        })}
      </Box>
    </NavigatorReactContext.Provider>
  );
}

/** The navigator of the page that calls it. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorReactContext);
  if (!nav) throw new Error('useNavigator: called outside a Navigator');
  return nav;
}

/** The route of the page that calls it (null outside a navigator). */
export function useRoute(): Route | null {
  return useContext(RouteReactContext);
}

/** Anything that leads to a navigator: its state, the key's context, or the key itself. */
export type NavigatorHandle = NavigatorState | NavigatorContext | GlobalNavigatorKey | { navigator: NavigatorState };

function of(handle: NavigatorHandle): NavigatorState {
  if (handle instanceof NavigatorState) return handle;
  if ('currentState' in handle) {
    if (!handle.currentState) throw new Error('Navigator: the key has no navigator yet');
    return handle.currentState;
  }
  return handle.navigator;
}

/**
 * The navigator: drawn as `<Navigator home={…} />`, and its operations as functions of a page's
 * navigator (`useNavigator()`) or of the root navigator's key or context:
 * `Navigator.push(ctx, route)` resolves with the value of the matching `Navigator.pop(ctx, value)`.
 */
export const Navigator = Object.assign(NavigatorView, {
  of,
  push: <T,>(h: NavigatorHandle, route: Route<T>) => of(h).push(route),
  pushNamed: <T,>(h: NavigatorHandle, name: string, opts?: { arguments?: unknown }) => of(h).pushNamed<T>(name, opts),
  pop: <T,>(h: NavigatorHandle, result?: T) => of(h).pop(result),
  maybePop: <T,>(h: NavigatorHandle, result?: T) => of(h).maybePop(result),
  canPop: (h: NavigatorHandle) => of(h).canPop(),
  popUntil: (h: NavigatorHandle, predicate: RoutePredicate) => of(h).popUntil(predicate),
  pushReplacement: <T, R = unknown>(h: NavigatorHandle, route: Route<T>, result?: R) => of(h).pushReplacement(route, result),
  pushReplacementNamed: <T,>(h: NavigatorHandle, name: string, opts?: { arguments?: unknown }) => of(h).pushReplacementNamed<T>(name, opts),
  pushAndRemoveUntil: <T,>(h: NavigatorHandle, route: Route<T>, predicate: RoutePredicate) => of(h).pushAndRemoveUntil(route, predicate),
  pushNamedAndRemoveUntil: <T,>(h: NavigatorHandle, name: string, predicate: RoutePredicate, opts?: { arguments?: unknown }) =>
    of(h).pushNamedAndRemoveUntil<T>(name, predicate, opts),
});
