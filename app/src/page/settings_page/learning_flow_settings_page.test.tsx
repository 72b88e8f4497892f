// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { LearningFlowSettingsService } from '../../service/vocabulary/learning_flow_settings_service.ts';
import { appPrefsStore } from '../../service/vocabulary/vocabulary_prefs.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import * as snackBar from '../../widgets/bookshelf/snack_bar.tsx';
import { Navigator, useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { LearningFlowSettingsPage } from './learning_flow_settings_page.tsx';

/**
 * Made anew for each test, so stored values, toasts and snack bars do not carry over.
 */
let dev: TestDevice;
let toasts: string[];
let snacks: [string, number | undefined][];

// Prefs is initialised over the new device before a page opens. Toasts and snack bars are recorded
// instead of shown, the latter with their duration, and the log is silenced because some tests
// provoke errors on purpose.
beforeEach(async () => {
  dev = createTestDevice();
  await Prefs().initPrefs();
  toasts = [];
  snacks = [];
  vi.spyOn(VyxToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  vi.spyOn(snackBar, 'showSnackBar').mockImplementation((m: string, d?: number) => void snacks.push([m, d]));
  vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  dev.dispose();
});

const FLOW_KEYS = ['vocabulary_use_custom_flow', 'vocabulary_selected_mode', 'vocabulary_custom_stage_order', 'vocabulary_custom_stage_enabled'];
/**
 * A key that was not written reads as null, which keeps it apart from a stored false or an empty
 * text.
 */
const stored = () => Object.fromEntries(FLOW_KEYS.map((k) => [k, Prefs().prefs.get(k) ?? null]));

/** A store over the device's own whose text writes fail from the given key on. */
function storeFailingAt(key: string): () => Promise<PrefsStore> {
  // Returns a function and not a store, because the settings service is built with a function that
  // fetches its store.
  return async () => {
    const real = await appPrefsStore();
    return new Proxy(real, {
      get(target, prop, receiver) {
        // Only setString is replaced. A write to another key still reaches the real store, and the
        // chosen key gives a rejected promise, as a failing asynchronous write would.
        if (prop === 'setString') {
          return (k: string, v: string) => (k === key ? Promise.reject(new Error('disk full')) : target.setString(k, v));
        }
        const v = Reflect.get(target, prop, receiver);
        // Methods are bound to the real store. Called through the proxy they would have the proxy
        // as `this`, and any that use private fields would throw.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
}

/** Opens the settings page over a home page; `result` is what the page closed with. */
async function openPage(service = LearningFlowSettingsService._internal(appPrefsStore)) {
  // Filled in while Home renders, which has happened by the time render returns, so the push below
  // can rely on it.
  let nav: NavigatorState | null = null;
  function Home() {
    nav = useNavigator();
    return <div>settings</div>;
  }
  render(<Navigator home={() => <Home />} />);
  // `closed` is kept apart from `result`, because a page closed without a value also leaves
  // `result` undefined.
  const outcome: { closed: boolean; result?: unknown } = { closed: false };
  // The promise from push settles when the page closes. It is dropped with `void`, so act does not
  // wait for a page that is meant to stay open.
  act(() => void nav!.push(new PageRoute(() => <LearningFlowSettingsPage service={service} />)).then((r) => Object.assign(outcome, { closed: true, result: r })));
  // The save button is awaited, so the tests start with a page that is ready for taps.
  await screen.findByTestId('learning-flow-save');
  return { outcome, nav: () => nav! };
}

/**
 * Gives texts such as "merged=true", so a failed comparison names the radio that is wrong.
 */
const radios = () => ['merged', 'fast'].map((n) => `${n}=${(screen.getByTestId(`learning-flow-mode-${n}`).querySelector('input') as HTMLInputElement).checked}`);
/**
 * getAllByTestId throws when there is no stage at all, so an empty preview fails even before the
 * comparison.
 */
const stages = () => screen.getAllByTestId('learning-flow-stage').map((c) => c.textContent);

describe('LearningFlowSettingsPage', () => {
  // The order text lists just the stages that are switched on, while the switch map also names
  // those that are off. Both are compared as exact strings, so a change in key order or spacing
  // fails too.
  it.each([
    [
      'standard',
      'merged',
      '["listen","quiz","spell"]',
      { learn: false, quiz: true, repeat: false, spell: true, dictation: false, listen: true, flash: false, syllable: false, imagePick: false },
    ],
    [
      'quick',
      'fast',
      '["flash","spell"]',
      { learn: false, quiz: false, repeat: false, spell: true, dictation: false, listen: false, flash: true, syllable: false, imagePick: false },
    ],
  ])('saves the %s flow as its exact stored texts, confirms for 4 s and closes with true', async (_, name, order, switches) => {
    // Another choice first, so the chosen one is what the tap set.
    await Prefs().prefs.setString('vocabulary_selected_mode', name === 'fast' ? 'merged' : 'fast');
    const { outcome } = await openPage();
    fireEvent.click(screen.getByTestId(`learning-flow-mode-${name}`));
    // The async act lets the store writes started by the tap run on before the test continues.
    await act(async () => fireEvent.click(screen.getByTestId('learning-flow-save')));
    // Closing is the last step of a successful save, so the snack bar and the stored values are
    // checked after it.
    await waitFor(() => expect(outcome.closed).toBe(true));
    expect(outcome.result).toBe(true);
    expect(snacks).toEqual([['设置已保存', 4000]]);
    const s = stored();
    // This key was not set beforehand, so false instead of null shows that it was really written.
    expect(s.vocabulary_use_custom_flow).toBe(false);
    expect(s.vocabulary_selected_mode).toBe(name);
    expect(s.vocabulary_custom_stage_order).toBe(order);
    // The switch map keeps all nine stage kinds in their declared order.
    expect(s.vocabulary_custom_stage_enabled).toBe(JSON.stringify(switches));
  });

  // The page offers two modes. "basic", "custom" and a missing value have no radio of their own
  // and open as merged, with the three stages of that mode.
  it.each([
    ['fast', 'fast', ['快闪', '拼写']],
    ['basic', 'merged', ['听音', '选择', '拼写']],
    ['custom', 'merged', ['听音', '选择', '拼写']],
    [null, 'merged', ['听音', '选择', '拼写']],
  ])('a stored mode %s opens as %s with its stages previewed', async (storedMode, shown, chips) => {
    // For null nothing is written, so the page meets a store without the key.
    if (storedMode) await Prefs().prefs.setString('vocabulary_selected_mode', storedMode);
    await openPage();
    expect(radios()).toEqual([`merged=${shown === 'merged'}`, `fast=${shown === 'fast'}`]);
    expect(stages()).toEqual(chips);
  });

  it('switches a stored custom flow off on opening, and stores nothing else until saved', async () => {
    await Prefs().prefs.setBool('vocabulary_use_custom_flow', true);
    const { nav, outcome } = await openPage();
    // The switch-off is an asynchronous write that may end after the save button is there, so it
    // has to be waited for.
    await waitFor(() => expect(Prefs().prefs.getBool('vocabulary_use_custom_flow')).toBe(false));
    fireEvent.click(screen.getByTestId('learning-flow-mode-fast'));
    // The preview follows the tap at once, before anything is saved.
    expect(stages()).toEqual(['快闪', '拼写']);
    // Popped without a value, as when the user goes back, so the result is undefined and not the
    // true of a save.
    act(() => void nav().pop());
    await waitFor(() => expect(outcome.closed).toBe(true));
    expect(outcome.result).toBeUndefined();
    // The tap on "fast" left no trace in the store: mode and order are still null. toMatchObject
    // leaves the other keys unchecked.
    expect(stored()).toMatchObject({ vocabulary_selected_mode: null, vocabulary_custom_stage_order: null });
  });

  it('a store that refuses the write gives "保存失败：" with the error; the page stays with the choice kept', async () => {
    // The failure comes at the stage order, one of the several keys that a save writes.
    const { outcome } = await openPage(LearningFlowSettingsService._internal(storeFailingAt('vocabulary_custom_stage_order')));
    fireEvent.click(screen.getByTestId('learning-flow-mode-fast'));
    await act(async () => fireEvent.click(screen.getByTestId('learning-flow-save')));
    // The toast carries the error's message alone, without the "Error:" that converting the error
    // to text would add.
    await waitFor(() => expect(toasts).toEqual(['保存失败：disk full']));
    expect(snacks).toEqual([]);
    expect(outcome.closed).toBe(false);
    // The chosen mode survives the failure, so the user can tap save again without choosing anew.
    expect(radios()).toEqual(['merged=false', 'fast=true']);
    expect(VyxLog.severe).toHaveBeenCalledWith(expect.stringContaining('disk full'), expect.anything());
  });

  it('a store that cannot be read opens on the standard flow, ready to save', async () => {
    // Here fetching the store itself fails, so neither reading nor writing is possible, unlike the
    // store above that refuses one key.
    const broken = LearningFlowSettingsService._internal(() => Promise.reject(new Error('no store')));
    let nav: NavigatorState | null = null;
    function Home() {
      nav = useNavigator();
      return null;
    }
    render(<Navigator home={() => <Home />} />);
    act(() => void nav!.push(new PageRoute(() => <LearningFlowSettingsPage service={broken} />)));
    // Finding the button proves that the failed read does not leave the page waiting.
    await screen.findByTestId('learning-flow-save');
    // With nothing readable, the page shows the same choice as for a store without a mode.
    expect(radios()).toEqual(['merged=true', 'fast=false']);
  });
});
