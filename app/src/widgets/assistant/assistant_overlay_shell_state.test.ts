/*
 * Drives the overlay's state object through bus events, taps, drags and layouts, and checks the
 * bubble, chips, chat draft, speech and avatar place that result. `setup` builds a fresh state
 * around real dispatchers and a real visibility controller, while preferences, stored offsets,
 * speech and the chat sheet are in-memory fakes. Time is fake throughout: gap rules, bubble timers
 * and the snap animation advance when a test moves the clock. Most tests send events straight to
 * the handler with `ev`, so the reaction can be checked on the next line; effects behind a promise
 * first need a zero-length advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssistantAction, AssistantActionContext, AssistantActionHost, AssistantActionKey } from '../../service/assistant/assistant_action.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { AssistantEventDispatcher, type AssistantEvent } from '../../service/assistant/assistant_event_dispatcher.ts';
import { AssistantReviewThresholds } from '../../service/assistant/assistant_review_thresholds.ts';
import { AssistantUserPreference, AssistantVisibility, AssistantVisibilityController } from '../../service/assistant/assistant_visibility_controller.ts';
import type { OverlayMetrics } from './assistant_overlay_geometry.ts';
import { AssistantOverlayMode, AssistantOverlayShellState, GREETING, OFFSET_KEYS, type OverlayTts } from './assistant_overlay_shell_state.ts';

const K = AssistantActionKey;

/**
 * Records every action it is handed and answers true, so a test can read back exactly what a chip
 * dispatched. Its snapshot is fixed at construction, which lets a test choose the stage, task and
 * word the overlay sees.
 */
class Host extends AssistantActionHost {
  readonly handled: AssistantAction[] = [];
  constructor(
    readonly supportedActions: ReadonlySet<AssistantActionKey>,
    readonly ctx = new AssistantActionContext({ taskId: 'host-task', stageKey: 'spell', wordKey: 'apple' }),
  ) {
    super();
  }
  async handle(a: AssistantAction): Promise<boolean> {
    this.handled.push(a);
    return true;
  }
  snapshot(): AssistantActionContext {
    return this.ctx;
  }
}

/**
 * Keeps the spoken texts in order and counts `init` and `stopAll` calls. With `failInit` set,
 * `init` counts the call before it throws, so failed attempts show up in `inits` too.
 */
class FakeTts implements OverlayTts {
  spoken: string[] = [];
  inits = 0;
  stops = 0;
  failInit = false;
  async init() {
    this.inits++;
    if (this.failInit) throw new Error('no speech');
  }
  async stopAll() {
    this.stops++;
  }
  async speakHint(text: string) {
    this.spoken.push(text);
  }
  async dispose() {}
}

/**
 * With no padding and no keyboard the avatar starts at x = 390 - 72 = 318 and y = 844 - 180 = 664,
 * the pair that several expectations below rely on.
 */
const PHONE: OverlayMetrics = { width: 390, height: 844, padding: { left: 0, top: 0, right: 0, bottom: 0 }, keyboardInset: 0 };

interface Opts {
  ai?: boolean;
  hiddenVoice?: boolean;
  offsets?: Record<string, number>;
  sheetContext?: boolean;
}

/**
 * Everything the state depends on is injected except `now`, which falls back to `Date.now` and so
 * follows the fake clock. The result exposes the live maps and arrays, so a test can change stored
 * offsets or read opened sheets after the state has started.
 */
async function setup(o: Opts = {}) {
  const stored = new Map<string, string>();
  const visibility = new AssistantVisibilityController({
    prefs: () => ({ getString: (k) => stored.get(k) ?? null, setString: async (k, v) => (stored.set(k, v), true) }),
    debug: () => undefined,
  });
  const bus = new AssistantEventDispatcher();
  const busEvents: AssistantEvent[] = [];
  bus.events.listen((e) => busEvents.push(e));
  // Read through a closure on each query, as `hiddenVoice` is below, so the setters returned at
  // the end change the answer in the middle of a test.
  let ai = o.ai ?? true;
  const actions = new AssistantActionDispatcher({ bus: () => bus, aiConfig: { selectedService: () => 'openai', isSet: () => ai } });
  const tts = new FakeTts();
  const offsets = new Map<string, number>(Object.entries(o.offsets ?? {}));
  const sheets: { draft: string | null; autoSend: boolean; close: () => void }[] = [];
  let hiddenVoice = o.hiddenVoice ?? false;
  const s = new AssistantOverlayShellState({
    bus,
    actions,
    visibility,
    tts,
    offsetStore: () => ({ getDouble: (k) => offsets.get(k) ?? null, setDouble: async (k, v) => (offsets.set(k, v), true) }),
    hiddenHintVoiceEnabled: () => hiddenVoice,
    frames: { request: (cb) => setTimeout(cb, 16) as unknown as number, cancel: (id) => clearTimeout(id) },
    openSheet: (draft, autoSend) => {
      // Null stands for having no navigator to show the sheet on. Otherwise the promise stays
      // pending until the test calls the recorded `close`, which keeps the sheet open for as long
      // as needed.
      if (o.sheetContext === false) return null;
      return new Promise<void>((resolve) => sheets.push({ draft, autoSend, close: resolve }));
    },
    reviewThresholds: () => AssistantReviewThresholds.defaults,
    topSpeedThreshold: () => 700,
  });
  s.initState();
  // Lets the promises started by `initState` settle. The visibility listener is attached only
  // after an awaited init, so without this step a visibility change would not reach the state.
  await vi.advanceTimersByTimeAsync(0);
  // Bypasses the bus, so the handler has finished when this returns. Events sent this way never
  // appear in `busEvents`.
  const ev = (name: string, props: Record<string, unknown> = {}) => s._onAssistantEvent({ name, props });
  const register = (keys: AssistantActionKey[], ctx?: AssistantActionContext) => actions.registerHost(new Host(new Set(keys), ctx));
  return {
    s,
    bus,
    busEvents,
    actions,
    visibility,
    tts,
    offsets,
    sheets,
    ev,
    register,
    setAi: (v: boolean) => (ai = v),
    setHiddenVoice: (v: boolean) => (hiddenVoice = v),
    // Collapsing leaves `_bubbleText` in place, so the mode has to be checked as well before a
    // text counts as shown.
    shown: () => (s._mode === AssistantOverlayMode.bubble ? s._bubbleText : null),
    chips: () => s._bubbleActions().map((a) => a.label),
  };
}

