/*
 * Follows analytics from the helper's calls down to the host's file: the queue before consent, the
 * flush, failed starts, page views from navigation and the cleaning of properties. Most tests give
 * the service a channel that records its calls and replace two log methods to collect the lines.
 * Tests that go through the helper put their own service into the static `instance`, which is put
 * back after each test. The last group uses the default channel and key source against a test
 * device.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import type { AnalyticsChannel } from './analytics_channel.ts';
import { UmengAnalyticsObserver } from './umeng_analytics_observer.ts';
import { ANALYTICS_APP_KEY_SETTING, UmengAnalyticsHelper, UmengAnalyticsService, sanitizeProps } from './umeng_analytics_service.ts';

/**
 * A fixed text that the tests can search for in the log and in the host's file.
 */
const KEY = '0123456789abcdef01234567';

function fakeChannel() {
  const calls: [string, unknown[]][] = [];
  const channel: AnalyticsChannel = {
    // The body runs up to its end as soon as it is called, so a call is recorded even when the
    // service does not wait for the promise. That lets the tests look at `calls` right after an
    // event.
    invokeMethod: async (m, a) => void calls.push([m, a]),
  };
  return { calls, channel };
}

describe('UmengAnalyticsService', () => {
  let log: string[];
  // Taken while the group is being set up, before a test can replace the instance.
  const original = UmengAnalyticsService.instance;
  beforeEach(() => {
    log = [];
    // Lines are kept with a letter for their level, so a test can tell a warning from an
    // information line with the same text.
    vi.spyOn(VyxLog, 'info').mockImplementation((m: string) => void log.push(`I ${m}`));
    vi.spyOn(VyxLog, 'warning').mockImplementation((m: string) => void log.push(`W ${m}`));
  });
  afterEach(() => {
    UmengAnalyticsService.instance = original;
    vi.restoreAllMocks();
  });

  it('queues 20 events before consent, drops the rest, and sends the 20 in order once enabled', async () => {
    const { calls, channel } = fakeChannel();
    UmengAnalyticsService.instance = new UmengAnalyticsService(channel, async () => KEY);
    // Events e0 to e19 fill the queue and e20 to e24 are dropped: the earliest events are the ones
    // that survive.
    for (let i = 0; i < 25; i++) UmengAnalyticsHelper.emitEvent(`e${i}`, { i });
    expect(UmengAnalyticsService.instance.pendingCount).toBe(20);
    expect(log.filter((l) => l.includes('queue full'))).toEqual([20, 21, 22, 23, 24].map((i) => `W UmengAnalyticsService.eventWithProps: queue full, event "e${i}" dropped`));
    expect(log).toContain('I UmengAnalyticsService.eventWithProps: SDK initializing, event "e19" queued (20/20)');
    // A simple event is never queued, so this one must be missing from the calls checked after
    // `enable`.
    UmengAnalyticsHelper.emitSimpleEvent('tap', { label: 'x' });
    expect(log).toContain('W UmengAnalyticsService.event: SDK not initialized, event "tap" dropped');
    expect(calls).toEqual([]);

    await UmengAnalyticsService.instance.enable();
    expect(calls[0]).toEqual(['initCommon', [KEY, KEY, 'Android', null]]);
    expect(calls[1]).toEqual(['setPageCollectionModeAuto', []]);
    // The queued events follow the two setup calls, in the order they were emitted, with their
    // properties unchanged.
    expect(calls.slice(2)).toEqual(Array.from({ length: 20 }, (_, i) => ['onEvent', [`e${i}`, { i }]]));
    expect(UmengAnalyticsService.instance.pendingCount).toBe(0);
    expect(log).toContain('I UmengAnalyticsService: flushing 20 pending events');
    expect(log.join('\n')).not.toContain(KEY);

    // A second `enable` returns at once, so the channel is initialized only once.
    await UmengAnalyticsService.instance.enable();
    expect(calls.filter(([m]) => m === 'initCommon')).toHaveLength(1);
  });

  it('a failed enable leaves reporting off and the queue as it was', async () => {
    // Refuses every call, so `enable` already fails at `initCommon`, before the flag is set or the
    // queue touched.
    const channel: AnalyticsChannel = { invokeMethod: async () => Promise.reject(new Error('sdk refused')) };
    const s = new UmengAnalyticsService(channel, async () => KEY);
    s.eventWithProps('a', { x: 1 });
    await s.enable();
    expect(s.isEnabled).toBe(false);
    expect(s.pendingCount).toBe(1);
    expect(log).toContain('W UmengAnalyticsService enable failed: sdk refused');
    // With no key the service gives up before it uses the channel, so the message is about the key
    // and not 'sdk refused'.
    const noKey = new UmengAnalyticsService(channel, async () => null);
    await noKey.enable();
    expect(log).toContain('W UmengAnalyticsService enable failed: no analytics application key is set');
  });

  it('emitSettingChange sends setting_change with the key and the value', async () => {
    const { calls, channel } = fakeChannel();
    UmengAnalyticsService.instance = new UmengAnalyticsService(channel, async () => KEY);
    await UmengAnalyticsService.instance.enable();
    UmengAnalyticsHelper.emitSettingChange('theme_mode', 'dark');
    // Looks at the last call only, since the setup calls of `enable` come before it.
    expect(calls.at(-1)).toEqual(['onEvent', ['setting_change', { setting_key: 'theme_mode', setting_value: 'dark' }]]);
  });

  it('page views come from named routes only', async () => {
    const { calls, channel } = fakeChannel();
    const s = new UmengAnalyticsService(channel, async () => KEY);
    await s.enable();
    // Forgets the setup calls. The array is emptied in place because the channel keeps pushing
    // into this same one.
    calls.length = 0;
    const nav = new NavigatorState({ observers: [new UmengAnalyticsObserver(() => s)] });
    // A route without a name: neither its push nor its being covered by 'detail' reports anything.
    nav.push(new PageRoute(() => null));
    nav.push(new PageRoute(() => null, { name: 'detail' }));
    nav.push(new PageRoute(() => null, { name: 'reader' }));
    // Popping 'reader' ends that page and starts 'detail' again, which gives the last two calls.
    nav.pop();
    expect(calls).toEqual([
      ['onPageStart', ['detail']],
      ['onPageEnd', ['detail']],
      ['onPageStart', ['reader']],
      ['onPageEnd', ['reader']],
      ['onPageStart', ['detail']],
    ]);
  });
});

