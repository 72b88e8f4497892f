import type { ReactNode } from 'react';

/** The name and arguments a route was opened with; routes without a name are anonymous. */
export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

let nextRouteId = 1;

/**
 * One entry of a navigator's stack. `popped` resolves with the value the route was popped with
 * (undefined when it was removed or popped without one), once the route has left the stack.
 */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly popped: Promise<T | undefined>;
  navigator: NavigatorState | null = null;
  /**
   * Set by a page that decides itself whether the browser's back button may leave it (a
   * question first, a refusal while busy): the back button then calls it instead of popping.
   */
  onBackPressed: (() => void) | null = null;
  private resolvePopped!: (v: T | undefined) => void;
  private completed = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise((r) => (this.resolvePopped = r));
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  /** Whether the pages below stay hidden while this route is on top. */
  get opaque(): boolean {
    return true;
  }

  /** What the navigator draws for this route. */
  abstract buildPage(): ReactNode;

  get isCurrent(): boolean {
    return this.navigator !== null && this.navigator.routes.at(-1) === this;
  }

  get isFirst(): boolean {
    return this.navigator !== null && this.navigator.routes[0] === this;
  }

  get isActive(): boolean {
    return this.navigator !== null && this.navigator.routes.includes(this as Route);
  }

  /** @internal Called by the navigator when the route leaves its stack. */
  complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolvePopped(result);
  }
}

/** A route drawn over the routes below it (a sheet, a dialog): they stay shown beneath it. */
export abstract class OverlayRoute<T = unknown> extends Route<T> {
  override get opaque(): boolean {
    return false;
  }

  /** Takes the route away, popped with the result when it is on top. */
  close(result?: T): void {
    this.navigator?.closeRoute(this as Route<T>, result);
  }
}

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: () => ReactNode,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  buildPage(): ReactNode {
    return this.builder();
  }
}

/** Told of every change of a navigator's stack. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(change: { newRoute: Route | null; oldRoute: Route | null }): void;
}

export type RoutePredicate = (route: Route) => boolean;

/** Builds the page of a named route from its settings. */
export type NamedRouteBuilder = (settings: RouteSettings) => ReactNode;

export interface NavigatorOptions {
  observers?: NavigatorObserver[];
  /** The table of named routes. */
  routes?: Readonly<Record<string, NamedRouteBuilder>>;
  /** Makes a route for a name the table does not hold; null for an unknown name. */
  onGenerateRoute?: (settings: RouteSettings) => Route | null;
}

/**
 * A stack of routes with the usual operations: push returns a promise that pop resolves; named
 * routes come from a table; observers hear of every change. It holds no React state: the
 * `Navigator` component draws it and re-renders on `subscribe`.
 */
export class NavigatorState {
  private stack: Route[] = [];
  private listeners = new Set<() => void>();
  private version = 0;
  observers: NavigatorObserver[];
  routeTable: Readonly<Record<string, NamedRouteBuilder>>;
  onGenerateRoute?: (settings: RouteSettings) => Route | null;

  constructor(opts: NavigatorOptions = {}) {
    this.observers = opts.observers ?? [];
    this.routeTable = opts.routes ?? {};
    this.onGenerateRoute = opts.onGenerateRoute;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get currentRoute(): Route | null {
    return this.stack.at(-1) ?? null;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = (): number => this.version;

  /** Mutations work on a fresh array, so a `routes` list read earlier never changes under its reader. */
  private edit(): Route[] {
    this.stack = [...this.stack];
    return this.stack;
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private each(fn: (o: NavigatorObserver) => void): void {
    for (const o of [...this.observers]) {
      try {
        fn(o);
      } catch (e) {
        console.error('Navigator: an observer failed', e);
      }
    }
  }

  /** Makes the route of a name from the table (or the generator). */
  routeNamed<T = unknown>(name: string, args?: unknown): Route<T> {
    const settings: RouteSettings = { name, arguments: args };
    const builder = this.routeTable[name];
    const route = builder ? new PageRoute<T>(() => builder(settings), settings) : (this.onGenerateRoute?.(settings) as Route<T> | null);
    if (!route) throw new Error(`Navigator: no route named "${name}"`);
    return route;
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    route.navigator = this;
    this.edit().push(route as Route);
    this.changed();
    this.each((o) => o.didPush?.(route as Route, previous));
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, opts: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.routeNamed<T>(name, opts.arguments));
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with a result. The first route is never popped: it is the app's base. */
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.edit().pop()!;
    const below = this.currentRoute;
    this.changed();
    route.navigator = null;
    route.complete(result);
    this.each((o) => o.didPop?.(route, below));
    return true;
  }

  maybePop<T = unknown>(result?: T): Promise<boolean> {
    return Promise.resolve(this.pop(result));
  }

  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  /** Puts a route in place of the top one; the old one completes with the given result. */
  pushReplacement<T = unknown, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.edit().pop() ?? null;
    route.navigator = this;
    this.stack.push(route as Route);
    this.changed();
    if (old) {
      old.navigator = null;
      old.complete(result);
    }
    this.each((o) => o.didReplace?.({ newRoute: route as Route, oldRoute: old }));
    return route.popped;
  }

  pushReplacementNamed<T = unknown, R = unknown>(name: string, opts: { arguments?: unknown; result?: R } = {}): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed<T>(name, opts.arguments), opts.result);
  }

  /** Pushes a route, then removes the routes below it until the predicate holds for one. */
  pushAndRemoveUntil<T = unknown>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const previous = this.currentRoute;
    const removed: Route[] = [];
    this.edit();
    while (this.stack.length > 0 && !predicate(this.stack.at(-1)!)) removed.push(this.stack.pop()!);
    route.navigator = this;
    this.stack.push(route as Route);
    this.changed();
    this.each((o) => o.didPush?.(route as Route, previous));
    for (let i = 0; i < removed.length; i++) {
      const r = removed[i];
      r.navigator = null;
      r.complete(undefined);
      const below = removed[i + 1] ?? this.stack.at(-2) ?? null;
      this.each((o) => o.didRemove?.(r, below));
    }
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, opts: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeNamed<T>(name, opts.arguments), predicate);
  }

  /** Closes one route: popped with the result when it is on top, else taken out of the stack. */
  closeRoute<T = unknown>(route: Route<T>, result?: T): void {
    if (this.currentRoute === route && this.canPop()) this.pop(result);
    else this.removeRoute(route as Route);
  }

  /** Takes a route out of the stack wherever it is; it completes without a result. */
  removeRoute(route: Route): void {
    const i = this.stack.indexOf(route);
    if (i < 0) return;
    this.edit().splice(i, 1);
    this.changed();
    route.navigator = null;
    route.complete(undefined);
    this.each((o) => o.didRemove?.(route, this.stack[i - 1] ?? null));
  }
}

/** A predicate that holds for no route: with it, pushAndRemoveUntil leaves only the new route. */
export const removeAll: RoutePredicate = () => false;

/** A predicate that holds for the route of a name. */
export function withName(name: string): RoutePredicate {
  return (r) => r.name === name;
}
