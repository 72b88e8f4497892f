// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VyxError } from '../../utils/log/vyx_error.ts';
import { Navigator, useNavigator } from './navigator.tsx';
import { PageRoute, type NavigatorState } from './navigator_state.ts';

// Restoring the mocks gives later tests the real error hook and console back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error('the page broke');
}

describe('a page that fails', () => {
  it('shows the error view in its own route and leaves the page below working', async () => {
    // Stubbed so the boundary's report can be counted without running the real handler;
    // console.error is muted because React logs caught render errors there.
    const caught = vi.spyOn(VyxError, 'onUiError').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let nav: NavigatorState | null = null;
    function Home() {
      nav = useNavigator();
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>{`home ${n}`}</button>;
    }
    render(<Navigator home={() => <Home />} />);
    expect(screen.getByRole('button').textContent).toBe('home 0');

    // The promise from push settles only when the route is popped, so it is dropped with void;
    // awaiting it here would hang the test.
    await act(async () => void nav!.push(new PageRoute(() => <Broken />, { name: 'broken' })));
    const failed = document.querySelector('[data-route="broken"]')!;
    expect(failed.textContent).toBe('Error: the page broke');
    expect(caught).toHaveBeenCalledTimes(1);

    await act(async () => nav!.pop());
    expect(document.querySelector('[data-route="broken"]')).toBeNull();
    // Counting on from 0 to 1 shows that the home page still handles clicks after the failed route
    // is gone.
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('home 1');
  });
});
