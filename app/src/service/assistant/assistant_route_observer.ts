import { PageRoute, type NavigatorObserver, type Route } from '../../widgets/navigator/navigator_state.ts';
import { AssistantEventDispatcher } from './assistant_event_dispatcher.ts';
import { AssistantVisibility, AssistantVisibilityController } from './assistant_visibility_controller.ts';

/** Pages in front of which the overlay hides. */
export const assistantFullscreenPages: ReadonlySet<string> = new Set([
  'reading_page',
  'reading',
  'ebook_player',
  'fullscreen_game',
  'game_fullscreen',
  'fullscreen_video',
  'video_player',
  'parley_camera_picker',
]);

/** Pages in front of which the overlay shrinks to a dot (the child speaks there). */
export const assistantRecordingPages: ReadonlySet<string> = new Set(['vocabulary_task', 'vocabulary_practice', 'spelling_practice']);

/** How long a route's request lasts when its leaving is never seen: 30 minutes. */
export const ROUTE_REQUEST_TTL_MS = 1_800_000;

/** The page name of a route: its name without one leading "/", "app_page" for an unnamed page, else none. */
export function assistantPageNameOf(route: Route | null): string | null {
  if (!route) return null;
  const name = route.settings.name;
  if (name) return name.startsWith('/') ? name.slice(1) : name;
  return route instanceof PageRoute ? 'app_page' : null;
}

export interface AssistantRouteObserverDeps {
  bus?: () => AssistantEventDispatcher;
  visibility?: () => AssistantVisibilityController;
}

/**
 * Tells the assistant which page is in front: enter and leave events on the bus for every page,
 * and for the full-screen and recording pages a request to hide or minimise the overlay while
 * the page is in front, released when it leaves.
 */
export class AssistantRouteObserver implements NavigatorObserver {
  // Keyed by the route object itself: it identifies the route while it is on the navigator.
  private readonly tokens = new WeakMap<Route, string>();
  private readonly bus: () => AssistantEventDispatcher;
  private readonly visibility: () => AssistantVisibilityController;

  constructor(deps: AssistantRouteObserverDeps = {}) {
    this.bus = deps.bus ?? (() => AssistantEventDispatcher.instance);
    this.visibility = deps.visibility ?? (() => AssistantVisibilityController.instance);
  }

  didPush(route: Route, previousRoute: Route | null): void {
    this.leave(previousRoute);
    this.enter(route);
  }

  didReplace(change: { newRoute: Route | null; oldRoute: Route | null }): void {
    this.leave(change.oldRoute);
    this.enter(change.newRoute);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    this.leave(route);
    this.enter(previousRoute);
  }

  private enter(route: Route | null): void {
    const page = assistantPageNameOf(route);
    if (!route || page === null) return;
    this.bus().emit('assistant_page_enter', { page, routeName: route.settings.name ?? '' });
    let token: string | null = null;
    if (assistantFullscreenPages.has(page)) {
      token = this.visibility().requestVisibility('reading_fullscreen', `route:${page}`, AssistantVisibility.hidden, { ttlMs: ROUTE_REQUEST_TTL_MS });
    } else if (assistantRecordingPages.has(page)) {
      token = this.visibility().requestVisibility('recording_active', `route:${page}`, AssistantVisibility.minimized, { ttlMs: ROUTE_REQUEST_TTL_MS });
    }
    if (token !== null) this.tokens.set(route, token);
  }

  private leave(route: Route | null): void {
    const page = assistantPageNameOf(route);
    if (!route || page === null) return;
    this.bus().emit('assistant_page_leave', { page, routeName: route.settings.name ?? '' });
    const token = this.tokens.get(route);
    if (token === undefined) return;
    this.tokens.delete(route);
    this.visibility().releaseVisibility(token);
  }
}
