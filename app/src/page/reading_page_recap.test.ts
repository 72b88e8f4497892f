/*
 * Checks when the recap reads the preceding text and when it opens a dialog, using a fake
 * navigator and player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import type { NavigatorState } from '../widgets/navigator/navigator_state.ts';
import { summaryPreviousContent } from './reading_page_recap.tsx';

let device: TestDevice;
beforeEach(async () => {
  device = createTestDevice();
  await Prefs().initPrefs();
});
afterEach(() => device.dispose());

describe('the recap when a book opens', () => {
  it.each([
    ['switched off', false, 'Some earlier text.', 0, 0],
    ['no text before the place (a PDF, a chapter start)', true, ' \n\t ', 1, 0],
    ['text before the place', true, 'He left the house.', 1, 1],
  ])('%s', async (_, on, previous, reads, dialogs) => {
    Prefs().autoSummaryPreviousContent = on;
    // This promise never settles, so an opened dialog stays open and the call under test cannot be
    // awaited.
    const push = vi.fn(() => new Promise<unknown>(() => undefined));
    const previousContent = vi.fn(async () => previous);
    void summaryPreviousContent({ push } as unknown as NavigatorState, { previousContent });
    await vi.waitFor(() => expect(previousContent).toHaveBeenCalledTimes(reads));
    // One timer turn lets pending promise steps finish, so an expected count of 0 is not checked
    // too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(push).toHaveBeenCalledTimes(dialogs);
  });
});
