import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ModelServiceStandin } from '../../../../standins/model_service/model_service_standin.ts';
import { Prefs } from '../../config/prefs.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { AiConfigService } from './ai_config_service.ts';
import { ClientChatOptions } from './ai_sdk_chat_model.ts';
import { HumanChatMessage, type ChatResult } from './chat_model.ts';
import { LangchainAiConfig } from './langchain_ai_config.ts';
import { LangchainAiRegistry, QWEN_DEFAULT_APP_ID, qwenAppIdOf } from './langchain_ai_registry.ts';
import { ChatQwen, ChatQwenOptions } from './qwen_chat_model.ts';

const KEY = 'sk-standin-5e1f0c';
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
  const table = {
    model_service: base,
    qwen_apps: `${base}/api/v1/apps`,
    openai: `${base}/v1`,
    anthropic: `${base}/v1`,
    gemini: `${base}/v1beta`,
  };
  device.host.services.set(table);
  setServiceAddresses(table);
  AiConfigService.resetForTests();
  await AiConfigService.instance.init(); // no configuration file: the user's settings count
  await Prefs().initPrefs();
  // Some cases assert that the request list is empty, so nothing recorded by an earlier test may
  // remain.
  standin.reset();
});
afterEach(() => {
  setServiceAddresses({});
  device.dispose();
});

/** Saves a service's settings as the settings page does and resolves its model from them. */
async function modelFor(service: string, settings: Record<string, string>) {
  Prefs().saveAiConfig(service, { api_key: KEY, ...settings });
  await Prefs().prefs.flush();
  // The settings are read back from the preferences instead of being passed on, because the stored
  // api_key is no longer the key that was saved. The model has to work with what the app really
  // keeps.
  const config = LangchainAiConfig.fromPrefs(service, Prefs().getAiConfig(service));
  return new LangchainAiRegistry().resolve({ config, useAgent: false }).model;
}

/**
 * Reads the stream to its end, so an error raised while streaming rejects here; the status and
 * refusal cases rely on that.
 */
async function collect(stream: AsyncIterable<ChatResult>): Promise<ChatResult[]> {
  const out: ChatResult[] = [];
  for await (const r of stream) out.push(r);
  return out;
}
const textOf = (rs: ChatResult[]) => rs.map((r) => r.output.text).join('');

describe('model provider registry against the model service stand-in', () => {
  // Columns are service, configured path (undefined leaves the address to the service table),
  // expected request path, key header and its value. Provider names are compared exactly, so
  // "Claude" gets the OpenAI-compatible client and a bearer key. A configured /v1/messages is cut
  // to /v1, and the client appends /messages again.
  it.each([
    ['openai', '/v1/chat/completions', '/v1/chat/completions', 'authorization', `Bearer ${KEY}`],
    ['deepseek', undefined, '/v1/chat/completions', 'authorization', `Bearer ${KEY}`],
    ['claude', '/v1/messages', '/v1/messages', 'x-api-key', KEY],
    ['claude', undefined, '/v1/messages', 'x-api-key', KEY],
    ['Claude', '/v1/chat/completions', '/v1/chat/completions', 'authorization', `Bearer ${KEY}`],
    ['gemini', '/v1beta', '/v1beta/models/m-1:streamGenerateContent?alt=sse', 'x-goog-api-key', KEY],
    ['qwen', '/api/v1/apps/abc123/completion', '/api/v1/apps/abc123/completion', 'authorization', `Bearer ${KEY}`],
    ['qwen', undefined, `/api/v1/apps/${QWEN_DEFAULT_APP_ID}/completion`, 'authorization', `Bearer ${KEY}`],
  ])('%s with address %j posts to %s with the key the host attached', async (service, url, path, header, value) => {
    const model = await modelFor(service, { model: 'm-1', headers: 'X-Extra=on', ...(url ? { url: base + url } : {}) });
    // The app knows only a reference: the key itself never reached it.
    expect(Prefs().getAiConfig(service).api_key).not.toBe(KEY);
    standin.queue({ text: 'Hello from the stand-in.' });
    expect(textOf(await collect(model.stream([new HumanChatMessage('hi')])))).toBe('Hello from the stand-in.');
    const req = standin.requests.at(-1)!;
    expect(req.path).toBe(path);
    expect(req.headers[header]).toBe(value);
    expect(req.headers['x-extra']).toBe('on');
    expect(req.prompt).toBe('hi');
  });

  it.each([
    // Reasoning becomes marked chunks; content that itself begins with the marker gets a blank.
    ['openai', ['<think/>The us', '<think/>er gre', '<think/>ets.', 'Hello', ' <think/> is text here', '.']],
    ['claude', ['Hello', '<think/> is text here', '.']],
    ['gemini', ['Hello', '<think/> is text here', '.']],
  ])('%s: reasoning is marked only by the OpenAI-compatible client', async (service, texts) => {
    const model = await modelFor(service, { model: 'm-1', ...(service === 'gemini' ? { url: `${base}/v1beta` } : {}) });
    // The 16 characters of reasoning reach the OpenAI-compatible case as pieces of 6, 6 and 4,
    // each with its own marker.
    standin.queue({ reasoning: 'The user greets.', chunks: ['Hello', '<think/> is text here', '.'] });
    const rs = await collect(model.stream([new HumanChatMessage('hi')]));
    // Results with empty text are dropped, so the case fixes the content and order of the text
    // chunks but not how many bare results surround them.
    expect(rs.map((r) => r.output.text).filter(Boolean)).toEqual(texts);
  });

  it.each(['openai', 'claude', 'gemini'])('%s: offers tools as specifications and returns the call with its arguments', async (service) => {
    const model = await modelFor(service, { model: 'm-1', ...(service === 'gemini' ? { url: `${base}/v1beta` } : {}) });
    standin.queue({ toolCalls: [{ id: 'c1', name: 'calculator', arguments: { expression: '6*7', note: '乘法' } }] });
    const spec = { name: 'calculator', description: 'Calculates', inputSchema: { type: 'object', properties: { expression: { type: 'string' } } } };
    // The tool is added to the model's own default options, not to new ones, because the model
    // name from the settings travels in those options.
    const opts = (model.defaultOptions as ClientChatOptions).copyWith({ tools: [spec] });
    const rs = await collect(model.stream([new HumanChatMessage('what is 6*7')], opts));
    const calls = rs.flatMap((r) => r.output.toolCalls);
    // Calls are gathered over all results, so a call reported twice while its arguments arrive
    // would fail here.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ name: 'calculator', arguments: { expression: '6*7', note: '乘法' } });
    expect(rs.at(-1)!.finishReason).toBe('toolCalls');
    expect(standin.requests.at(-1)!.tools).toEqual(['calculator']);
  });

  it.each([
    ['openai', 401],
    ['claude', 429],
    ['gemini', 500],
  ])('%s: a status of %i fails the stream with that status', async (service, status) => {
    const model = await modelFor(service, { model: 'm-1', ...(service === 'gemini' ? { url: `${base}/v1beta` } : {}) });
    standin.queue({ status });
    await expect(collect(model.stream([new HumanChatMessage('hi')]))).rejects.toMatchObject({ statusCode: status });
  });

  // An empty model name is left out of the call options, and resolving still succeeds. The error
  // appears only once the stream is read, but before a request goes out.
  it('fails a request without a model name before anything is sent', async () => {
    const model = await modelFor('openai', {});
    await expect(collect(model.stream([new HumanChatMessage('hi')]))).rejects.toThrow(/model name/);
    expect(standin.requests).toHaveLength(0);
  });

  it('refuses to send a key to an address other than the one its settings configure', async () => {
    // The hosted application's endpoint is the stand-in, but these settings name another origin.
    const model = await modelFor('qwen', { url: 'https://elsewhere.example/api/v1/apps/abc/completion' });
    await expect(collect(model.stream([new HumanChatMessage('hi')]))).rejects.toThrow(/not configured for/);
    expect(standin.requests).toHaveLength(0);
  });

  it.each([
    ['stops reading and closes the connection when the listener leaves', 'openai'],
    ['the hosted application closes its connection too', 'qwen'],
  ])('%s (%s)', async (_, service) => {
    const model = await modelFor(service, { model: 'm-1' });
    // A stalled answer does not finish by itself, so the connection ends only if the client closes
    // it.
    standin.queue({ stall: true, text: 'a long answer that never ends' });
    for await (const r of model.stream([new HumanChatMessage('hi')])) {
      void r;
      // Leaving a for await loop calls the iterator's return method, which is the only sign the
      // model gets here that nobody listens any more.
      break;
    }
    expect((await standin.waitFor((x) => x.closedByClient)).kind).toBe(service);
  });
});