// Fake timers move `Date.now` together with `setTimeout`, which keeps the gap clock and the bubble
// timers in step.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('event reaction', () => {
  it('hears the bus once initialised, and nothing after dispose', async () => {
    const t = await setup();
    t.bus.emit('check_error', { message: 'mic broke' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('mic broke');
    t.s.dispose();
    t.bus.emit('practice_error', { message: 'later' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.s._bubbleText).toBe('mic broke');
  });

  it('entering the recorded page keeps the bubble; another page resets to the greeting', async () => {
    const t = await setup();
    // The page starts as null, so this first entry already resets and records 'practice'. The
    // later entry to the same page then matches the recorded page and returns without touching the
    // bubble.
    t.ev('assistant_page_enter', { page: 'practice' });
    t.ev('check_error', { page: 'practice', message: 'oops' });
    t.ev('assistant_page_enter', { page: 'practice' });
    expect(t.shown()).toBe('oops');
    t.ev('assistant_page_enter', { page: 'home' });
    expect(t.s._mode).toBe(AssistantOverlayMode.floating);
    expect(t.s._bubbleText).toBe(GREETING);
    expect(t.s._bubblePage).toBe('home');
  });

  it('a bubble of another stage collapses first, so the new one passes the gap rule', async () => {
    const t = await setup();
    t.ev('check_error', { stageKey: 'listen', message: 'listen failed' });
    vi.advanceTimersByTime(1000);
    // Same priority within the 4 s gap: dropped while the old bubble stands on the same stage.
    t.ev('check_error', { stageKey: 'listen', message: 'again' });
    expect(t.shown()).toBe('listen failed');
    // Only 1 s has passed and the priorities are equal, so the gap rule alone would drop this
    // event. The stage mismatch collapses the old bubble first, which sets the last priority to 0,
    // and 0 >= 2 no longer blocks.
    t.ev('check_error', { stageKey: 'spell', message: 'spell failed' });
    expect(t.shown()).toBe('spell failed');
    expect(t.s._bubbleStageKey).toBe('spell');
  });

  // After the submission the last priority is 1. Two seconds later guidance and the reminder fall
  // within their 3 s gap with 1 >= 1 and are dropped. An error of priority 2 is also inside its
  // own 4 s gap, but 1 >= 2 is false, so it shows; completion at priority 3 passes the same way.
  it('a correct spelling shows nothing but moves the gap clock at priority 1', async () => {
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['assistant_guidance', { text: 'look here' }, null],
      ['check_idle_reminder', {}, null],
      ['check_error', { message: 'p2 passes' }, 'p2 passes'],
      ['practice_completed', { totalWords: 5, correctWords: 5 }, '完成啦！你答对 5/5。要不要聊聊怎么提升？'],
    ];
    for (const [name, props, expected] of cases) {
      // The gap clock and last priority live on the state, so each case needs its own instance.
      const t = await setup();
      t.ev('spell_submitted', { isCorrect: true });
      expect(t.shown()).toBeNull();
      vi.advanceTimersByTime(2000);
      t.ev(name, props);
      expect(t.shown(), name).toBe(expected);
    }
  });

  it('priority 3 replaces an idle reminder at once; a second reminder within 3 s is dropped', async () => {
    const t = await setup();
    t.ev('check_idle_reminder', { step: 'spelling', inputMode: 'keyboard' });
    expect(t.shown()).toBe('继续键盘输入剩余字母，加油！');
    vi.advanceTimersByTime(1000);
    // 1000 ms is under the reminder's 3000 ms gap and 1 >= 1, so the event is dropped before it
    // can replace the text.
    t.ev('check_idle_reminder', {});
    expect(t.shown()).toBe('继续键盘输入剩余字母，加油！');
    t.ev('practice_completed', { totalWords: 10, correctWords: 6, durationSeconds: 42 });
    expect(t.shown()).toBe('完成啦！你答对 6/10。 用时 42s。要不要我帮你做个家长复盘（怎么带练更省力）？');
    // The completion bubble runs on its own 6 s timer, counted from its own start; the reminder's
    // 4 s timer was cancelled when the text was replaced. Collapsing on time also clears the last
    // priority.
    vi.advanceTimersByTime(6000);
    expect(t.shown()).toBeNull();
    expect(t.s._lastAutoBubblePriority).toBe(0);
  });

  it('with the preference off nothing shows, but the report and practice drafts are recorded', async () => {
    const t = await setup();
    await t.visibility.setUserPreference(AssistantUserPreference.off);
    // The task id and draft are stored before the bubble is attempted, so they survive when the
    // preference refuses it. This event is outside the gap rule and leaves the clock unset, so the
    // completion that follows is processed in full.
    t.ev('report_task_complete', { taskId: 'T9', totalWords: 4, correctWords: 3 });
    expect(t.shown()).toBeNull();
    expect(t.s._taskId).toBe('T9');
    expect(t.s._chatDraft).toContain('我们刚打开了一次单词任务的家长报告（正确 3/4）。');
    t.ev('practice_completed', { totalWords: 10, correctWords: 6 });
    expect(t.shown()).toBeNull();
    expect(t.s._chatDraft).toContain('成绩：6/10');
    expect(t.s._needsReview).toBe(true);
  });

  it('a chat input hiding the overlay with a "parley:" scope silences bubbles; page changes still reset', async () => {
    const t = await setup({ hiddenVoice: true });
    t.ev('check_error', { page: 'practice', message: 'first' });
    // Hidden voice is enabled here, so being hidden would not by itself block a bubble. It is the
    // 'parley:' prefix of the hiding scope that makes the handler return early.
    const token = t.visibility.requestVisibility('modal_bottom_sheet_open', 'parley:file_picker', AssistantVisibility.hidden, 600000);
    t.ev('practice_completed', { totalWords: 3, correctWords: 3 });
    expect(t.shown()).toBe('first');
    // Page events are handled before the suppression check, which is why this reset works while
    // the overlay is still hidden.
    t.ev('assistant_page_enter', { page: 'other' });
    expect(t.shown()).toBeNull();
    t.visibility.releaseVisibility(token);
    // The suppressed completion never reached the gap clock, and the page reset cleared the
    // priority left by the first error, so the same event passes now.
    t.ev('practice_completed', { totalWords: 3, correctWords: 3 });
    expect(t.shown()).toContain('完成啦');
  });

  it('guidance duration is kept within 800..8000 ms; blank text does nothing', async () => {
    // Each row pairs the event with the time its bubble should stand. An absent duration and one
    // that does not parse both end at 1800 ms, and null marks a text that opens no bubble.
    const cases: [Record<string, unknown>, number | null][] = [
      [{ text: 'short', displayDurationMs: 200 }, 800],
      [{ text: 'long', displayDurationMs: 20000 }, 8000],
      [{ text: 'default' }, 1800],
      [{ text: 'bad number', displayDurationMs: 'soon' }, 1800],
      [{ text: '   ' }, null],
    ];
    for (const [props, ms] of cases) {
      const t = await setup();
      t.ev('assistant_guidance', props);
      if (ms === null) {
        expect(t.shown()).toBeNull();
        // Blank text is rejected after the gap rule has accepted the event, so the clock has moved
        // although nothing is shown.
        expect(t.s._lastAutoBubbleAt).not.toBeNull();
        continue;
      }
      // Checking one millisecond before and then exactly at the limit pins the duration itself,
      // not merely that the bubble closes at some point.
      vi.advanceTimersByTime(ms - 1);
      expect(t.shown(), String(props.text)).toBe(props.text);
      vi.advanceTimersByTime(1);
      expect(t.shown(), String(props.text)).toBeNull();
    }
  });

  it('"report_open" shows nothing until the avatar is tapped, then its summary with its chips', async () => {
    const t = await setup();
    // The host supports `generatePlan3d` but not `confirmPlan`, so the plan chip falls back to the
    // former. A stage other than 'report' is needed for the open-report chip to appear.
    t.register([K.openReport, K.generatePlan3d], new AssistantActionContext({ stageKey: 'list' }));
    t.ev('report_open', { taskId: 'T1', topIncorrectWords: ['cat'] });
    expect(t.shown()).toBeNull();
    t.s._toggle();
    expect(t.shown()).toBe('我帮你总结了这次最卡的词和原因。');
    expect(t.chips()).toEqual(['打开报告', '生成3天计划']);
    // A tapped bubble has no timer.
    vi.advanceTimersByTime(60000);
    expect(t.shown()).not.toBeNull();
  });

  it('a message that looks like markup is kept as plain text', async () => {
    const t = await setup();
    t.ev('practice_error', { message: '<img src=x onerror=alert(1)>' });
    expect(t.shown()).toBe('<img src=x onerror=alert(1)>');
    // Arrives at the same instant as the error above but with priority 3 against 2, so it replaces
    // that bubble at once.
    t.ev('practice_mic_unavailable', { reason: 'permission_denied' });
    expect(t.shown()).toBe('请允许访问麦克风');
  });
});

