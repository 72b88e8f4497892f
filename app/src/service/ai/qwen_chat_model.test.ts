/*
 * Runs `ChatQwen` against a local HTTP service and checks both directions: the request it sends
 * and the results it makes of the event stream. A test queues a scripted reply, drains the stream
 * with `collect`, then looks at the results, the recorded requests or the log calls. The stream is
 * lazy, so nothing is sent until it is iterated, and the reply has to be queued before that. One
 * server serves the whole file and is reset before each test; two tests replace `fetch` with a
 * fixed response instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelServiceStandin, type ReplyScript } from '../../../../standins/model_service/model_service_standin.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { ChatModelOptions, HumanChatMessage, SystemChatMessage, AIChatMessage, type ChatResult } from './chat_model.ts';
import { ChatQwen, ChatQwenOptions, QWEN_IMAGE_ONLY_PROMPT } from './qwen_chat_model.ts';

const KEY = 'qwen-key-9a8b';
let standin: ModelServiceStandin;
/**
 * Filled in once the server listens, so `model()` works inside a test or hook but not while the
 * test tables are being declared.
 */
let apps: string;

beforeAll(async () => {
  standin = new ModelServiceStandin({ keys: [KEY] });
  apps = `${await standin.listen()}/api/v1/apps`;
});
afterAll(() => standin.close());
beforeEach(() => standin.reset());
afterEach(() => vi.restoreAllMocks());

/**
 * Takes the place of the default `bridgeFetch`, so requests go straight to the local server
 * without the platform bridge.
 */
const direct = (u: string | URL | Request, i?: RequestInit) => fetch(u, i);
/**
 * `extra` is spread last, so a test can override any of these defaults, including `fetch`.
 */
const model = (extra: Partial<ConstructorParameters<typeof ChatQwen>[0]> = {}) =>
  new ChatQwen({ apiKey: KEY, appId: 'app1', appsEndpoint: apps, fetch: direct, ...extra });

/**
 * An error thrown by the stream rejects this promise and the results gathered so far are lost;
 * tests that expect a failure catch it.
 */
async function collect(stream: AsyncIterable<ChatResult>): Promise<ChatResult[]> {
  const out: ChatResult[] = [];
  for await (const r of stream) out.push(r);
  return out;
}

/**
 * Key order matters to the unknown-shape test, which compares the logged key lists exactly:
 * session_id comes before the caller's keys, and output before request_id.
 */
const ev = (output: object) => `data:${JSON.stringify({ output: { session_id: 's1', ...output }, request_id: 'r1' })}\n\n`;

