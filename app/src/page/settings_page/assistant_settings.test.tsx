// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { L10nScope } from '../../l10n/l10n_provider.tsx';
import { UmengAnalyticsService } from '../../service/analytics/umeng_analytics_service.ts';
import { AssistantUserPreference, AssistantVisibility, AssistantVisibilityController } from '../../service/assistant/assistant_visibility_controller.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { AssistantSettings } from './assistant_settings.tsx';
import { reasonDisplayName } from './assistant_settings_state.ts';

/**
 * Set once in beforeAll and read by the tests, which compare against English texts such as
 * 'Fullscreen Reading'.
 */
let en: L10n;
let dev: TestDevice;
let events: [string, unknown][];

beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
});
// The order matters: the device comes first, then Prefs is initialised over it, and the controller
// singleton is reset before its init so that no request or listener from an earlier test survives.
// The spy takes the place of the analytics call, so the events are collected as pairs of name and
// props.
beforeEach(async () => {
  dev = createTestDevice();
  await Prefs().initPrefs();
  AssistantVisibilityController.resetForTests();
  await AssistantVisibilityController.instance.init();
  events = [];
  vi.spyOn(UmengAnalyticsService.instance, 'eventWithProps').mockImplementation((name: string, props: unknown) => void events.push([name, props]));
});
// cleanup unmounts the page first, so its effect takes the listener off before the controller is
// reset and the device is disposed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AssistantVisibilityController.resetForTests();
  dev.dispose();
});

const open = () =>
  render(
    <L10nScope l10n={en}>
      <AssistantSettings />
    </L10nScope>,
  );
const status = () => screen.getByTestId('assistant-status-line').textContent;
/**
 * queryAllByTestId gives an empty list where getAllByTestId would throw, so the absence of
 * requests can be compared with [].
 */
const requests = () => screen.queryAllByTestId('assistant-request').map((e) => e.textContent);

describe('reason names', () => {
  // The last two rows have no case in reasonDisplayName and come back unchanged.
  it.each([
    ['reading_fullscreen', 'Fullscreen Reading'],
    ['recording_active', 'Recording'],
    ['snap_auto_hide', 'Auto Hidden'],
    ['key_moment_trigger', 'key_moment_trigger'],
    ['something_new', 'something_new'],
  ])('%s shows as %s', (reason, name) => {
    expect(reasonDisplayName(en, reason)).toBe(name);
  });
});

describe('AssistantSettings', () => {
  it('the status card follows the controller live: requests come, show their reason and scope, and go', async () => {
    open();
    const c = AssistantVisibilityController.instance;
    expect(status()).toBe('Visible');
    expect(requests()).toEqual([]);
    let rec = '';
    // The request comes from outside a React event, so act is needed to flush the redraw that the
    // controller's notification sets off before the texts are read.
    await act(async () => {
      rec = c.requestVisibility('recording_active', 'parley:voice', AssistantVisibility.minimized, 300_000);
    });
    expect(status()).toBe('Minimized');
    expect(requests()).toEqual(['Recording (parley:voice)']);
    // With a minimized and a hidden request both in force, the status is Hidden, and the list
    // keeps the order in which they were made.
    await act(async () => {
      c.requestVisibility('key_moment_trigger', 'overlay:moment', AssistantVisibility.hidden);
    });
    expect(status()).toBe('Hidden');
    expect(requests()).toEqual(['Recording (parley:voice)', 'key_moment_trigger (overlay:moment)']);
    // Releasing by the returned token takes out that one request and leaves the other in the list.
    await act(async () => c.releaseVisibility(rec));
    expect(requests()).toEqual(['key_moment_trigger (overlay:moment)']);
  });

  it('off: the choice is stored, reported once, the status reads Hidden and the requests in force stay listed', async () => {
    open();
    const c = AssistantVisibilityController.instance;
    await act(async () => {
      c.requestVisibility('recording_active', 'parley:voice', AssistantVisibility.minimized);
    });
    // The one request in force asks for minimized, so a status of Hidden can only come from the
    // preference.
    await act(async () => {
      fireEvent.click(screen.getByTestId('assistant-off'));
    });
    expect(c.userPreference).toBe(AssistantUserPreference.off);
    expect(screen.getByTestId('assistant-off').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('assistant-always-on').getAttribute('aria-checked')).toBe('false');
    expect(status()).toBe('Hidden');
    expect(requests()).toEqual(['Recording (parley:voice)']);
    // The request was not released in the meantime, so switching back on uncovers Minimized, not
    // Visible.
    await act(async () => {
      fireEvent.click(screen.getByTestId('assistant-always-on'));
    });
    expect(status()).toBe('Minimized');
    // The whole list is compared, so a choice reported twice or in the wrong order fails here.
    expect(events).toEqual([
      ['setting_change', { setting_key: 'assistant_visibility_mode', setting_value: 'off' }],
      ['setting_change', { setting_key: 'assistant_visibility_mode', setting_value: 'alwaysOn' }],
    ]);
  });

  it('the hidden-hint switch shows at once, is stored, reported, and read back after a restart', async () => {
    open();
    // A function, because the page is rendered a second time below and the first input is gone by
    // then. The test id sits on the switch's outer element, so the checkbox is looked up inside
    // it.
    const input = () => screen.getByTestId('assistant-hidden-voice').querySelector('input')!;
    expect(input().checked).toBe(false);
    await act(async () => {
      fireEvent.click(input());
    });
    expect(input().checked).toBe(true);
    // The event is sent after the save has resolved, so waiting for it also makes sure the value
    // is stored before the restart.
    await vi.waitFor(() => expect(events).toEqual([['setting_change', { setting_key: 'assistant_hidden_hint_voice', setting_value: 'true' }]]));
    cleanup();
    // The restarted device replaces dev so that afterEach disposes the current one. Prefs must be
    // initialised again before the page opens, since the page's state reads the flag in its
    // constructor.
    dev = await dev.restart();
    await Prefs().initPrefs();
    open();
    expect(input().checked).toBe(true);
  });

  it('closing the page removes its listener', () => {
    const c = AssistantVisibilityController.instance;
    // The list is not part of the controller's public type, hence the cast. Counting from the
    // value before opening keeps the test independent of listeners that are already there.
    const before = (c as unknown as { listeners: unknown[] }).listeners.length;
    const view = open();
    expect((c as unknown as { listeners: unknown[] }).listeners.length).toBe(before + 1);
    view.unmount();
    expect((c as unknown as { listeners: unknown[] }).listeners.length).toBe(before);
  });
});