describe('chips', () => {
  // Holds every action key the chip rules ask about. When a row uses this list and a chip is
  // absent, the cause is a rule and not an unsupported action.
  const all = [K.next, K.changeMode, K.retry, K.showHint, K.openReport, K.confirmPlan, K.generatePlan3d];
  // In order: test name, event name, event props, supported keys, expected labels, and optionally
  // the AI switch and the host's stage. An empty event name sends nothing and leaves the
  // greeting's chips.
  type Case = [string, string, Record<string, unknown>, AssistantActionKey[], string[], { ai?: boolean; stage?: string }?];
  const cases: Case[] = [
    ['mic: continue and change mode', 'check_mic_unavailable', {}, all, ['继续', '换模式']],
    ['check error, recoverable', 'check_error', { recoverable: true }, all, ['重试', '继续']],
    ['check error, not recoverable', 'check_error', {}, all, ['继续']],
    ['practice error, skipped stage with a listed reason', 'practice_error', { errorType: 'stage_skipped_no_microphone', recoverable: true }, [K.retry, K.changeMode], ['重试', '换模式']],
    ['practice error, skipped stage with another reason', 'practice_error', { errorType: 'stage_skipped_other', recoverable: true }, all, []],
    ['practice error of a silent kind', 'practice_error', { errorType: 'audio_play_failed', recoverable: true }, all, []],
    ['guidance has none', 'assistant_guidance', { text: 'hi' }, all, []],
    ['wrong spelling: hint first', 'spell_submitted', { isCorrect: false }, all, ['提示']],
    ['wrong spelling: mode without a hint', 'spell_submitted', { isCorrect: false }, [K.changeMode], ['模式']],
    ['wrong spelling: chat without either', 'spell_submitted', { isCorrect: false }, [], ['聊聊']],
    ['report on the report page itself', 'report_open', {}, all, ['生成3天计划'], { stage: 'report' }],
    ['report complete, AI off', 'report_task_complete', {}, [K.generatePlan3d], ['生成3天计划'], { ai: false }],
    ['report complete, AI on', 'report_task_complete', {}, [K.generatePlan3d], ['生成3天计划', '聊聊']],
    ['plan confirmed off the report', 'plan_confirm', {}, all, ['回到报告'], { stage: 'list' }],
    ['plan confirmed on the report', 'plan_confirm', {}, all, [], { stage: 'report' }],
    ['greeting without a host, AI on', '', {}, [], ['聊聊']],
  ];
  it.each(cases)('%s', async (_n, name, props, keys, expected, o = {}) => {
    const t = await setup({ ai: o.ai ?? true });
    // A row with neither keys nor a stage registers no host at all, so the state has to cope with
    // having no snapshot and no supported actions.
    if (keys.length > 0 || o.stage) t.register(keys, new AssistantActionContext({ taskId: 'host-task', stageKey: o.stage ?? 'spell' }));
    if (name) t.ev(name, props);
    expect(t.chips()).toEqual(expected);
  });

  it('each chip sends its action with the right fields and collapses the bubble', async () => {
    const t = await setup();
    const host = new Host(new Set([K.next, K.changeMode, K.showHint, K.confirmPlan, K.generatePlan3d, K.openReport]));
    t.actions.registerHost(host);
    // The mic chips carry both the task and the word of their event, so T1 and pear are expected
    // in the dispatched action.
    t.ev('check_mic_unavailable', { taskId: 'T1', wordKey: 'pear' });
    const [next] = t.s._bubbleActions();
    await next.onTap();
    expect(t.shown()).toBeNull();
    t.ev('report_task_complete', { taskId: 'T2' });
    // The host supports both plan actions, and `confirmPlan` is preferred. Plan chips pass the
    // task but no word, hence the null beside T2.
    await t.s._bubbleActions()[0].onTap();
    vi.advanceTimersByTime(9000);
    t.ev('spell_submitted', { isCorrect: false, wordKey: 'kiwi' });
    // Hint chips pass neither task nor word, so both are null although the state still holds T2
    // and the event named kiwi.
    await t.s._bubbleActions()[0].onTap();
    expect(host.handled.map((a) => [a.key, a.sourceEventKey, a.taskId, a.wordKey, a.payload])).toEqual([
      [K.next, 'check_mic_unavailable', 'T1', 'pear', { allowNext: true, nextTarget: 'continue' }],
      [K.confirmPlan, 'report_task_complete', 'T2', null, {}],
      [K.showHint, 'spell_submitted', null, null, {}],
    ]);
  });
});

