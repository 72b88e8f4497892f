/*
 * Runs the action dispatcher against recording hosts, a table-driven AI configuration and a real
 * event bus, and checks both the returned results and the events. Every test calls `setup`, so the
 * host stack and the set of hinted words start empty each time. The table cases only register
 * hosts and dispatch; one shared body then compares their results, what each host handled and the
 * reported events. Events gather in an array through a listener, and the tests read it after
 * `flush`. The second group covers the AI chat action, which depends on the configuration and the
 * caller's opener instead of a host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { AssistantAction, AssistantActionContext, AssistantActionHost, AssistantActionKey, AssistantActionResult } from './assistant_action.ts';
import { AssistantActionDispatcher, type AiConfigPresence } from './assistant_action_dispatcher.ts';
import { AssistantEventDispatcher, type AssistantEvent } from './assistant_event_dispatcher.ts';

/** A page host that records what it was given and answers as told. */
class Host extends AssistantActionHost {
  /**
   * Filled before the answer is given, so attempts that fail or throw are listed too.
   */
  readonly handled: AssistantAction[] = [];
  /**
   * `false` and `'throw'` both end as `executionError`; the first through the resolved value, the
   * second through the dispatcher's catch.
   */
  answer: boolean | 'throw' = true;
  constructor(
    readonly name: string,
    readonly supportedActions: ReadonlySet<AssistantActionKey> = new Set([AssistantActionKey.showHint, AssistantActionKey.next, AssistantActionKey.playAudio]),
    private readonly context = new AssistantActionContext({ taskId: 't1', stageKey: 'spell', wordKey: 'apple' }),
  ) {
    super();
  }
  async handle(action: AssistantAction): Promise<boolean> {
    this.handled.push(action);
    if (this.answer === 'throw') throw new Error('host broke');
    return this.answer;
  }
  /**
   * Answers the same frozen context on every call. The dispatcher copies it into the event
   * properties and takes its word key when a `showHint` action has none.
   */
  snapshot(): AssistantActionContext {
    return this.context;
  }
}

/** AI settings as a table of set fields per service. */
function aiConfig(selected: string, set: Record<string, string[]>): AiConfigPresence {
  // A service missing from the table falls back to an empty list, so all its fields read as not
  // set instead of throwing.
  return { selectedService: () => selected, isSet: (s, f) => (set[s] ?? []).includes(f) };
}

/**
 * By default qwen is selected with nothing set, so AI is unavailable unless a test passes its own
 * configuration.
 */
function setup(ai: AiConfigPresence = aiConfig('qwen', {})) {
  // Each dispatch is reported at most once per 50 ms per action: a clock that moves a second per read.
  let now = 0;
  // Several cases dispatch the same action repeatedly under one throttle key; with a clock
  // standing still, the later events could be missing from the counts.
  const bus = new AssistantEventDispatcher(() => (now += 1000));
  const events: AssistantEvent[] = [];
  bus.events.listen((e) => events.push(e));
  const d = new AssistantActionDispatcher({ bus: () => bus, aiConfig: ai });
  // A zero timer fires only after the pending promise callbacks have run, so events delivered that
  // way are in the array before a test reads it.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return { d, events, flush };
}

const act = (key: AssistantActionKey, extra: Partial<ConstructorParameters<typeof AssistantAction>[0]> = {}) => new AssistantAction({ key, ...extra });

