/*
 * Checks that closing a tip lasts across a restart and that the tips' names and keys stay fixed.
 * The banner's state object is driven directly, with no rendering, on a fresh test device for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { HintKey } from '../../enums/hint_key.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { _HintBannerState } from './hint_banner.tsx';

let dev: TestDevice;
beforeEach(async () => {
  dev = createTestDevice();
  // The state's constructor reads its preference synchronously, so loading must finish first.
  await Prefs().initPrefs();
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

describe('the hint banner', () => {
  it('closing the word-check tip stores false under its preference, shows the toast once and hides the banner for good', async () => {
    const toast = vi.spyOn(VyxToast, 'show').mockImplementation(() => undefined);
    let changes = 0;
    const s = new _HintBannerState(HintKey.vocabularyTaskBottomBar, 'restore hint', () => changes++);
    expect(s._visible).toBe(true);
    s._handleClose();
    // The second close returns early because the tip is already hidden, hence one change and one
    // toast.
    s._handleClose();
    expect([s._visible, changes]).toEqual([false, 1]);
    expect(toast.mock.calls).toEqual([['restore hint']]);
    await Prefs().prefs.flush();

    // Reassigning the variable makes the cleanup dispose of the restarted device.
    dev = await dev.restart();
    await Prefs().initPrefs();
    expect(Prefs().prefs.getBool('hint_vocabulary_task_bottom_bar')).toBe(false);
    expect(new _HintBannerState(HintKey.vocabularyTaskBottomBar, '')._visible).toBe(false);
    expect(new _HintBannerState(HintKey.dragAndDropToCreateFolder, '')._visible).toBe(true);
  });

  it('names its tips as the preferences do', () => {
    // The key is part of the stored preference name, as in hint_vocabulary_task_bottom_bar above;
    // changing one would make a closed tip show again.
    expect(HintKey.values.map((k) => [String(k), k.key])).toEqual([
      ['HintKey.releaseLocalSpace', 'release_local_space'],
      ['HintKey.dragAndDropToCreateFolder', 'drag_and_drop_to_create_folder'],
      ['HintKey.vocabularyTaskBottomBar', 'vocabulary_task_bottom_bar'],
    ]);
  });
});
