/** What a page of the root navigator offers to code that has no page of its own. */
export interface NavigatorContext {
  readonly mounted: boolean;
}

/** The global key of the root navigator: its current context is there once the first frame is built. */
export class GlobalNavigatorKey {
  currentContext: NavigatorContext | null = null;
}

export const navigatorKey = new GlobalNavigatorKey();
