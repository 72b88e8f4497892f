// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { Theme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../testing/test_device.ts';
import { useAppTheme } from './color_schema.ts';

let dev: TestDevice;

beforeEach(async () => {
  dev = createTestDevice();
  await Prefs().initPrefs();
});
afterEach(() => {
  cleanup();
  dev.dispose();
});

describe('useAppTheme', () => {
  it('keeps one theme object across writes of other preferences and rebuilds it when a theme preference changes', async () => {
    const { result } = renderHook(() => useAppTheme());
    const first: Theme = result.current;
    expect(first.palette.mode).toBe('light');

    // Start-up writes preferences the theme is not made of: the same object, so nothing restyles.
    act(() => {
      Prefs().lastServerPort = 4242;
    });
    await act(() => Prefs().prefs.setString('beginDate', '2026-01-01T00:00:00'));
    expect(result.current).toBe(first);

    await act(() => Prefs().saveThemeModeToPrefs('dark'));
    expect(result.current).not.toBe(first);
    expect(result.current.palette.mode).toBe('dark');

    // A seed colour written straight to the store (a restored backup) reaches the theme on the next notification.
    const dark = result.current;
    await act(async () => {
      await Prefs().prefs.setInt('themeColor', 0xfff44336);
      Prefs().notifyListeners();
    });
    expect(result.current).not.toBe(dark);
    expect(result.current.palette.primary.main).not.toBe(dark.palette.primary.main);
  });
});
