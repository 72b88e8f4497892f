import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';

/** A component that lives in its own chunk: the component, and the start of its loading. */
export interface LazyComponent<P extends object> {
  /** Draws it; suspends (the nearest Suspense shows its fallback) until the chunk is in. */
  Component: (props: P) => ReactElement;
  /** Starts loading the chunk (once; a failed load is tried again on the next call). */
  preload: () => Promise<ComponentType<P>>;
}

/**
 * A component (a page) loaded on first use rather than with the app's first script; `preload`
 * starts the loading ahead of use (the home page does it for its tabs once it is up). One mounted
 * before its chunk arrived keeps the suspending form for the life of that mount, so it is never
 * remounted (its state lost) when the chunk lands.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const Suspending = lazy(() => preload().then((c) => ({ default: c })));
  function Component(props: P): ReactElement {
    const [ready] = useState(() => loaded);
    return ready ? createElement(ready, props) : createElement(Suspending as unknown as ComponentType<P>, props);
  }
  return { Component, preload };
}
