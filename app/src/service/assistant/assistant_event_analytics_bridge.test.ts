/*
 * Checks how assistant events turn into analytics events with one short label. The first group
 * puts a bridge on a private bus with a recording emitter, so an emitted event passes through the
 * bus queue, the mapping and the label builder and ends as a name and label pair in an array. The
 * second group keeps the default emitter and reads the result back from the analytics file of a
 * test device. Both depend on static state, the toggles and the analytics service instance, which
 * the hooks put back. The bus delivers after emit returns, so the tests wait before they look.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { ANALYTICS_APP_KEY_SETTING, UmengAnalyticsService } from '../analytics/umeng_analytics_service.ts';
import { AssistantAnalyticsToggles, AssistantAnalyticsTogglesStore } from './assistant_analytics_toggles.ts';
import { AssistantEventDispatcher } from './assistant_event_dispatcher.ts';
import { assistantInt, AssistantEventAnalyticsBridge, normalizeReviewReasons } from './assistant_event_analytics_bridge.ts';

/**
 * A zero timeout fires after the pending microtasks, and the bus delivers in a microtask, so
 * everything emitted before the call has reached the listeners once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A bridge on its own bus, recording what it sends. */
function bridged() {
  const bus = new AssistantEventDispatcher();
  const sent: [string, string | null][] = [];
  // The bus is passed as a function because the bridge asks for it in start, not in its
  // constructor.
  const bridge = new AssistantEventAnalyticsBridge((n, l) => sent.push([n, l]), () => bus);
  bridge.start();
  return { bus, sent, bridge };
}

describe('the assistant analytics bridge', () => {
  // The toggles are static, so the test that switches the aggregate events off would otherwise
  // change the results of the tests after it.
  beforeEach(() => (AssistantAnalyticsTogglesStore.current = AssistantAnalyticsToggles.defaults));

  // Each row holds a title, the event emitted, its properties and the expected name and label,
  // where null means nothing is sent. That differs from a null label, which is an event sent
  // without one, as for a completed run with no properties.
  it.each<[string, string, Record<string, unknown>, [string, string | null] | null]>([
    ['a click', 'assistant_action_clicked', { actionKey: 'action_retry', sourceEventKey: 'spell_submitted', taskId: 't' }, ['assistant_action_clicked', 'action=action_retry&src=spell_submitted']],
    ['a failed action', 'assistant_action_finished', { actionKey: 'action_next', success: false, failureReason: 'precondition_failed' }, ['assistant_action_finished', 'action=action_next&ok=false&fr=precondition_failed']],
    ['a perfect spelling', 'spell_submitted', { isPerfectSpell: true, inputMethod: 'keyboard', hintLevel: 0 }, ['assistant_spell_perfect', 'method=keyboard&hint=0']],
    ['a spelling that is not perfect', 'spell_submitted', { isPerfectSpell: false, inputMethod: 'keyboard' }, null],
    ['a spelling with the flag as text', 'spell_submitted', { isPerfectSpell: 'true' }, null],
    ['a fallback', 'spell_auto_fallback_triggered', { fallbackReason: 'wrong_streak', word: 'apple' }, ['assistant_spell_auto_fallback', 'reason=wrong_streak']],
    ['a wrong streak', 'practice_wrong_streak', { stageKey: 'spell', count: 3.7 }, ['assistant_practice_wrong_streak', 'stage=spell&count=3']],
    ['an idle timeout', 'practice_idle_timeout', { stageKey: 'spell', seconds: '30' }, ['assistant_practice_idle_timeout', 'stage=spell&sec=30']],
    ['a chat opened with no properties', 'assistant_chat_opened', {}, ['assistant_chat_opened', 'draft=false']],
    [
      'a chat opened after practice, reasons normalised',
      'assistant_chat_opened',
      { source: 'practice_completed', hasDraft: true, needsReview: true, totalWords: 10, perfectSpellCount: 2, reviewReasons: 'perfect_low, zz_custom,acc_low,acc_low, aa' },
      ['assistant_chat_opened', 'source=practice_completed&draft=true&review=true&total=10&perfect=2&rr=acc_low,perfect_low,aa,zz_custom'],
    ],
    ['a chat opened with total in place of totalWords', 'assistant_chat_opened', { total: '7', hasDraft: 'yes' }, ['assistant_chat_opened', 'draft=false&total=7']],
    [
      'a completed run, total as text with blanks',
      'practice_completed',
      { durationSeconds: 95.6, totalWords: ' 12 ', correctWords: 10, incorrectWords: 2, perfectSpellCount: 4, totalHintCount: 3, totalAttemptCount: 15 },
      ['assistant_practice_completed', 'duration=95&total=12&correct=10&incorrect=2&perfect=4&hints=3&attempts=15'],
    ],
    ['a completed run, total 12.9', 'practice_completed', { totalWords: 12.9 }, ['assistant_practice_completed', 'total=12']],
    ['a completed run, total not a number', 'practice_completed', { totalWords: 'twelve', correctWords: 1 }, ['assistant_practice_completed', 'correct=1']],
    ['a completed run with nothing', 'practice_completed', {}, ['assistant_practice_completed', null]],
    ['an event it does not report', 'practice_stage_entered', { taskId: 't' }, null],
  ])('%s', async (_n, name, props, expected) => {
    const { bus, sent } = bridged();
    bus.emit(name, props);
    await flush();
    // The whole list is compared, so an event sent twice fails as well as a wrong label.
    expect(sent).toEqual(expected === null ? [] : [expected]);
  });

  // The toggle is read for each event as it is mapped. The fallback event does not consult it, so
  // it is the one name left in the list.
  it('with the aggregate toggle off, wrong streaks and idle timeouts send nothing; the rest still go', async () => {
    AssistantAnalyticsTogglesStore.current = new AssistantAnalyticsToggles({ enableAggregatePracticeEvents: false });
    const { bus, sent } = bridged();
    bus.emit('practice_wrong_streak', { stageKey: 'spell', count: 3 });
    bus.emit('practice_idle_timeout', { stageKey: 'spell', seconds: 30 });
    bus.emit('spell_auto_fallback_triggered', { fallbackReason: 'wrong_streak' });
    await flush();
    expect(sent.map(([n]) => n)).toEqual(['assistant_spell_auto_fallback']);
  });

  it('a label of 121 characters is cut to 120; one of 120 stays whole', async () => {
    const { bus, sent } = bridged();
    // "action=" + key + "&src=" + source: 7 + 60 + 5 + 49 = 121.
    bus.emit('assistant_action_clicked', { actionKey: 'k'.repeat(60), sourceEventKey: 's'.repeat(49) });
    // One character shorter: 7 + 60 + 5 + 48 = 120, which is not over the limit, so nothing is
    // cut.
    bus.emit('assistant_action_clicked', { actionKey: 'k'.repeat(60), sourceEventKey: 's'.repeat(48) });
    await flush();
    expect(sent.map(([, l]) => l!.length)).toEqual([120, 120]);
    // The cut takes the last character of the joined text, here one "s" of the source, and adds no
    // mark that something is missing.
    expect(sent[0][1]).toBe(`action=${'k'.repeat(60)}&src=${'s'.repeat(48)}`);
  });

  // The helper has already started the bridge, so this second start must return early. A second
  // listener on the bus would send the event twice.
  it('start listens once', async () => {
    const { bus, sent, bridge } = bridged();
    bridge.start();
    bus.emit('practice_completed', { totalWords: 1 });
    await flush();
    expect(sent).toHaveLength(1);
  });

  // Numbers are truncated towards zero, so -7.9 gives -7 and not -8. Text must be an optional sign
  // and decimal digits once trimmed, so "4.5" and "0x10" give null instead of 4 or 16, and true is
  // read as the text "true" and gives null too.
  it.each<[unknown, number | null]>([
    [null, null],
    [7, 7],
    [-7.9, -7],
    [' 42 ', 42],
    ['-3', -3],
    ['4.5', null],
    ['0x10', null],
    ['', null],
    [true, null],
    [Number.NaN, null],
  ])('int(%j) is %j', (x, expected) => {
    expect(assistantInt(x)).toBe(expected);
  });

  // Known reasons come first in a fixed order whatever the input order, and the others follow by
  // character code, which puts "A" before "b". Duplicates and blank items are dropped, and a value
  // that is no text, array or set counts as a single item.
  it.each<[unknown, string | null]>([
    [null, null],
    [' , ,', null],
    [['hints_high', 'acc_low', 'b', 'A', 'hints_high'], 'acc_low,hints_high,A,b'],
    [new Set(['attempts_high', 'perfect_low']), 'attempts_high,perfect_low'],
    [5, '5'],
  ])('review reasons %j give %j', (v, expected) => {
    expect(normalizeReviewReasons(v)).toBe(expected);
  });
});

