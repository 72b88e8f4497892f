import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ModelServiceStandin, type LoggedRequest } from '../../../../standins/model_service/model_service_standin.ts';
import { Prefs } from '../../config/prefs.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { appStore } from '../../providers/app_store.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { parseTimelinePayload } from './agent_timeline.ts';
import { AiConfigService } from './ai_config_service.ts';
import { CancelableLangchainRunner, MAX_AGENT_ITERATIONS, type RunnerTool } from './cancelable_langchain_runner.ts';
import { AIChatMessage, ChatModelOptions, HumanChatMessage, type ChatModel, type ChatResult } from './chat_model.ts';
import { aiGenerateStream, cancelActiveAiRequest, type AiGenerateStream } from './index.ts';
import { THINK_MARKER } from './ai_sdk_chat_model.ts';
import { LangchainAiConfig } from './langchain_ai_config.ts';
import { LangchainAiRegistry } from './langchain_ai_registry.ts';

const KEY = 'sk-standin-runner-4d2a';
let standin: ModelServiceStandin;
let base: string;
let device: TestDevice;

beforeAll(async () => {
  standin = new ModelServiceStandin({ keys: [KEY] });
  base = await standin.listen();
});
afterAll(() => standin.close());

beforeEach(async () => {
  device = createTestDevice();
  const table = { model_service: base, qwen_apps: `${base}/api/v1/apps`, openai: `${base}/v1`, anthropic: `${base}/v1`, gemini: `${base}/v1beta` };
  device.host.services.set(table);
  setServiceAddresses(table);
  AiConfigService.resetForTests();
  // This has to follow the reset: a holder that is already initialised would return at once and
  // keep its old sections.
  await AiConfigService.instance.init();
  await Prefs().initPrefs();
  Prefs().saveAiConfig('openai', { api_key: KEY, url: `${base}/v1/chat/completions`, model: 'm-stored' });
  Prefs().saveAiConfig('claude', { api_key: KEY, url: `${base}/v1/messages`, model: 'c-1' });
  await Prefs().prefs.flush();
  // Cases count the logged requests from zero and expect their own queued answers, so nothing may
  // be left from the case before.
  standin.reset();
});
afterEach(() => {
  // A stalled answer would otherwise stay active in the shared runner after its case has ended,
  // while the device under it is disposed.
  CancelableLangchainRunner.instance.cancel();
  setServiceAddresses({});
  device.dispose();
});

async function collect(s: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const t of s) out.push(t);
  return out;
}
/**
 * The extras are spread last, so an identifier among them would win over the second argument.
 */
const ask = (text: string, identifier = 'openai', extra: Parameters<typeof aiGenerateStream>[1] = {}) =>
  aiGenerateStream([new HumanChatMessage(text)], { identifier, ...extra });
const agent = (text: string) => ask(text, 'openai', { useAgent: true, ref: appStore });
/** The agent payload's items, short: "reply:text" or "name:status". */
const items = (payload: string) => parseTimelinePayload(payload).map((i) => (i.type === 'reply' ? `reply:${i.text}` : `${i.name}:${i.status}`));

/** Listens until `n` snapshots have come; the rest of the stream is left to the caller. */
async function firstSnapshots(s: AiGenerateStream, n: number): Promise<{ got: string[]; rest: Promise<string[]> }> {
  // The iterator is driven by hand because leaving a for await loop early would call its return
  // method and end the stream, and there would be no rest to read.
  const it = s[Symbol.asyncIterator]();
  const got: string[] = [];
  while (got.length < n) {
    const r = await it.next();
    if (r.done) break;
    got.push(r.value);
  }
  // Reading on starts at once, so a consumer is already waiting when a case cancels. The promise
  // is handed back inside an object, since an async function that returned it bare would not
  // settle before the stream had ended.
  const rest = (async () => {
    const more: string[] = [];
    for (;;) {
      const r = await it.next();
      if (r.done) return more;
      more.push(r.value);
    }
  })();
  return { got, rest };
}

/**
 * A fully delivered answer is finished too; the second flag tells a request the app broke off from
 * one that ran to its end.
 */
const closedAtStandin = (r: LoggedRequest) => r.finished && r.closedByClient;

