// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { Theme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { colorSchemeReady, DEFAULT_SEED_SCHEMES, DEFAULT_THEME_SEED, generateScheme, loadColorUtilities, useAppTheme } from './color_schema.ts';

let dev: TestDevice;

beforeEach(async () => {
  dev = createTestDevice();
  // The hook reads `Prefs()` on its first render, so the preferences must be initialised before a
  // test renders it.
  await Prefs().initPrefs();
});
afterEach(() => {
  // Unmounting comes first: it takes the hook's listener off `Prefs` while the test device still
  // exists.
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
    // `beginDate` is not part of `themeKey`, so the hook's snapshot text stays equal and `useMemo`
    // hands back the same object.
    await act(() => Prefs().prefs.setString('beginDate', '2026-01-01T00:00:00'));
    expect(result.current).toBe(first);

    await act(() => Prefs().saveThemeModeToPrefs('dark'));
    expect(result.current).not.toBe(first);
    expect(result.current.palette.mode).toBe('dark');

    // Another seed written straight to the store (a restored backup) reaches the theme once the
    // colour library, not loaded for the default seed, has come.
    const dark = result.current;
    // Writing to `prefs` directly bypasses the save methods, so the test calls the listeners
    // itself to make the hook compare its key again.
    await act(async () => {
      await Prefs().prefs.setInt('themeColor', 0xfff44336);
      Prefs().notifyListeners();
    });
    // The hook's effect and this call share one import, but the hook's re-render may come later,
    // hence the `waitFor`. Until then the theme shows the default seed's dark primary.
    const red = generateScheme(await loadColorUtilities(), 0xfff44336, 'dark').primary;
    await waitFor(() => expect(result.current.palette.primary.main).toBe(red));
    // Were both primaries equal, the wait above would pass on the fallback colours alone.
    expect(red).not.toBe(dark.palette.primary.main);
  });
});

describe('the default seed', () => {
  it('is the preferences default, and its ready-made schemes are what the colour library makes of it', async () => {
    // `>>> 0` reads the colour as unsigned, so -14575885 and 0xff2196f3 count as the same seed.
    expect(Prefs().themeColor.value >>> 0).toBe(DEFAULT_THEME_SEED);
    expect(colorSchemeReady(DEFAULT_THEME_SEED)).toBe(true);
    const utils = await loadColorUtilities();
    // `generateScheme` is called directly because `buildColorScheme` would answer this seed from
    // the table under test. The table holds no brightness, so it is added here.
    for (const b of ['light', 'dark'] as const) expect({ brightness: b, ...DEFAULT_SEED_SCHEMES[b] }).toEqual(generateScheme(utils, DEFAULT_THEME_SEED, b));
  });
});
