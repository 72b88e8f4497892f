// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigator } from '../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../widgets/navigator/navigator_state.ts';
import { lazyComponent } from './lazy_component.ts';

// Unmounts what a test rendered, so the screen queries of the next one do not find leftovers.
afterEach(cleanup);

/** A chunk whose arrival the test decides. */
function heldChunk<P extends object>(component: (props: P) => React.ReactElement) {
  // Does nothing until load has run; a test must start the loading before it calls arrive or fail,
  // or the promise stays pending.
  let arrive: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<(props: P) => React.ReactElement>((resolve, reject) => {
        arrive = () => resolve(component);
        fail = reject;
      }),
  );
  // The wrappers look up the variables when called. Returning arrive and fail directly would hand
  // out the initial empty functions, since load replaces them later.
  return { load, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

describe('a component loaded on first use', () => {
  it('shows the fallback until its chunk arrives, then the component, loading the chunk once', async () => {
    const chunk = heldChunk(({ who }: { who: string }) => <p>{`hello ${who}`}</p>);
    const lazy = lazyComponent(chunk.load);
    render(
      <Suspense fallback={<p>loading</p>}>
        <lazy.Component who="a" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // Rendering has already started the load, so this call joins the pending promise and the count
    // below stays at 1.
    void lazy.preload();
    await act(async () => chunk.arrive());
    expect(screen.getByText('hello a')).toBeTruthy();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, without the fallback, once preloaded', async () => {
    const chunk = heldChunk(({ who }: { who: string }) => <p>{`hello ${who}`}</p>);
    const lazy = lazyComponent(chunk.load);
    const preloaded = lazy.preload();
    chunk.arrive();
    // The wait lets the loaded component be recorded before the first render; a mount picks its
    // form then, and so draws without suspending.
    await preloaded;
    render(
      <Suspense fallback={<p>loading</p>}>
        <lazy.Component who="b" />
      </Suspense>,
    );
    expect(screen.getByText('hello b')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  // The mount began in the suspending form and must keep it. Switching to the loaded component on
  // a later redraw would change the element type, and React would remount it with n back at 0.
  it('keeps the state of a component mounted before its chunk arrived across later redraws', async () => {
    let mounts = 0;
    function Counter({ label }: { label: string }) {
      const [n, setN] = useState(0);
      // The empty dependency list makes this count mounts, not redraws.
      useEffect(() => void mounts++, []);
      return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
    }
    const chunk = heldChunk(Counter);
    const lazy = lazyComponent(chunk.load);
    function Host() {
      const [label, setLabel] = useState('x');
      return (
        <>
          <button onClick={() => setLabel(label + 'x')}>relabel</button>
          <Suspense fallback={null}>
            <lazy.Component label={label} />
          </Suspense>
        </>
      );
    }
    render(<Host />);
    await act(async () => chunk.arrive());
    await act(async () => screen.getByText('x 0').click());
    await act(async () => screen.getByText('relabel').click());
    // "xx" shows that the new label came through and 1 that the earlier click survived; a remount
    // would give "xx 0" and a second mount.
    expect(screen.getByText('xx 1')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('tries a failed chunk again on the next preload', async () => {
    const first = heldChunk(() => <p>never</p>);
    const second = heldChunk(() => <p>second try</p>);
    let calls = 0;
    // The first call gets the chunk that fails, later calls the one that arrives.
    const lazy = lazyComponent(() => (calls++ === 0 ? first.load() : second.load()));
    const failed = lazy.preload();
    first.fail(new Error('chunk missing'));
    // The failure reaches the caller, and by then the pending promise has been cleared, so the
    // next preload calls the loader again instead of returning the same rejection.
    await expect(failed).rejects.toThrow('chunk missing');
    const retried = lazy.preload();
    second.arrive();
    await retried;
    // Needs no Suspense around it, because the retried chunk is already in.
    render(<lazy.Component />);
    expect(screen.getByText('second try')).toBeTruthy();
  });

  it('pushed as a page, suspends only its own route: the page below stays drawn', async () => {
    const chunk = heldChunk(() => <p>the lazy page</p>);
    const lazy = lazyComponent(chunk.load);
    let nav: NavigatorState | null = null;
    function Home() {
      nav = useNavigator();
      return <p>home</p>;
    }
    render(<Navigator home={() => <Home />} />);
    // The void keeps act from waiting on whatever push returns.
    await act(async () => void nav!.push(new PageRoute(() => <lazy.Component />, { name: 'lazy' })));
    expect(screen.getByText('home')).toBeTruthy();
    // The route's element is there but empty while its page is suspended, and the home text is
    // still found beside it.
    expect(document.querySelector('[data-route="lazy"]')!.textContent).toBe('');
    await act(async () => chunk.arrive());
    expect(document.querySelector('[data-route="lazy"]')!.textContent).toBe('the lazy page');
  });
});