describe('plain requests', () => {
  it('puts reasoning, and blanks before the answer, into a think block in front of the answer', async () => {
    // The two blank pieces come before any answer text and so count as reasoning. The block's text
    // is trimmed, which is why it still reads "Think first." and the answer begins at Hello.
    standin.queue({ reasoning: 'Think first.', chunks: [' ', '\n', 'Hello', ' there.'] });
    const snaps = await collect(ask('hi'));
    expect(snaps[0]).toBe('<think>Think</think>\n');
    expect(snaps).toContain('<think>Think first.</think>\n');
    expect(snaps.at(-1)).toBe('<think>Think first.</think>\nHello there.');
    // Every snapshot holds the whole answer so far.
    for (let i = 1; i < snaps.length; i++) expect(snaps[i].length).toBeGreaterThanOrEqual(snaps[i - 1].length);
  });

  it('streams the growing answer and nothing else without a marker', async () => {
    standin.queue({ chunks: ['One ', 'two ', 'three.'] });
    expect(await collect(ask('count', 'claude'))).toEqual(['One ', 'One two ', 'One two three.']);
  });

  // A failed request does not throw to the reader: its text arrives as an ordinary snapshot, and
  // the stream then ends normally, or collect would reject.
  it.each([
    [401, 'Error: Authentication failed. Please verify API key.'],
    [429, 'Error: Rate limit reached. Try again later.'],
    [500, 'Error: internal error (HTTP 500)'],
  ])('maps a status of %i to its text as the last snapshot', async (status, text) => {
    standin.queue({ status });
    expect(await collect(ask('hi'))).toEqual([text]);
  });

  it('answers with the not-configured text when the service has no settings, sending nothing', async () => {
    // The address table does list gemini, but no AI settings were saved for it, and that is enough
    // to stop before any request is made.
    expect(await collect(ask('hi', 'gemini'))).toEqual(['AI service not configured']);
    expect(standin.requests).toHaveLength(0);
  });

  it('takes a non-empty override model and keeps the stored key under an empty override key', async () => {
    standin.queue({ text: 'ok' });
    // The two override fields show both rules at once: 'm-override' replaces 'm-stored', while the
    // empty api_key does not replace the stored key.
    expect(await collect(ask('hi', 'openai', { config: { model: 'm-override', api_key: '' } }))).toEqual(['ok']);
    const r = standin.requests.at(-1)!;
    expect((r.body as { model: string }).model).toBe('m-override');
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('uses the "qwen" service when neither an identifier nor a selected service is given', async () => {
    Prefs().saveAiConfig('qwen', { api_key: KEY, url: `${base}/api/v1/apps/app01/completion` });
    standin.queue({ text: 'From the application.' });
    expect((await collect(aiGenerateStream([new HumanChatMessage('hi')]))).at(-1)).toBe('From the application.');
    // The path proves the choice of service, since the stored openai settings would have led to
    // /v1/chat/completions.
    expect(standin.requests.at(-1)!.path).toBe('/api/v1/apps/app01/completion');
  });
});

describe('cancelling', () => {
  it('closes the connection at the service and sends no later snapshot', async () => {
    standin.queue({ text: 'A long answer that never ends', stall: true });
    const s = ask('hi');
    const { got, rest } = await firstSnapshots(s, 1);
    expect(got).toEqual(['A long']);
    cancelActiveAiRequest();
    expect(await rest).toEqual([]);
    // The close reaches the service some time after the local stream has ended, so it has to be
    // waited for.
    await standin.waitFor(closedAtStandin);
    expect(CancelableLangchainRunner.instance.hasActiveRequest).toBe(false);
  });

  it("stops the first of two requests by its own handle; the newest stays the active one", async () => {
    standin.queue({ text: 'First answer stalls', stall: true }, { text: 'Second answer stalls', stall: true });
    const first = ask('first');
    const a = await firstSnapshots(first, 1);
    const second = ask('second');
    const b = await firstSnapshots(second, 1);
    expect([a.got, b.got]).toEqual([['First '], ['Second']]);
    first.cancel();
    expect(await a.rest).toEqual([]);
    await standin.waitFor((r) => r.prompt === 'first' && closedAtStandin(r));
    // Checked only after the first connection has been seen to close, so a cancel that hit both
    // requests would have had time to show.
    expect(standin.requests.find((r) => r.prompt === 'second')!.finished).toBe(false);
    // The recap's own cancel left the other request in the runner's slot.
    cancelActiveAiRequest();
    expect(await b.rest).toEqual([]);
    await standin.waitFor((r) => r.prompt === 'second' && closedAtStandin(r));
  });

  it('during a tool: the tool completes, its result is dropped, no further iteration or snapshot', async () => {
    // The two callbacks fix the order of events: started tells the case that the tool is running,
    // and release lets the tool finish only after the cancel. Without them the result might arrive
    // before the request is cancelled.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const slow: RunnerTool = {
      name: 'slow',
      description: 'Waits',
      inputJsonSchema: { type: 'object', properties: {} },
      parseInput: (j) => j,
      _execute: () => {
        started();
        return new Promise<string>((r) => (release = () => r('late result')));
      },
    };
    standin.queue({ toolCalls: [{ id: 'c1', name: 'slow', arguments: {} }] }, { text: 'never asked for' });
    const s = runnerAgent('go', [slow]);
    const { got, rest } = await firstSnapshots(s, 1);
    await running;
    expect(items(got[0])).toEqual(['slow:pending']);
    cancelActiveAiRequest();
    release();
    expect(await rest).toEqual([]);
    // The second queued answer was never fetched, so the late tool result did not start another
    // round with the model.
    expect(standin.requests).toHaveLength(1);
  });
});

/** An agent request on the runner with the stand-in's OpenAI-compatible model and the given tools. */
function runnerAgent(input: string, tools: RunnerTool[]): AiGenerateStream {
  const config = LangchainAiConfig.fromPrefs('openai', Prefs().getAiConfig('openai'));
  // Only the model is taken from the registry. The agent mode stays off because the tools and the
  // system message are passed to streamAgent by hand, and no store is needed for that.
  const model = new LangchainAiRegistry().resolve({ config, useAgent: false }).model;
  return CancelableLangchainRunner.instance.streamAgent([], input, model, 'You help.', tools);
}

describe('agent requests', () => {
  it('answers at once: the reply tag grows, one iteration, blanks and line breaks kept, the tag escaped', async () => {
    // The leading blank piece gives no snapshot and is dropped, so the first tag holds just It.
    // Blanks after that are kept: ' is' becomes %20is, the line break %0A and the apostrophe %27,
    // while the parentheses need no encoding.
    standin.queue({ chunks: ['  ', 'It', ' is', '\n', "Tom's", ' (ok)'] });
    const snaps = await collect(agent('hello'));
    expect(snaps[0]).toBe("<reply text='It'/>");
    expect(snaps.at(-1)).toBe("<reply text='It%20is%0ATom%27s%20(ok)'/>");
    expect(standin.requests).toHaveLength(1);
    // The request offered the twelve tools and the system message.
    const r = standin.requests[0];
    expect(r.tools).toHaveLength(12);
    expect((r.body as { messages: { role: string }[] }).messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('runs two calls of one answer in order and sends the asking message once with both results', async () => {
    standin.queue(
      {
        toolCalls: [
          { id: 'c1', name: 'calculator', arguments: { expression: '6*7' } },
          { id: 'c2', name: 'calculator', arguments: { expression: '2+2' } },
        ],
      },
      { text: 'The answers are 42 and 4.' },
    );
    const snaps = await collect(agent('two sums'));
    const shapes = snaps.map((s) => items(s).join(' '));
    // Each call gives one snapshot when it starts and one when it ends. The second call appears
    // only after the first has succeeded, which shows that they run one after the other.
    expect(shapes.slice(0, 4)).toEqual([
      'calculator:pending',
      'calculator:success',
      'calculator:success calculator:pending',
      'calculator:success calculator:success',
    ]);
    expect(shapes.at(-1)).toBe('calculator:success calculator:success reply:The answers are 42 and 4.');
    // A tool's output is carried as JSON text, so it is parsed here; the reply is filtered out by
    // returning an empty list for it.
    const outputs = parseTimelinePayload(snaps.at(-1)!).flatMap((i) => (i.type === 'tool' ? [JSON.parse(i.output!)] : []));
    expect(outputs.map((o) => [o.status, o.data.result])).toEqual([
      ['ok', '42.0'],
      ['ok', '4.0'],
    ]);
    const second = standin.requests[1].body as { messages: { role: string; tool_calls?: unknown[]; tool_call_id?: string }[] };
    // The second request repeats the conversation: one assistant message with both calls, then one
    // tool message per call. The ids must match those of the calls, as the chat format pairs
    // results with calls by id.
    expect(second.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'tool']);
    expect(second.messages[2].tool_calls).toHaveLength(2);
    expect(second.messages.slice(3).map((m) => m.tool_call_id)).toEqual(['c1', 'c2']);
  });

  it('ends with an error naming a tool the model invents', async () => {
    standin.queue({ toolCalls: [{ id: 'c1', name: 'summon_dragon', arguments: {} }] });
    const snaps = await collect(agent('do magic'));
    // The error is the whole last snapshot, in plain text, and not a reply tag inside the
    // timeline.
    expect(snaps.at(-1)).toBe('Error: Tool summon_dragon not found');
  });

  it('stops at a tool that raises: the step fails, the reply names the failure', async () => {
    const broken: RunnerTool = {
      name: 'broken',
      description: 'Fails',
      inputJsonSchema: { type: 'object', properties: {} },
      parseInput: (j) => j,
      _execute: async () => {
        throw new Error('disk on fire');
      },
    };
    standin.queue({ toolCalls: [{ id: 'c1', name: 'broken', arguments: { a: 1 } }] }, { text: 'unused' });
    const snaps = await collect(runnerAgent('go', [broken]));
    const last = parseTimelinePayload(snaps.at(-1)!);
    // The failed step keeps its input and gets an error in place of an output, which reads back as
    // null because the tag leaves out an empty output. The same failure is then repeated as a
    // reply for the reader.
    expect(last).toEqual([
      { type: 'tool', name: 'broken', status: 'failed', input: '{"a":1}', output: null, error: 'disk on fire' },
      { type: 'reply', text: 'Tool broken failed: disk on fire' },
    ]);
    expect(standin.requests).toHaveLength(1);
  });

  it(`gives up after ${MAX_AGENT_ITERATIONS} iterations, the last snapshot staying`, async () => {
    const tick: RunnerTool = { name: 'tick', description: 'Ticks', inputJsonSchema: { type: 'object', properties: {} }, parseInput: (j) => j, _execute: async () => 'tock' };
    // One more answer is queued than the limit allows, so a runner that went one round too far
    // would be answered and the request count below would give it away.
    for (let i = 0; i <= MAX_AGENT_ITERATIONS; i++) standin.queue({ toolCalls: [{ id: `c${i}`, name: 'tick', arguments: {} }] });
    const snaps = await collect(runnerAgent('loop forever', [tick]));
    expect(standin.requests).toHaveLength(MAX_AGENT_ITERATIONS);
    const last = items(snaps.at(-1)!);
    expect(last).toHaveLength(MAX_AGENT_ITERATIONS);
    // A set with a single member means that every step succeeded and that no closing reply or
    // error was added when the limit was reached.
    expect(new Set(last)).toEqual(new Set(['tick:success']));
  }, 180_000);
});

/** A model that streams given results: for arguments that only arrive as raw text. */
function scriptedModel(results: AIChatMessage[][]): ChatModel {
  // Each call of stream takes the next inner list, so the outer array stands for the rounds with
  // the model and the inner one for the pieces of one answer. A call past the end streams nothing.
  let call = 0;
  return {
    defaultOptions: new ChatModelOptions(),
    async *stream(): AsyncGenerator<ChatResult> {
      for (const output of results[call++] ?? []) yield { id: 'x', output, finishReason: 'unspecified', metadata: {}, usage: {}, streaming: true };
    },
    close: () => undefined,
  };
}

describe('tool-call arguments', () => {
  it.each([
    ['a JSON object in the raw text is decoded', '{"expression":"1+1"}', '{"expression":"1+1"}'],
    ['raw text that is not an object leaves them empty', '[1, 2]', '{}'],
  ])('%s', async (_, raw, seen) => {
    // What the tool received is recorded and compared with the input in the timeline, so the chat
    // cannot show other arguments than the ones used.
    const inputs: unknown[] = [];
    const echo: RunnerTool = {
      name: 'echo',
      description: '',
      inputJsonSchema: {},
      parseInput: (j) => j,
      _execute: async (i) => {
        inputs.push(i);
        return 'done';
      },
    };
    // The parsed arguments are empty and only the raw text is filled, so the runner has to decode
    // it. The text [1, 2] is valid JSON but a list, and the tool then gets an empty object.
    const model = scriptedModel([[new AIChatMessage('', [{ id: 'c1', name: 'echo', argumentsRaw: raw, arguments: {} }])], [new AIChatMessage('Fine.')]]);
    const snaps = await collect(CancelableLangchainRunner.instance.streamAgent([], 'go', model, null, [echo]));
    expect(JSON.stringify(inputs[0])).toBe(seen);
    expect(parseTimelinePayload(snaps.at(-1)!)[0]).toMatchObject({ input: seen, output: 'done' });
  });
});

describe('a long answer in small pieces', () => {
  const runner = CancelableLangchainRunner.instance;
  /** The text cut at the given places. */
  const cut = (text: string, at: number[]) => [0, ...at, text.length].slice(1).map((end, i, ends) => text.slice(i ? ends[i - 1] : 0, end));
  // The answer holds characters that need care in a tag: a percent sign, apostrophes, a slash, a
  // character of two code units, and line breaks and a final blank that trimming would lose.
  const answer = "It's 100% «fine» 😀 — a/b & c='d'\n\nNext ";
  // Positions count UTF-16 code units. The emoji starts at 17 and takes two of them, so a cut at
  // 18 falls between its halves.
  const emoji = answer.indexOf('😀');
  // Cuts after every character, inside the surrogate pair, inside a percent sign's neighbourhood and nowhere.
  const cuts: [string, number[]][] = [
    ['no cut', []],
    ['every character', [...Array(answer.length - 1).keys()].map((i) => i + 1)],
    ['between the halves of a surrogate pair', [emoji + 1]],
    ['around the apostrophe, the slash and the quotes', [2, 3, answer.indexOf('/'), answer.indexOf('='), answer.indexOf("'d") + 1]],
  ];

  it.each(cuts)('agent, %s: every snapshot is the reply so far, the last the same as in one piece', async (_, at) => {
    const pieces = cut(answer, at);
    // The inner list holds one message per piece and there are no tools, so the run ends after a
    // single round.
    const snaps = await collect(runner.streamAgent([], 'go', scriptedModel([pieces.map((p) => new AIChatMessage(p))]), null, []));
    const whole = await collect(runner.streamAgent([], 'go', scriptedModel([[new AIChatMessage(answer)]]), null, []));
    expect(snaps.at(-1)).toBe(whole.at(-1));
    expect(parseTimelinePayload(snaps.at(-1)!)).toEqual([{ type: 'reply', text: answer }]);
    let sofar = '';
    for (const [i, s] of snaps.entries()) {
      // Snapshot i is matched with piece i, so every piece must give its own snapshot, even one
      // that ends in half a pair and leaves the tag as it was.
      sofar += pieces[i];
      // A high surrogate at the end waits for its other half.
      const shown = /[\uD800-\uDBFF]$/.test(sofar) ? sofar.slice(0, -1) : sofar;
      expect(parseTimelinePayload(s)).toEqual([{ type: 'reply', text: shown }]);
    }
  });

  it.each([
    ['one piece', ['  Let me   think.  ']],
    ['words with their blanks', [' ', ' Let', ' me ', '  ', ' think.', '  ', '\n']],
    ['blank pieces only', [' ', '\n', '\t']],
  ])('plain, reasoning in %s: the think block holds the trimmed reasoning at every snapshot', async (_, reasoning) => {
    // The marker at the start of a message's text makes it reasoning; the unmarked message at the
    // end is the answer.
    const results = [...reasoning.map((r) => new AIChatMessage(THINK_MARKER + r)), new AIChatMessage('Answer.')];
    const snaps = await collect(runner.stream(scriptedModel([results]), [new HumanChatMessage('q')]));
    let sofar = '';
    for (const [i, r] of reasoning.entries()) {
      sofar += r;
      // Trimming applies to the joined text and not to the pieces. After ' ', ' Let' and ' me '
      // the block reads "Let me"; once ' think.' has come, the four blanks between the two words
      // are all back.
      expect(snaps[i]).toBe(`<think>${sofar.trim()}</think>\n`);
    }
    expect(snaps.at(-1)).toBe(`<think>${sofar.trim()}</think>\nAnswer.`);
  });

  it('lets the event loop run while a long answer is read, and still gives every piece', async () => {
    const pieces = Array.from({ length: 40_000 }, (_, i) => `w${i} `);
    let ranBeforeEnd = false;
    let ended = false;
    // A timer gets its turn only when the event loop is free. The scripted model waits for nothing
    // outside, so a runner that never paused would go through all 40,000 pieces in microtasks, and
    // the timer would fire after the end.
    setTimeout(() => (ranBeforeEnd = !ended), 0);
    const snaps = await collect(runner.stream(scriptedModel([pieces.map((p) => new AIChatMessage(p))]), [new HumanChatMessage('q')]));
    ended = true;
    expect(ranBeforeEnd).toBe(true);
    // Pausing must not merge or lose pieces: there is still one snapshot for each of them.
    expect(snaps).toHaveLength(pieces.length);
    expect(snaps.at(-1)).toBe(pieces.join(''));
  });
});
