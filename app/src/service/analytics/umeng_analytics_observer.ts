import type { NavigatorObserver, Route } from '../../widgets/navigator/navigator_state.ts';
import { UmengAnalyticsService } from './umeng_analytics_service.ts';

/** Turns navigation into page views: a page ends when another is pushed over it or it is popped. */
export class UmengAnalyticsObserver implements NavigatorObserver {
  constructor(private readonly service: () => UmengAnalyticsService = () => UmengAnalyticsService.instance) {}

  didPush(route: Route, previousRoute: Route | null): void {
    const prev = previousRoute?.name;
    if (prev) this.service().pageEnd(prev);
    const next = route.name;
    if (next) this.service().pageStart(next);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    const gone = route.name;
    if (gone) this.service().pageEnd(gone);
    const back = previousRoute?.name;
    if (back) this.service().pageStart(back);
  }
}