describe('placement', () => {
  // In order: name, screen, avatar place, whether the overlay is hidden, the expected corner of
  // the bubble, and the expected tab edge when hidden.
  type Case = [string, OverlayMetrics, { x: number; y: number }, boolean, { left: number; top: number }, string?];
  const notch = { ...PHONE, padding: { left: 0, top: 47, right: 0, bottom: 34 } };
  // With a 240 by 140 bubble, the first row gives left = 318 - 240 - 12 = 66 and top = 664 + 28 -
  // 70 = 622. On the 300 px screen the right side would overflow, so left becomes 300 - 240 - 16 =
  // 44. Beside a tab the bubble stands 36 px in from the edge: 36 on the left, and 390 - 36 - 240
  // = 114 on the right.
  const cases: Case[] = [
    ['avatar near the right edge: bubble on its left', PHONE, { x: 318, y: 664 }, false, { left: 66, top: 622 }],
    ['avatar on the left: bubble on its right', PHONE, { x: 16, y: 300 }, false, { left: 84, top: 258 }],
    ['narrow screen: fits neither side, goes right and is pushed back', { ...PHONE, width: 300 }, { x: 120, y: 300 }, false, { left: 44, top: 258 }],
    ['tab on the left edge: always right of it', notch, { x: 16, y: 300 }, true, { left: 36, top: 230 }, 'left'],
    ['tab on the right edge: always left of it', notch, { x: 318, y: 600 }, true, { left: 114, top: 530 }, 'right'],
    ['tab on the top edge: below it', notch, { x: 150, y: 63 }, true, { left: 134, top: 83 }, 'top'],
  ];
  it.each(cases)('%s', async (_n, m, pos, hidden, expected, edge) => {
    const t = await setup();
    // The first layout resolves the start place and writes `_position`, so it has to run before
    // the test assigns its own.
    t.s.layout(m);
    t.s._position = pos;
    if (hidden) t.visibility.requestVisibility('reading_fullscreen', 'route:reading_page', AssistantVisibility.hidden, null);
    // A tap opens the bubble without consulting visibility, so the same call serves the rows with
    // an avatar and those with a tab.
    t.s._toggle();
    const l = t.s.layout(m);
    expect(l.bubble).toMatchObject({ ...expected, width: 240, height: 140 });
    if (edge) expect(l.handle?.edge).toBe(edge);
  });

  it('the first bubble is placed as 240 by 140 and moves once measured', async () => {
    const t = await setup();
    t.s.layout(PHONE);
    t.s._toggle();
    expect(t.s.layout(PHONE).bubble).toMatchObject({ left: 66, width: 240, height: 140 });
    // The gap of 12 px and the vertical centring hold for the measured size too: left = 318 - 180
    // - 12 = 126 and top = 664 + 28 - 45 = 647.
    t.s.measureBubble({ width: 180, height: 90 });
    expect(t.s.layout(PHONE).bubble).toMatchObject({ left: 126, top: 647, width: 180, height: 90 });
  });

  it('an avatar as far from the left as from the top puts the tab on the left', async () => {
    const t = await setup();
    t.s.layout(PHONE);
    // Both distances are 40, so the expected 'left' fixes how a tie between edges is resolved.
    t.s._position = { x: 40, y: 40 };
    t.visibility.requestVisibility('snap_auto_hide', 'overlay:snap_auto_hide', AssistantVisibility.hidden, null);
    expect(t.s.layout(PHONE).handle).toMatchObject({ edge: 'left', left: 0, top: 20 });
  });
});