describe('hosted application id and options', () => {
  // The id must be a single segment of letters, digits, "_" or "-". The text ..%2Fx contains no
  // slash as written but holds dots and an escape, and a.b holds a dot, so both give the default
  // id, as does an address without an application.
  it.each([
    ['https://s.example/api/v1/apps/abc123/completion', 'abc123'],
    ['https://s.example/api/v1/apps/..%2Fx/completion', QWEN_DEFAULT_APP_ID],
    ['https://s.example/api/v1/apps/a.b/completion', QWEN_DEFAULT_APP_ID],
    ['https://s.example/v1', QWEN_DEFAULT_APP_ID],
    [null, QWEN_DEFAULT_APP_ID],
  ])('address %j gives the application id %j', (url, id) => {
    expect(qwenAppIdOf(url)).toBe(id);
  });

  it('carries the request files and pictures in its default options, none when there are none', () => {
    const config = new LangchainAiConfig({ provider: 'qwen', apiKey: 'k', baseUrl: 'https://s.example/api/v1/apps/abc/completion' });
    const registry = new LangchainAiRegistry();
    // One non-empty list is enough to get request-specific options; the empty list is then passed
    // along as it is.
    const withImage = registry.resolve({ config, fileIds: [], imageUrls: ['https://img/1.png'], useAgent: false }).model as ChatQwen;
    expect(withImage.appId).toBe('abc');
    expect(withImage.defaultOptions).toMatchObject({ uploadedFileIds: [], imageList: ['https://img/1.png'] });
    const plain = registry.resolve({ config, useAgent: false });
    expect((plain.model as ChatQwen).defaultOptions).toEqual(new ChatQwenOptions());
    expect(plain.tools).toEqual([]);
    expect(plain.systemMessage).toBeNull();
    // Agent mode needs the reading state from the app store, and this registry was built without
    // one, so resolve throws instead of returning a pipeline without tools.
    expect(() => registry.resolve({ config, useAgent: true })).toThrow(/app store/);
  });

  it('a status other than 200 is one error result with status and body, and the stream ends', async () => {
    const model = new ChatQwen({ apiKey: 'wrong', appId: 'a1', appsEndpoint: `${base}/api/v1/apps`, fetch: (u, i) => fetch(u, i) });
    const rs = await collect(model.stream([new HumanChatMessage('hi')]));
    // This client reports a bad status as an ordinary result, unlike the SDK clients above, whose
    // streams reject. Callers have to look at the id to tell it from an answer.
    expect(rs).toHaveLength(1);
    expect(rs[0]).toMatchObject({ id: 'qwen-error', finishReason: 'stop', output: { text: expect.stringMatching(/^Error 401: \{.*InvalidApiKey/) } });
  });
});
