/*
 * Checks the narration settings' state object against real preferences on a test device, with the
 * analytics call replaced by a recorder. Each test starts from a new device and freshly read
 * preferences, so no stored value carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { UmengAnalyticsService } from '../../service/analytics/umeng_analytics_service.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { NarrateSettingsState } from './narrate_settings_state.ts';

describe('NarrateSettingsState', () => {
  let device: TestDevice;
  let events: [string, unknown][];
  beforeEach(async () => {
    device = createTestDevice();
    // The device has to exist first, since the preferences are read from its storage.
    await Prefs().initPrefs();
    events = [];
    // Spying on the shared instance catches events sent through the helper too, and keeps them as
    // name and properties for comparison.
    vi.spyOn(UmengAnalyticsService.instance, 'eventWithProps').mockImplementation((name: string, props: unknown) => void events.push([name, props]));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    device.dispose();
  });

  it('a fresh install plays guidance by itself and marks Cherry, the voice the guidance then uses', () => {
    const s = new NarrateSettingsState();
    expect([s.autoPlay, s.currentVoice]).toEqual([true, 'Cherry']);
  });

  it('an unknown stored voice marks Cherry too', async () => {
    // Written straight to the store, because selectVoice would also notify and emit an event.
    await Prefs().prefs.setString('vocabulary_guidance_voice', 'Nobody');
    expect(new NarrateSettingsState().currentVoice).toBe('Cherry');
  });

  it('stores the switch and every tap, notifies, and emits each change, a repeated voice too', async () => {
    const s = new NarrateSettingsState();
    const notified = vi.fn();
    Prefs().addListener(notified);
    await s.setAutoPlay(false);
    await s.selectVoice('Ryan');
    await s.selectVoice('Ryan');
    Prefs().removeListener(notified);
    expect([s.autoPlay, s.currentVoice]).toEqual([false, 'Ryan']);
    // One notification for each of the three setter calls, the repeated Ryan included.
    expect(notified).toHaveBeenCalledTimes(3);
    expect(events).toEqual([
      ['setting_change', { setting_key: 'vocabulary_guidance_enabled', setting_value: 'false' }],
      ['setting_change', { setting_key: 'vocabulary_guidance_voice', setting_value: 'Ryan' }],
      ['setting_change', { setting_key: 'vocabulary_guidance_voice', setting_value: 'Ryan' }],
    ]);
    // The values are in the store, where the guidance service reads them at its start.
    const restarted = await device.restart();
    // Handed to the outer variable so that afterEach disposes of the restarted device.
    device = restarted;
    await Prefs().initPrefs();
    expect([new NarrateSettingsState().autoPlay, new NarrateSettingsState().currentVoice]).toEqual([false, 'Ryan']);
  });
});