describe('drafts and the chat', () => {
  it('a weak practice run: all four reasons and every observation', async () => {
    const t = await setup();
    // Over 10 words this gives 60 % correct, 0.9 hints and 1.8 attempts per word, and no perfect
    // spelling. Each figure crosses its default threshold, and the reasons are joined in a fixed
    // order.
    t.ev('practice_completed', { totalWords: 10, correctWords: 6, totalHintCount: 9, totalAttemptCount: 18, perfectSpellCount: 0 });
    expect(t.s._practiceReviewReasons).toBe('acc_low,hints_high,attempts_high,perfect_low');
    expect(t.s._chatDraft).toBe(
      [
        '孩子刚完成一轮单词练习（成绩：6/10，完美拼写：0，提示：9 次，尝试：18 次）。',
        '',
        '家长复盘观察：',
        '- 正确率偏低（约 60%），先做巩固更合适。',
        '- 提示偏多（约 0.9 次/词），建议强化“先回忆再提示”的节奏。',
        '- 尝试偏多（约 1.8 次/词），可能卡在拼写路径或易混字母。',
        '- 完美拼写为 0，说明多数词需要提示或反复尝试，建议先把“无提示一次过”作为小目标。',
        '',
        '请给我 2 条下一步练习建议：1 条偏轻松巩固（5 分钟内可完成），1 条偏挑战提升（10 分钟内可完成）。每条建议请包含：目标、步骤、我可以对孩子说的一句话鼓励。',
      ].join('\n'),
    );
  });

  // 90 % earns the praise line, while 70 % falls between the limits and produces no observation
  // block at all. Hints, attempts and perfect spellings are left out of the event, so accuracy
  // alone is judged, and neither run asks for a review.
  it.each([
    [9, '- 正确率很高（约 90%），可以适当加挑战。'],
    [7, null],
  ])('10 words with %i correct', async (correct, line) => {
    const t = await setup();
    t.ev('practice_completed', { totalWords: 10, correctWords: correct });
    if (line) expect(t.s._chatDraft).toContain(line);
    else expect(t.s._chatDraft).not.toContain('家长复盘观察');
    expect(t.s._needsReview).toBe(false);
  });

  it('the report names the first three non-blank wrong words', async () => {
    const t = await setup();
    // The total arrives as text and is still read as a number. The blank word is removed before
    // the list is cut to three, so plum gets in and kiwi does not.
    t.ev('report_open', { totalWords: '8', correctWords: 5, incorrectWords: 3, accuracy: '62%', topIncorrectWords: ['apple', ' ', 'pear', 'plum', 'kiwi'] });
    expect(t.s._chatDraft!.split('\n').slice(0, 3)).toEqual(['我们刚打开了一次单词任务的家长报告（正确 5/8，错词 3）。', 'Top 错词：apple、pear、plum。', '平均准确率：62%。']);
  });

  it('"聊聊" in a practice stage without a draft sends the next-mode request at once', async () => {
    const t = await setup();
    // The stage key is padded with blanks on purpose: it must still count as a practice stage and
    // appear trimmed in the draft. With no supported keys, chat is the one chip that can show.
    t.register([], new AssistantActionContext({ stageKey: ' spell ', wordKey: 'apple' }));
    t.s._toggle();
    expect(t.chips()).toEqual(['聊聊']);
    await t.s._bubbleActions()[0].onTap();
    expect(t.sheets).toHaveLength(1);
    expect(t.sheets[0]).toMatchObject({
      autoSend: true,
      draft: '我在做单词练习，请给我“下一步练习模式”的推荐。\n请在 learn/quiz/spell/listen/repeat/syllable/flash/dictation 里选一个最合适的，并用 1–2 句话说明原因。\n补充信息：当前阶段：spell。当前单词：apple。',
    });
    expect(t.s._chatSheetOpen).toBe(true);
    expect(t.shown()).toBeNull();
    // The bus event is looked up only after pending work has run.
    await vi.advanceTimersByTimeAsync(0);
    const opened = t.busEvents.find((e) => e.name === 'assistant_chat_opened');
    expect(opened?.props).toEqual({ source: 'vocab_ai_recommend_entry', hasDraft: true });
    // While the sheet is open there is no chat chip, and a second opening does nothing.
    t.s._toggle();
    expect(t.chips()).toEqual([]);
    t.s._showChatBottomSheet(false, 'x');
    expect(t.sheets).toHaveLength(1);
    // Resolving the sheet's promise clears the open flag in a later callback, so the clock is
    // advanced by zero before the flag is read.
    t.sheets[0].close();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.s._chatSheetOpen).toBe(false);
  });

  it('after a practice run the chat opens with its draft and the review fields; without a navigator nothing opens', async () => {
    const t = await setup();
    // Hints and attempts are absent, so only accuracy (60 %) and the zero perfect count can give
    // reasons, which explains the two entries in `reviewReasons`.
    t.ev('practice_completed', { totalWords: 10, correctWords: 6, perfectSpellCount: 0 });
    await t.s.openChat();
    await vi.advanceTimersByTimeAsync(0);
    // A stored draft turns automatic sending off; the parent sees the prepared question and
    // decides.
    expect(t.sheets[0].autoSend).toBe(false);
    expect(t.sheets[0].draft).toBe(t.s._chatDraft);
    expect(t.busEvents.find((e) => e.name === 'assistant_chat_opened')?.props).toEqual({
      source: 'practice_completed',
      hasDraft: true,
      needsReview: true,
      totalWords: 10,
      perfectSpellCount: 0,
      reviewReasons: 'acc_low,perfect_low',
    });

    const none = await setup({ sheetContext: false });
    none.ev('spell_submitted', { isCorrect: false, word: 'kiwi', inputMethod: 'keyboard', durationMs: 1200 });
    expect(none.s._chatDraft).toContain('孩子刚把 单词 “kiwi” 拼错了（输入=keyboard，耗时=1200ms）。');
    // The opener answers null here, so the flag has to stay false; a stuck flag would remove the
    // chat chip for good.
    await none.s.openChat();
    expect(none.s._chatSheetOpen).toBe(false);
    // With the AI unavailable the chat is refused and the bubble still collapses.
    const off = await setup({ ai: false });
    off.s._toggle();
    await off.s.openChat();
    expect(off.sheets).toHaveLength(0);
    expect(off.shown()).toBeNull();
  });

  it('the spelling drafts: letter bank and fallback', async () => {
    const t = await setup();
    // The hint level comes as text and is carried into the draft as it stands, unlike the wrong
    // streak further down.
    t.ev('spell_letter_bank_unavailable', { word: 'banana', uniqueTargetLetters: 3, hintLevel: '2' });
    expect(t.s._chatDraft).toMatch(/^孩子在拼写 单词 “banana” 时，字母卡片提示不可用（不同字母数：3）（提示等级=2）。/);
    vi.advanceTimersByTime(9000);
    t.ev('spell_auto_fallback_triggered', { fallbackReason: 'too_many_wrong', wrongStreak: '3' });
    // A streak sent as text does not count.
    expect(t.s._chatDraft).toMatch(/^孩子在拼写 这个单词 时卡住了（原因：too_many_wrong）。/);
  });
});

