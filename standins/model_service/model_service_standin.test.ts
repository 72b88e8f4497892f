import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelServiceStandin } from './model_service_standin.ts';

const KEY = 'standin-key';

describe('model service stand-in', () => {
  let s: ModelServiceStandin;
  beforeEach(async () => {
    // Both replies are six characters long, the default piece size of `splitText`, so each travels
    // inside a single event and `toContain` can find it.
    s = new ModelServiceStandin({
      keys: [KEY],
      rules: { rules: [{ match: 'recall the previous', reply: 'A reca' }], default: 'Plain.' },
      controlToken: 'ctl',
    });
    await s.listen();
  });
  afterEach(() => s.close());

  // Two of the bodies ask for streaming themselves; for Gemini the path decides, and the hosted
  // application always streams.
  const requests: Record<string, { path: string; auth: (k: string) => Record<string, string>; body: object }> = {
    openai: { path: '/v1/chat/completions', auth: (k) => ({ authorization: `Bearer ${k}` }), body: { stream: true, messages: [{ role: 'user', content: 'hi' }] } },
    anthropic: { path: '/v1/messages', auth: (k) => ({ 'x-api-key': k }), body: { stream: true, messages: [{ role: 'user', content: 'hi' }] } },
    gemini: { path: '/v1beta/models/m1:streamGenerateContent?alt=sse', auth: (k) => ({ 'x-goog-api-key': k }), body: { contents: [{ role: 'user', parts: [{ text: 'hi' }] }] } },
    qwen: { path: '/api/v1/apps/app1/completion', auth: (k) => ({ authorization: `Bearer ${k}` }), body: { input: { prompt: 'hi' } } },
  };
  const post = (kind: keyof typeof requests, key: string, body?: object, signal?: AbortSignal) =>
    fetch(s.baseUrl + requests[kind].path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...requests[kind].auth(key) },
      body: JSON.stringify(body ?? requests[kind].body),
      signal,
    });

  it.each(Object.keys(requests) as (keyof typeof requests)[])('%s: checks the key where that protocol carries it', async (kind) => {
    expect((await post(kind, 'wrong')).status).toBe(401);
    const ok = await post(kind, KEY);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Plain.'.slice(0, 5));
    // The refused request is listed too, because the log entry is made before the key is checked.
    expect(s.requests.map((r) => [r.kind, r.status])).toEqual([
      [kind, 401],
      [kind, 200],
    ]);
  });

  it('answers scripts of the right kind first, then by the rules, then the default', async () => {
    // The first script does not fit an OpenAI request, so that request skips it and takes the 429.
    // The Anthropic script stays for the next call, after which the queue is empty and the rules
    // decide.
    s.queue({ kind: 'anthropic', chunks: ['for anthropic'] }, { status: 429 });
    expect((await post('openai', KEY)).status).toBe(429);
    expect(await (await post('anthropic', KEY)).text()).toContain('for anthropic');
    const recap = await post('qwen', KEY, { input: { prompt: 'Help me recall the previous content' } });
    expect(await recap.text()).toContain('A reca');
  });

  it('streams tool-call arguments in several chunks that join to the JSON', async () => {
    s.queue({ toolCalls: [{ name: 'calculator', arguments: { expression: '6*7' } }] });
    const text = await (await post('openai', KEY)).text();
    // The filter drops the closing `data: [DONE]`, which is not JSON. Chunks without tool calls
    // add nothing to the list.
    const args = text
      .split('\n\n')
      .filter((l) => l.startsWith('data: {'))
      .flatMap((l) => JSON.parse(l.slice(6)).choices[0].delta.tool_calls ?? [])
      .map((c: { function: { arguments: string } }) => c.function.arguments);
    expect(args.length).toBeGreaterThan(1);
    expect(JSON.parse(args.join(''))).toEqual({ expression: '6*7' });
  });

  it('records a client that goes away from a stalled answer', async () => {
    s.queue({ stall: true, text: 'never ends' });
    const ac = new AbortController();
    // `fetch` resolves once the response head is in, so the status can be read although the body
    // never ends.
    const res = await post('openai', KEY, undefined, ac.signal);
    expect(res.status).toBe(200);
    ac.abort();
    const r = await s.waitFor((x) => x.closedByClient);
    expect(r.kind).toBe('openai');
  });

  it('keeps its control endpoints behind the control token', async () => {
    const script = { method: 'POST', body: JSON.stringify({ text: 'via control' }) };
    expect((await fetch(`${s.baseUrl}/control/scripts`, script)).status).toBe(403);
    expect((await fetch(`${s.baseUrl}/control/scripts`, { ...script, headers: { 'x-control-token': 'ctl' } })).status).toBe(200);
    expect(await (await post('qwen', KEY)).text()).toContain('via c');
    const log = await (await fetch(`${s.baseUrl}/control/requests`, { headers: { 'x-control-token': 'ctl' } })).json();
    // Only the model request counts; the control calls before it are not logged.
    expect(log).toHaveLength(1);
  });
});