describe('the action dispatcher', () => {
  // The throwing host makes `passToHost` log a warning; the empty implementation keeps it out of
  // the test output.
  beforeEach(() => vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined));

  type Case = {
    name: string;
    /** Sets the dispatcher up and dispatches; answers the results in order and who handled what. */
    run: (d: AssistantActionDispatcher) => Promise<{ results: AssistantActionResult[]; hosts: Host[] }>;
    /**
     * `true` stands for success; a failure is given by its enum value, such as
     * `capabilityMissing`, not by its name in the events.
     */
    results: (string | true)[];
    /**
     * One inner list per host, in the order `run` returns the hosts, with the action keys in call
     * order.
     */
    handledBy: string[][];
  };
  // The assertion holds because a result has a null reason only when it is the success one.
  const reason = (r: AssistantActionResult) => (r.success ? true : r.failureReason!);

  const cases: Case[] = [
    {
      name: 'no host: every action but the AI chat fails with capabilityMissing',
      // Both keys take the default branch of the dispatcher's switch, where a null host is
      // answered before anything is called.
      run: async (d) => ({ results: [await d.dispatch(act(AssistantActionKey.playAudio)), await d.dispatch(act(AssistantActionKey.retry))], hosts: [] }),
      results: ['capabilityMissing', 'capabilityMissing'],
      handledBy: [],
    },
    {
      name: 'two hosts, the upper one disposes: the lower one gets the action',
      run: async (d) => {
        const a = new Host('a');
        const b = new Host('b');
        d.registerHost(a);
        d.registerHost(b).dispose();
        return { results: [await d.dispatch(act(AssistantActionKey.playAudio))], hosts: [a, b] };
      },
      results: [true],
      handledBy: [['playAudio'], []],
    },
    {
      name: 'two hosts, the lower one disposes first: the upper one still gets it',
      // Removal goes by token, not by position: taking `a` out from below leaves `b` on top.
      // Popping the last entry instead would send the action to `a`.
      run: async (d) => {
        const a = new Host('a');
        const b = new Host('b');
        const ra = d.registerHost(a);
        d.registerHost(b);
        ra.dispose();
        return { results: [await d.dispatch(act(AssistantActionKey.playAudio))], hosts: [a, b] };
      },
      results: [true],
      handledBy: [[], ['playAudio']],
    },
    {
      name: 'disposing twice removes the registration once (the same host registered twice stays once)',
      // The stack grows to a, b, a. The first dispose takes out the third entry by its token; the
      // second finds that token gone and changes nothing, so `b` stays on top and handles the
      // action.
      run: async (d) => {
        const a = new Host('a');
        const b = new Host('b');
        d.registerHost(a);
        d.registerHost(b);
        const again = d.registerHost(a);
        again.dispose();
        again.dispose();
        return { results: [await d.dispatch(act(AssistantActionKey.playAudio))], hosts: [a, b] };
      },
      results: [true],
      handledBy: [[], ['playAudio']],
    },
    {
      name: 'an action the host does not support fails without calling it',
      // `openReport` is not in the default set of `Host`, and the set is checked before `handle`,
      // so nothing is recorded.
      run: async (d) => {
        const a = new Host('a');
        d.registerHost(a);
        return { results: [await d.dispatch(act(AssistantActionKey.openReport))], hosts: [a] };
      },
      results: ['capabilityMissing'],
      handledBy: [[]],
    },
    {
      name: 'showHint once per word: blanks around the key count as the same word',
      // The dispatcher trims the key, so '  apple ' becomes 'apple', which the first success has
      // already stored. The third action has no key and takes 'apple' from the host's snapshot, so
      // the limit covers that path too.
      run: async (d) => {
        const a = new Host('a');
        d.registerHost(a);
        const first = await d.dispatch(act(AssistantActionKey.showHint, { wordKey: 'apple' }));
        const second = await d.dispatch(act(AssistantActionKey.showHint, { wordKey: '  apple ' }));
        const fromSnapshot = await d.dispatch(act(AssistantActionKey.showHint));
        return { results: [first, second, fromSnapshot], hosts: [a] };
      },
      results: [true, 'preconditionFailed', 'preconditionFailed'],
      handledBy: [['showHint']],
    },
    {
      name: 'a failed first hint leaves the word free for another try',
      // A word is stored only after a successful result. The first try on 'pear' returns false and
      // stores nothing, the second succeeds and stores it, and the third is refused before it
      // reaches the host, which leaves two handled calls.
      run: async (d) => {
        const a = new Host('a');
        d.registerHost(a);
        a.answer = false;
        const first = await d.dispatch(act(AssistantActionKey.showHint, { wordKey: 'pear' }));
        a.answer = true;
        const second = await d.dispatch(act(AssistantActionKey.showHint, { wordKey: 'pear' }));
        const third = await d.dispatch(act(AssistantActionKey.showHint, { wordKey: 'pear' }));
        return { results: [first, second, third], hosts: [a] };
      },
      results: ['executionError', true, 'preconditionFailed'],
      handledBy: [['showHint', 'showHint']],
    },
    {
      name: 'hints without a word key are never limited',
      // Passing `undefined` keeps the default action set while the context loses its word key.
      // Blanks trim to an empty key, and the second action finds none in the snapshot either; an
      // empty key is neither looked up nor stored.
      run: async (d) => {
        const a = new Host('a', undefined, new AssistantActionContext({ taskId: 't1' }));
        d.registerHost(a);
        return { results: [await d.dispatch(act(AssistantActionKey.showHint, { wordKey: '  ' })), await d.dispatch(act(AssistantActionKey.showHint))], hosts: [a] };
      },
      results: [true, true],
      handledBy: [['showHint', 'showHint']],
    },
    {
      name: 'next with allowNext false, missing or the text "true" is refused; true goes to the host',
      // The dispatcher compares with `true` strictly, so the text 'true' is refused like a missing
      // value. The refusal comes before the host is asked, so only the last of the four payloads
      // is handled.
      run: async (d) => {
        const a = new Host('a');
        d.registerHost(a);
        const results = [];
        for (const payload of [{ allowNext: false }, {}, { allowNext: 'true' }, { allowNext: true }]) results.push(await d.dispatch(act(AssistantActionKey.next, { payload })));
        return { results, hosts: [a] };
      },
      results: ['preconditionFailed', 'preconditionFailed', 'preconditionFailed', true],
      handledBy: [['next']],
    },
    {
      name: 'a throwing host gives executionError',
      // The error is caught around the host call, so `dispatch` resolves with a result and the
      // finished event still goes out.
      run: async (d) => {
        const a = new Host('a');
        a.answer = 'throw';
        d.registerHost(a);
        return { results: [await d.dispatch(act(AssistantActionKey.playAudio))], hosts: [a] };
      },
      results: ['executionError'],
      handledBy: [['playAudio']],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { d, events, flush } = setup();
    const { results, hosts } = await c.run(d);
    expect(results.map(reason)).toEqual(c.results);
    expect(hosts.map((h) => h.handled.map((a) => a.key))).toEqual(c.handledBy);
    await flush();
    // Each dispatch is reported before and after, with the outcome in the finished event.
    expect(events.map((e) => e.name)).toEqual(results.flatMap(() => ['assistant_action_clicked', 'assistant_action_finished']));
    const finished = events.filter((e) => e.name === 'assistant_action_finished');
    // The expected event names are derived from the enum values: each capital becomes an
    // underscore and its small letter, so `capabilityMissing` gives `capability_missing`.
    expect(finished.map((e) => (e.props.success ? true : e.props.failureReason))).toEqual(
      c.results.map((r) => (r === true ? true : r.replace(/[A-Z]/g, (m) => `_${m.toLowerCase()}`))),
    );
    // The comparison above tests `success` only for truthiness; this one also requires a real
    // boolean.
    expect(finished.every((e) => typeof e.props.success === 'boolean')).toBe(true);
  });

  it('the events carry the key names, the source, the snapshot and the payload in order', async () => {
    const { d, events, flush } = setup();
    d.registerHost(new Host('a', new Set([AssistantActionKey.retry])));
    // The payload is merged after the snapshot, so its `taskId` replaces 't1' in the clicked event
    // but keeps the earlier position, and `nextTarget` is appended. The finished event leaves the
    // payload out and shows 't1' again.
    await d.dispatch(act(AssistantActionKey.retry, { sourceEventKey: 'spell_submitted', payload: { taskId: 'from_payload', nextTarget: 'x' } }));
    // The host supports only `retry`, so this one fails, yet both its events still carry the
    // snapshot. Without a source event the property is left out, not sent as null.
    await d.dispatch(act(AssistantActionKey.slowAudio));
    await flush();
    // Comparing entries instead of objects makes the property order part of the check.
    expect(events.map((e) => [e.name, Object.entries(e.props)])).toEqual([
      ['assistant_action_clicked', [['actionKey', 'action_retry'], ['sourceEventKey', 'spell_submitted'], ['taskId', 'from_payload'], ['stageKey', 'spell'], ['wordKey', 'apple'], ['nextTarget', 'x']]],
      ['assistant_action_finished', [['actionKey', 'action_retry'], ['sourceEventKey', 'spell_submitted'], ['success', true], ['taskId', 't1'], ['stageKey', 'spell'], ['wordKey', 'apple']]],
      ['assistant_action_clicked', [['actionKey', 'action_slow_audio'], ['taskId', 't1'], ['stageKey', 'spell'], ['wordKey', 'apple']]],
      ['assistant_action_finished', [['actionKey', 'action_slow_audio'], ['success', false], ['failureReason', 'capability_missing'], ['taskId', 't1'], ['stageKey', 'spell'], ['wordKey', 'apple']]],
    ]);
  });

  it('a dispatch keeps the host it started with while the stack changes', async () => {
    const { d } = setup();
    let release!: () => void;
    // Holds the action open until `release` is called, and records it only afterwards.
    const slow = new (class extends Host {
      override async handle(a: AssistantAction): Promise<boolean> {
        await new Promise<void>((r) => (release = r));
        return super.handle(a);
      }
    })('slow');
    const reg = d.registerHost(slow);
    // Not awaited: the call runs synchronously into the slow host's `handle`, so `release` is
    // already assigned when it is called below.
    const running = d.dispatch(act(AssistantActionKey.playAudio));
    const other = new Host('other');
    d.registerHost(other);
    // The running dispatch took its host at the start, so neither the newer registration nor this
    // removal redirects it.
    reg.dispose();
    release();
    expect((await running).success).toBe(true);
    expect(slow.handled).toHaveLength(1);
    expect(other.handled).toHaveLength(0);
    expect(d.currentHost).toBe(other);
  });

  it('currentSupportedActions follows the current host', () => {
    const { d } = setup();
    // Without a host the set is empty, not null, so callers can query it directly.
    expect([...d.currentSupportedActions]).toEqual([]);
    const r = d.registerHost(new Host('a', new Set([AssistantActionKey.openReport])));
    expect([...d.currentSupportedActions]).toEqual([AssistantActionKey.openReport]);
    r.dispose();
    expect(d.currentHost).toBeNull();
  });
});