describe('hosted application model', () => {
  // The expected values are deltas, not the raw event texts. In the "[DONE]" case the events carry
  // "a" and then "ab"; the second starts with what has accumulated, so only "b" is passed on. The
  // unfinished line has no newline, so it stays in the line buffer and its "ab" never reaches the
  // parser.
  it.each<[string, ReplyScript, string[]]>([
    ['incremental events as they come', { chunks: ['你好', '，世界', '!'], qwenMode: 'incremental' }, ['你好', '，世界', '!']],
    ['cumulative events by their new part', { chunks: ['你好', '，世界', '!'], qwenMode: 'cumulative' }, ['你好', '，世界', '!']],
    ['repeated events once', { chunks: ['ab', 'cd'], qwenMode: 'repeated' }, ['ab', 'cd']],
    ['workflow messages', { chunks: ['ab', 'cd'], qwenMode: 'workflow' }, ['ab', 'cd']],
    ['"[DONE]" skipped, reading on', { raw: `${ev({ text: 'a' })}data: [DONE]\n\n${ev({ text: 'ab' })}` }, ['a', 'b']],
    ['lines and characters split across writes', { chunks: ['汉字', '和', 'emoji 🙂'], splitWrites: 2 }, ['汉字', '和', 'emoji 🙂']],
    ['an unfinished last line dropped', { raw: `${ev({ text: 'a' })}data:{"output":{"text":"ab"}}` }, ['a']],
    ['a malformed line skipped', { raw: `data:{not json\n\n${ev({ text: 'ok' })}` }, ['ok']],
    ['id, event and comment lines ignored', { raw: `id:1\nevent:result\n:HTTP_STATUS/200\n${ev({ text: 'x' })}` }, ['x']],
  ])('%s', async (_, script, deltas) => {
    standin.queue({ kind: 'qwen', ...script });
    const rs = await collect(model().stream([new HumanChatMessage('hi')]));
    expect(rs.map((r) => r.output.text)).toEqual(deltas);
    // The streaming flag rules out the closing `qwen-complete` result, which is made only when no
    // delta was yielded.
    expect(rs.every((r) => r.streaming && r.metadata.session_id !== undefined)).toBe(true);
  });

  it('names workflow results by their sequence and carries the session and request ids', async () => {
    standin.queue({ chunks: ['a'], qwenMode: 'workflow' });
    const [r] = await collect(model().stream([new HumanChatMessage('hi')]));
    expect(r).toMatchObject({ id: 'qwen-stream-1', metadata: { session_id: 'standin-session', request_id: 'standin-request', node_msg_seq_id: 1 } });
  });

  it('logs the first event of an unknown shape once', async () => {
    const info = vi.spyOn(VyxLog, 'info');
    // Two unknown events come before the known one: the second must stay silent, and neither may
    // end the stream.
    standin.queue({ raw: `${ev({ other: 1 })}${ev({ other: 2 })}${ev({ text: 't' })}` });
    expect((await collect(model().stream([new HumanChatMessage('hi')]))).map((r) => r.output.text)).toEqual(['t']);
    const unknown = info.mock.calls.filter((c) => String(c[0]).includes('未识别的输出格式'));
    expect(unknown.map((c) => c[0])).toEqual(['Qwen SSE: 未识别的输出格式，jsonKeys=[output, request_id], outputKeys=[session_id, other]']);
  });

  it('sends only the last human message, with the files and pictures of its own options', async () => {
    // `Accept` is also one of the model's own headers; the caller's are set afterwards, so its
    // value replaces text/event-stream instead of being added to it.
    const m = model({ model: 'qwen-max', temperature: 0.7, topP: 0.8, maxTokens: 2000, headers: { Accept: 'application/json', 'X-Extra': '1' } });
    standin.queue({ text: 'ok' });
    const prompt = [new SystemChatMessage('sys'), new HumanChatMessage('first'), new AIChatMessage('a'), new HumanChatMessage('second')];
    await collect(m.stream(prompt, new ChatQwenOptions(['oss/key1'], ['https://img/1.png'])));
    const req = standin.requests.at(-1)!;
    expect(req.path).toBe('/api/v1/apps/app1/completion');
    // Comparing the serialized text pins the order of the keys too, which an object comparison
    // would let pass.
    expect(JSON.stringify(req.body)).toBe(
      JSON.stringify({
        input: { prompt: 'second', image_list: ['https://img/1.png'] },
        parameters: {
          model: 'qwen-max',
          temperature: 0.7,
          top_p: 0.8,
          max_tokens: 2000,
          has_thoughts: false,
          incremental_output: true,
          enable_web_search: true,
          flow_stream_mode: 'message_format',
          rag_options: { session_file_ids: ['oss/key1'] },
        },
        debug: {},
      }),
    );
    expect(req.headers).toMatchObject({ accept: 'application/json', 'x-extra': '1', 'x-dashscope-sse': 'enable', 'x-dashscope-ossresourceresolve': 'enable' });
  });

  it.each([
    ['options of another kind', new ChatModelOptions('m', [{ name: 't', description: 'd', inputSchema: {} }])],
    ['no options (the defaults are not consulted)', undefined],
  ])('sends no files and no pictures with %s', async (_, options) => {
    standin.queue({ text: 'ok' });
    // The defaults hold a file and a picture on purpose: if `stream` fell back to them, image_list
    // and rag_options would show up in the body.
    await collect(model({ defaultOptions: new ChatQwenOptions(['f'], ['i']) }).stream([new HumanChatMessage('hi')], options));
    expect(standin.requests.at(-1)!.body).toMatchObject({ input: { prompt: 'hi' } });
    expect(JSON.stringify(standin.requests.at(-1)!.body)).not.toMatch(/image_list|rag_options/);
  });

  it('asks about the picture when only pictures are given, and answers empty input without a request', async () => {
    standin.queue({ text: 'a cat' });
    await collect(model().stream([new HumanChatMessage('')], new ChatQwenOptions(null, ['https://img/cat.png'])));
    expect(standin.requests.at(-1)!.body).toMatchObject({ input: { prompt: QWEN_IMAGE_ONLY_PROMPT, image_list: ['https://img/cat.png'] } });
    // Clears the recorded picture request, so the zero count below speaks for the empty call
    // alone.
    standin.reset();
    const rs = await collect(model().stream([new HumanChatMessage('')]));
    expect(rs.map((r) => [r.id, r.output.text, r.finishReason])).toEqual([['qwen-error', 'No user input provided', 'stop']]);
    expect(standin.requests).toHaveLength(0);
  });

  it('logs the request body cut to 500 characters and never the key', async () => {
    const info = vi.spyOn(VyxLog, 'info');
    standin.queue({ text: 'ok' });
    await collect(model().stream([new HumanChatMessage('x'.repeat(2000))]));
    const line = info.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('Request body: '))!;
    // 501 is the 500 characters kept plus the single ellipsis character that marks the cut.
    expect(line.length).toBeLessThanOrEqual('Request body: '.length + 501);
    // The key travels in the Authorization header, which is not part of the logged body; this
    // guards every info line of the call.
    expect(info.mock.calls.join('\n')).not.toContain(KEY);
  });

  it.each([
    [401, '{"code":"InvalidApiKey","message":"Invalid API-key provided."}'],
    [500, 'upstream failed'],
  ])('answers a status %i with one error result holding the service\'s reply, and ends', async (status, body) => {
    const m = model({ fetch: async () => new Response(body, { status }) });
    const rs = await collect(m.stream([new HumanChatMessage('hi')]));
    expect(rs.map((r) => [r.id, r.output.text, r.finishReason, r.streaming])).toEqual([['qwen-error', `Error ${status}: ${body}`, 'stop', false]]);
  });

  it('fails the stream on a stream that is not UTF-8', async () => {
    // Bytes that are not UTF-8 in the middle of an event.
    const bytes = new Uint8Array([...new TextEncoder().encode('data:{"output":{"text":"'), 0xff, 0xfe, ...new TextEncoder().encode('"}}\n\n')]);
    const m = model({ fetch: async () => new Response(bytes, { status: 200 }) });
    // Turns the rejection into a value, so the error's type can be checked.
    const err = await collect(m.stream([new HumanChatMessage('hi')])).catch((e: unknown) => e);
    // The fatal decoder throws while bytes are being decoded, before any line is parsed, so the
    // handler that skips malformed JSON lines cannot swallow it.
    expect(err).toBeInstanceOf(TypeError);
  });

  it('aborts the request when the caller cancels', async () => {
    standin.queue({ stall: true, text: 'never ending' });
    const ac = new AbortController();
    // Started without awaiting, since the reply stalls; the catch is attached at once so that the
    // rejection caused by the abort is already handled.
    const done = collect(model().stream([new HumanChatMessage('hi')], undefined, ac.signal)).catch((e: unknown) => e);
    // Waits until the service has answered with 200, so the abort hits an open reply and not a
    // request still on its way.
    await standin.waitFor((r) => r.status === 200);
    ac.abort();
    await done;
    // Checks the service's side: the caller's signal has to close the real connection, not just
    // end the iteration.
    expect((await standin.waitFor((r) => r.closedByClient)).kind).toBe('qwen');
  });
});
