import type { NavigatorObserver, Route } from '../../widgets/navigator/navigator_state.ts';

export type AssistantPageEvent = { type: 'enter' | 'leave'; page: string };

/**
 * Turns navigation into the assistant's page enter and leave events, for the routes its table
 * names. The app root gives it an empty table, so no route is reported yet.
 */
export class AssistantRouteObserver implements NavigatorObserver {
  constructor(
    readonly routeNames: Readonly<Record<string, string>> = {},
    private readonly emit: (e: AssistantPageEvent) => void = () => undefined,
  ) {}

  private pageOf(route: Route | null): string | null {
    const name = route?.name;
    return name ? (this.routeNames[name] ?? null) : null;
  }

  didPush(route: Route, previousRoute: Route | null): void {
    const prev = this.pageOf(previousRoute);
    if (prev) this.emit({ type: 'leave', page: prev });
    const next = this.pageOf(route);
    if (next) this.emit({ type: 'enter', page: next });
  }

  didPop(route: Route, previousRoute: Route | null): void {
    const gone = this.pageOf(route);
    if (gone) this.emit({ type: 'leave', page: gone });
    const back = this.pageOf(previousRoute);
    if (back) this.emit({ type: 'enter', page: back });
  }
}