describe('sanitizeProps', () => {
  it('drops empty and refused keys and empty values, keeps numbers, turns the rest into text', () => {
    // The empty key, the leading underscore, the leading digit, the null and the empty text are
    // dropped; 5 stays a number and true becomes 'true'.
    expect(sanitizeProps({ '': 1, _x: 2, '9a': 3, ok: null, n: 5, flag: true, t: '' })).toEqual({ n: 5, flag: 'true' });
  });

  // Tests both sides of the key limit, 128 and 129 characters, and a text beyond the value limit
  // of 256.
  it.each([
    ['a key of 128 characters stays', { ['k'.repeat(128)]: 1 }, { ['k'.repeat(128)]: 1 }],
    ['a key of 129 characters is dropped', { ['k'.repeat(129)]: 1 }, {}],
    ['a text of 300 characters is cut to 256', { t: 'x'.repeat(300) }, { t: 'x'.repeat(256) }],
    ['a real number stays a number', { r: 0.25 }, { r: 0.25 }],
    ['an undefined value is dropped', { u: undefined }, {}],
  ])('%s', (_, input, expected) => {
    expect(sanitizeProps(input)).toEqual(expected);
  });
});

describe('the analytics channel to the host', () => {
  let dev: TestDevice;
  beforeEach(() => {
    dev = createTestDevice();
    vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    dev.dispose();
  });

  it('writes events to the host file; the key from the credential store appears nowhere', async () => {
    // Stored where the service's default key source looks, since the service below is made without
    // arguments.
    await dev.host.credentials.set(ANALYTICS_APP_KEY_SETTING, KEY);
    const s = new UmengAnalyticsService();
    // Emitted before `enable`, so it passes through the queue and lands in the file as the third
    // record, after the two setup records.
    s.eventWithProps('search_submit', { query_length: 4 });
    await s.enable();
    s.pageStart('detail');
    s.event('assistant_bubble');
    // The service does not wait for its event calls, so the file is polled until all five records
    // are there: two for the setup and three for the events and the page.
    await vi.waitFor(async () => {
      await dev.host.analytics.flush();
      expect(fs.readFileSync(dev.host.analytics.file, 'utf8').trim().split('\n')).toHaveLength(5);
    });
    const records = fs
      .readFileSync(dev.host.analytics.file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Each kind of record names its subject in a different field, so the first one present is
    // compared.
    expect(records.map((r) => [r.type, r.name ?? r.channel ?? r.mode])).toEqual([
      ['init', 'Android'],
      ['pageCollectionMode', 'auto'],
      ['event', 'search_submit'],
      ['pageStart', 'detail'],
      ['event', 'assistant_bubble'],
    ]);
    expect(records[2].props).toEqual({ query_length: 4 });
    expect(path.dirname(dev.host.analytics.file)).toBe(dev.host.folders.hostDir);
    expect(fs.readFileSync(dev.host.analytics.file, 'utf8')).not.toContain(KEY);
  });

  it('the host refuses events before initCommon', async () => {
    // Calls the host directly, past the service's own check, to show that the host also insists on
    // `initCommon` coming first.
    await expect(dev.host.call('analytics', 'onEvent', ['x', {}])).rejects.toMatchObject({ kind: 'not_ready' });
  });
});
