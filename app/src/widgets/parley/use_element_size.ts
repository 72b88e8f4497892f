import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's inner size, followed as it changes; measured again when `deps` change (a new element). */
export function useElementSize(ref: RefObject<HTMLElement | null>, deps: readonly unknown[] = []): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize((o) => (o.width === el.clientWidth && o.height === el.clientHeight ? o : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, deps);
  return size;
}