describe('speech', () => {
  type Step = [atMs: number, text: string];
  // Any two texts need 8 s between them and the same text needs 16 s. So 5 s fails the first
  // limit, a repeat at 10 s passes the first but fails the second, a repeat at 17 s passes both,
  // and a different text at 9 s needs only the first.
  const cases: [string, Step[], string[]][] = [
    ['two texts 5 s apart: only the first', [[0, 'one'], [5000, 'two']], ['one']],
    ['the same text at 0 and 10 s: once', [[0, 'same'], [10000, 'same']], ['same']],
    ['the same text at 0 and 17 s: twice', [[0, 'same'], [17000, 'same']], ['same', 'same']],
    ['different texts 9 s apart: both', [[0, 'one'], [9000, 'two']], ['one', 'two']],
  ];
  it.each(cases)('%s', async (_n, steps, spoken) => {
    const t = await setup();
    let at = 0;
    for (const [ms, text] of steps) {
      // Step times are counted from the start of the case, so the clock moves by the difference
      // from the previous step.
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      t.ev('assistant_guidance', { text, playVoice: true });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tts.spoken).toEqual(spoken);
  });

  it('hidden with hidden hints off: no speech and no bubble; going hidden stops speech', async () => {
    const t = await setup();
    // Only the change in the count matters, so the test does not depend on whether anything
    // stopped speech during start-up.
    const stopsBefore = t.tts.stops;
    t.visibility.requestVisibility('reading_fullscreen', 'route:reading_page', AssistantVisibility.hidden, null);
    expect(t.tts.stops).toBe(stopsBefore + 1);
    t.ev('assistant_guidance', { text: 'hello', playVoice: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tts.spoken).toEqual([]);
    expect(t.shown()).toBeNull();
    // Past the guidance gap: the dropped event still moved its clock.
    await vi.advanceTimersByTimeAsync(3000);
    t.setHiddenVoice(true);
    t.ev('assistant_guidance', { text: 'hello', playVoice: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tts.spoken).toEqual(['hello']);
    expect(t.shown()).toBe('hello');
  });

  it('a failing speech service stays silent and is tried again after 8 s', async () => {
    const t = await setup();
    t.tts.failInit = true;
    t.ev('assistant_guidance', { text: 'one', playVoice: true });
    await vi.advanceTimersByTimeAsync(7000);
    t.ev('assistant_guidance', { text: 'two', playVoice: true });
    await vi.advanceTimersByTimeAsync(0);
    // The second text comes 7 s after the first and is refused by the 8 s spacing before the
    // service is touched. The failed first attempt therefore still counts for the spacing.
    expect(t.tts.inits).toBe(1);
    t.tts.failInit = false;
    // Past the second bubble (1.8 s) and more than 8 s after the first speech.
    await vi.advanceTimersByTimeAsync(2500);
    t.ev('assistant_guidance', { text: 'three', playVoice: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tts.inits).toBe(2);
    expect(t.tts.spoken).toEqual(['three']);
  });
});

describe('dragging and snapping', () => {
  /** Drags the avatar from a place by steps of (dx, dy) and releases it with a velocity. */
  async function drag(t: Awaited<ReturnType<typeof setup>>, from: { x: number; y: number }, steps: { x: number; y: number }[], v: { x: number; y: number }) {
    // This layout settles the start place and stores the screen size. Without it the assigned
    // place would be overwritten later, and releasing the drag would do nothing.
    t.s.layout(PHONE);
    t.s._position = from;
    t.s.onPanStart();
    for (const d of steps) t.s.onPanUpdate(d);
    t.s.layout(PHONE);
    t.s.onPanEnd(v);
    // Outlasts the 200 ms snap, so the saving and the hide request that follow it have also
    // happened.
    await vi.advanceTimersByTimeAsync(400);
  }
  // A stay and a snap can end close to each other, so the request is what tells them apart.
  const snapRequested = (t: Awaited<ReturnType<typeof setup>>) => t.visibility.activeRequests.some((r) => r.reason === 'snap_auto_hide');

  // In order: name, start, drag steps, release velocity, expected place, and whether a snap took
  // place.
  type Case = [string, { x: number; y: number }, { x: number; y: number }[], { x: number; y: number }, { x: number; y: number }, boolean];
  // Bounds on the phone: x 16..318, y 16..772.
  const cases: Case[] = [
    ['10 px ending at the left edge: no snap', { x: 26, y: 400 }, [{ x: -10, y: 0 }], { x: -800, y: 0 }, { x: 16, y: 400 }, false],
    ['slow drag ending 10 px from the right, small leftward velocity: stays', { x: 200, y: 400 }, [{ x: 108, y: 0 }, { x: 0, y: 0 }], { x: -30, y: 0 }, { x: 308, y: 400 }, false],
    ['drag to the right edge moving right: snaps right', { x: 200, y: 400 }, [{ x: 110, y: 0 }], { x: 300, y: 0 }, { x: 318, y: 400 }, true],
    ['upward fling at 900 px/s near the top: snaps to the top', { x: 150, y: 100 }, [{ x: 0, y: -80 }], { x: 50, y: -900 }, { x: 150, y: 16 }, true],
    ['upward at 500 px/s near the top, in the middle: no side is near, stays', { x: 150, y: 100 }, [{ x: 0, y: -80 }], { x: 50, y: -500 }, { x: 150, y: 20 }, false],
    ['upward at 500 px/s near the top-left corner: snaps left', { x: 60, y: 100 }, [{ x: -40, y: -80 }], { x: -100, y: -500 }, { x: 16, y: 20 }, true],
  ];
  it.each(cases)('%s', async (_n, from, steps, v, end, snapped) => {
    const t = await setup();
    await drag(t, from, steps, v);
    const shown = t.s.layout(PHONE).displayed;
    expect(shown.x).toBeCloseTo(end.x);
    expect(shown.y).toBeCloseTo(end.y);
    expect(snapRequested(t)).toBe(snapped);
    expect(t.offsets.get(OFFSET_KEYS.dx)).toBeCloseTo(end.x);
    // The stored fraction is taken of the whole screen width and not of the allowed range, so the
    // right edge is saved as 318 / 390.
    expect(t.offsets.get(OFFSET_KEYS.dxFrac)).toBeCloseTo(end.x / 390);
  });

  it('a position saved on a phone comes back by fractions on a tablet; pixels alone are clamped', async () => {
    const tablet: OverlayMetrics = { ...PHONE, width: 1024, height: 1366 };
    // Fractions win over the pixels stored beside them: 0.5 * 1024 = 512 and 0.25 * 1366 = 341.5,
    // while 195 and 211 are ignored.
    const byFrac = await setup({ offsets: { [OFFSET_KEYS.dxFrac]: 0.5, [OFFSET_KEYS.dyFrac]: 0.25, [OFFSET_KEYS.dx]: 195, [OFFSET_KEYS.dy]: 211 } });
    expect(byFrac.s.layout(tablet).displayed).toEqual({ x: 512, y: 341.5 });
    const byPixels = await setup({ offsets: { [OFFSET_KEYS.dx]: 5000, [OFFSET_KEYS.dy]: 300 } });
    expect(byPixels.s.layout(tablet).displayed).toEqual({ x: 1024 - 72, y: 300 });
  });

  it('a stored value that is not a finite number counts as absent', async () => {
    // A pair is usable only when both halves are finite. NaN spoils the fractions and infinity
    // spoils the pixels, so the avatar falls back to its default place.
    const t = await setup({ offsets: { [OFFSET_KEYS.dxFrac]: Number.NaN, [OFFSET_KEYS.dyFrac]: 0.5, [OFFSET_KEYS.dx]: Number.POSITIVE_INFINITY, [OFFSET_KEYS.dy]: 10 } });
    expect(t.s.layout(PHONE).displayed).toEqual({ x: 318, y: 664 });
  });

  it('a saved place that loads after the first build moves the avatar, unless the user moved it first', async () => {
    const offsets = { [OFFSET_KEYS.dx]: 40, [OFFSET_KEYS.dy]: 50 };
    const late = await setup();
    late.s.layout(PHONE);
    // The store is filled after start-up and loaded again by hand, which reproduces a saved place
    // that turns up after the first layout.
    for (const [k, v] of Object.entries(offsets)) late.offsets.set(k, v);
    await late.s._loadSavedOffset();
    expect(late.s.layout(PHONE).displayed).toEqual({ x: 40, y: 50 });
    const moved = await setup();
    moved.s.layout(PHONE);
    // The drag marks the avatar as moved by the user, so the place loaded afterwards is not
    // applied: x stays at 318 - 100 = 218.
    moved.s.onDrag({ x: -100, y: 0 });
    for (const [k, v] of Object.entries(offsets)) moved.offsets.set(k, v);
    await moved.s._loadSavedOffset();
    expect(moved.s.layout(PHONE).displayed).toEqual({ x: 218, y: 664 });
  });

  it('a drag during the snap stops it where it is; the old snap neither saves nor hides', async () => {
    const t = await setup();
    t.s.layout(PHONE);
    t.s._position = { x: 200, y: 400 };
    t.s.onPanStart();
    t.s.onPanUpdate({ x: 100, y: 0 });
    t.s.onPanEnd({ x: 400, y: 0 });
    await vi.advanceTimersByTimeAsync(50);
    const mid = t.s._position.x;
    expect(mid).toBeGreaterThan(300);
    expect(mid).toBeLessThan(318);
    t.s.onPanStart();
    expect(t.s._snapping).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    // `mid` was drawn by the frame at 48 ms, while the cancel settles at the value for 50 ms, so
    // the comparison is deliberately loose.
    expect(t.s._position.x).toBeCloseTo(mid, 0);
    expect(snapRequested(t)).toBe(false);
    // Offsets are written only after a snap has run to its end, so a cancelled one leaves the
    // store empty.
    expect(t.offsets.size).toBe(0);
  });

  it('the tab after a snap: the first tap drops the snap request only, the next restores through the override', async () => {
    const t = await setup();
    // A second, unrelated hide request sits under the one the snap adds. That is why the overlay
    // is still hidden after the first tap on the tab.
    const reading = t.visibility.requestVisibility('reading_fullscreen', 'route:reading_page', AssistantVisibility.hidden, null);
    await drag(t, { x: 200, y: 400 }, [{ x: 110, y: 0 }], { x: 300, y: 0 });
    expect(t.s.layout(PHONE).handle).toMatchObject({ edge: 'right', right: 0, top: 370 });
    t.s.onHandleTap();
    expect(t.s._snapHideToken).toBeNull();
    expect(t.visibility.effectiveVisibility).toBe(AssistantVisibility.hidden);
    t.s.onHandleTap();
    expect(t.visibility.effectiveVisibility).toBe(AssistantVisibility.visible);
    expect(t.visibility.activeRequests.map((r) => r.token)).not.toContain(reading);
  });

  it('the dot: a tap restores a manual minimise, never a recording; dispose releases the snap request', async () => {
    const t = await setup();
    t.visibility.requestVisibility('user_manual_minimize', 'settings', AssistantVisibility.minimized, null);
    expect(t.s.layout(PHONE).dotDimmed).toBe(false);
    t.s.onDotTap();
    expect(t.visibility.effectiveVisibility).toBe(AssistantVisibility.visible);
    // The dot looks the same for both kinds of minimising, but restoring has no effect while the
    // recorder's request stands; it goes only when its own token is released.
    const rec = t.visibility.requestVisibility('recording_active', 'recorder', AssistantVisibility.minimized, 300000);
    expect(t.s.layout(PHONE).dotDimmed).toBe(true);
    t.s.onDotTap();
    expect(t.visibility.effectiveVisibility).toBe(AssistantVisibility.minimized);
    t.visibility.releaseVisibility(rec);
    // Snapping onto the edge gives the overlay a hide request of its own, so there is something
    // for `dispose` to release.
    await drag(t, { x: 200, y: 400 }, [{ x: 110, y: 0 }], { x: 300, y: 0 });
    expect(snapRequested(t)).toBe(true);
    t.s.dispose();
    expect(snapRequested(t)).toBe(false);
  });
});