describe('the AI chat action and isAiAvailable', () => {
  // Qwen needs both fields under `qwen_evaluate`; any other service needs just one of the accepted
  // fields, and `model` is not among them. A blank field is modelled by not listing it. The
  // throwing row shows that an unreadable configuration counts as unavailable.
  it.each<[string, AiConfigPresence, boolean]>([
    ['qwen with key and application id', aiConfig('qwen', { qwen_evaluate: ['api_key', 'app_id'] }), true],
    ['qwen with a key and a blank application id', aiConfig('qwen', { qwen_evaluate: ['api_key'] }), false],
    ['qwen set only in its chat settings, not its evaluation ones', aiConfig('qwen', { qwen: ['api_key', 'app_id'] }), false],
    ['another service with only a base address', aiConfig('openai', { openai: ['base_url'] }), true],
    ['another service with a workspace id', aiConfig('bailian', { bailian: ['workspace_id'] }), true],
    ['another service with nothing set', aiConfig('claude', { claude: ['model'] }), false],
    ['a configuration that cannot be read', { selectedService: () => { throw new Error('prefs not loaded'); }, isSet: () => true }, false],
  ])('%s: %s', async (_name, ai, available) => {
    const { d, events, flush } = setup(ai);
    expect(d.isAiAvailable).toBe(available);
    const opened: [unknown, string | null][] = [];
    // No host is registered: this action is settled by the availability check and the opener
    // alone.
    const r = await d.dispatch(act(AssistantActionKey.openAiChat, { payload: { draft: 'help with apple' } }), {
      context: 'ctx',
      openAiChat: async (c, draft) => void opened.push([c, draft]),
    });
    expect(r.success ? true : r.failureReason).toBe(available ? true : 'capabilityMissing');
    expect(opened).toEqual(available ? [['ctx', 'help with apple']] : []);
    await flush();
    expect(events.map((e) => e.name)).toEqual(['assistant_action_clicked', 'assistant_action_finished']);
  });

  it('without a screen context the chat cannot open; no host is needed; errors of the opener reach the caller', async () => {
    const { d } = setup(aiConfig('openai', { openai: ['api_key'] }));
    // Availability is checked first, so a key must be set for the missing context to be what
    // fails.
    expect((await d.dispatch(act(AssistantActionKey.openAiChat))).failureReason).toBe('navigationFailed');
    const drafts: (string | null)[] = [];
    expect((await d.dispatch(act(AssistantActionKey.openAiChat), { context: {}, openAiChat: async (_c, draft) => void drafts.push(draft) })).success).toBe(true);
    // A missing draft arrives as null, not as the text 'undefined'.
    expect(drafts).toEqual([null]);
    // Unlike a host's error, which becomes `executionError`, the opener's rejection passes through
    // `dispatch` unchanged.
    await expect(
      d.dispatch(act(AssistantActionKey.openAiChat), {
        context: {},
        openAiChat: async () => {
          throw new Error('sheet failed');
        },
      }),
    ).rejects.toThrow('sheet failed');
  });
});