describe('the bridge into the host analytics file', () => {
  let device: TestDevice;
  // Taken while the group is being set up, before a test replaces the instance, so that afterEach
  // can put the same object back.
  const original = UmengAnalyticsService.instance;
  beforeEach(() => {
    device = createTestDevice();
    vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
    vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
  });
  afterEach(() => {
    UmengAnalyticsService.instance = original;
    vi.restoreAllMocks();
    device.dispose();
  });

  it('with consent given, the mapped events are lines of the file with their labels', async () => {
    await device.host.credentials.set(ANALYTICS_APP_KEY_SETTING, 'analytics-key-for-tests');
    UmengAnalyticsService.instance = new UmengAnalyticsService();
    await UmengAnalyticsService.instance.enable();
    const bus = new AssistantEventDispatcher();
    // Passing undefined selects the default emitter, so the events take the route through the
    // analytics helper, while the bus still belongs to this test alone.
    new AssistantEventAnalyticsBridge(undefined, () => bus).start();

    bus.emit('assistant_chat_opened', { source: 'practice_completed', hasDraft: true, reviewReasons: 'perfect_low, zz_custom,acc_low,acc_low, aa' });
    bus.emit('assistant_action_clicked', { actionKey: 'a'.repeat(60), sourceEventKey: 'b'.repeat(49) });
    // This event has no mapping, so four emits are expected to leave three lines.
    bus.emit('practice_stage_entered', { taskId: 't' });
    bus.emit('practice_completed', {});

    // Flushes the analytics first, then parses one JSON record per line and keeps those of type
    // "event". A file that does not exist yet counts as empty, and the blank entry that splitting
    // an empty text yields is filtered out before parsing.
    const events = async () => {
      await device.host.analytics.flush();
      const text = fs.existsSync(device.host.analytics.file) ? fs.readFileSync(device.host.analytics.file, 'utf8') : '';
      return text
        .trim()
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l))
        .filter((r) => r.type === 'event');
    };
    // Nothing is delivered yet when the emits return, so the file is read again until the three
    // events are there.
    await vi.waitFor(async () => expect(await events()).toHaveLength(3));
    // The click label would be 121 characters and loses its last "b", leaving 48. The completed
    // run has no label at all, and its recorded properties are an empty object, not a null label.
    expect((await events()).map((r) => [r.name, r.props])).toEqual([
      ['assistant_chat_opened', { label: 'source=practice_completed&draft=true&rr=acc_low,perfect_low,aa,zz_custom' }],
      ['assistant_action_clicked', { label: `action=${'a'.repeat(60)}&src=${'b'.repeat(48)}` }],
      ['assistant_practice_completed', {}],
    ]);
  });
});
