// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomSheetRoute, showBottomSheet, type BottomSheetOptions } from './bottom_sheet_route.tsx';
import { Navigator, useNavigator } from './navigator.tsx';
import type { NavigatorState } from './navigator_state.ts';

afterEach(cleanup);

/**
 * Mounts a navigator with one page and opens a sheet on it. Home stores the navigator while it
 * renders, so nav is set only once render has returned.
 */
function open<T>(options: BottomSheetOptions, body: (route: BottomSheetRoute<T>) => React.ReactNode = () => <p>sheet body</p>) {
  let nav: NavigatorState | null = null;
  function Home() {
    nav = useNavigator();
    return <p>page</p>;
  }
  render(<Navigator home={() => <Home />} />);
  let opened!: ReturnType<typeof showBottomSheet<T>>;
  // Pushing inside act puts the sheet in the DOM before open returns; void keeps the callback from
  // handing act a value.
  act(() => void (opened = showBottomSheet<T>(nav!, body, options)));
  return { nav: nav!, ...opened };
}

describe('BottomSheetRoute', () => {
  it('closes with the value given, or without one on a tap beside it', async () => {
    const picked = open<number>({ testId: 'sheet' }, (route) => <button onClick={() => route.close(7)}>pick</button>);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'pick' })));
    expect(await picked.closed).toBe(7);
    expect(picked.nav.routes).toHaveLength(1);
    // The second half mounts a navigator of its own, so the first one has to leave the document.
    cleanup();

    const dismissed = open<number>({ barrierTestId: 'beside' });
    await act(async () => fireEvent.click(screen.getByTestId('beside')));
    expect(await dismissed.closed).toBeUndefined();
    expect(screen.queryByText('sheet body')).toBeNull();
  });

  it('draws a frame around the content unless it is free, where the content draws its own', () => {
    open({ testId: 'framed' });
    expect(screen.getByTestId('framed').getAttribute('role')).toBe('dialog');
    expect(screen.getByText('sheet body').parentElement).toBe(screen.getByTestId('framed'));
    cleanup();

    open({ size: 'free', testId: 'free' });
    // A free sheet is the builder's output alone, so there is no frame element to carry the testId
    // or the dialog role.
    expect(screen.queryByTestId('free')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('sheet body')).toBeTruthy();
  });

  it('a dragged sheet follows its handle within its range', () => {
    open({ drag: { initial: 0.7, min: 0.5, max: 0.95 }, testId: 'sheet' });
    const sheet = screen.getByTestId('sheet');
    const handle = screen.getByTestId('sheet-handle');
    // jsdom lays nothing out, so the height falls back to the window's.
    const h = window.innerHeight;
    // One whole gesture. The press records the current share, so each drag continues from where
    // the last one ended.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(handle, { clientY: from, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientY: to, pointerId: 1 });
      fireEvent.pointerUp(handle, { pointerId: 1 });
    };
    expect(sheet.dataset.share).toBe('0.70');
    // Moving up by a tenth of the height adds 0.1 to the initial 0.7.
    drag(h * 0.5, h * 0.4);
    expect(sheet.dataset.share).toBe('0.80');
    // 0.8 + 1.5 = 2.3, cut to the maximum.
    drag(h * 0.5, -h);
    expect(sheet.dataset.share).toBe('0.95');
    // 0.95 - 2 = -1.05, raised to the minimum.
    drag(0, 2 * h);
    expect(sheet.dataset.share).toBe('0.50');
    // A move without a press on the handle does nothing.
    fireEvent.pointerMove(handle, { clientY: -h, pointerId: 1 });
    // Had the release kept the last press (y 0, share 0.95), this move would have given 0.95
    // again.
    expect(sheet.dataset.share).toBe('0.50');
  });
});
