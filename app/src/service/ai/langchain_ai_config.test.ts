/*
 * Checks how a provider's text settings become a configuration: the address is cut to a base,
 * header text is parsed, numbers are read, two configurations are merged and the result is turned
 * into call options. The cases are plain calls without network or shared state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LangchainAiConfig, deriveBaseUrl, mergeConfigs, parseHeaders } from './langchain_ai_config.ts';

describe('AI provider settings', () => {
  // Segments are cut from the end while they match, ignoring case: /v1/openai/chat/completions
  // loses three and leaves /v1. After a trailing slash the last segment is empty and matches
  // nothing, so only the slash goes. The segment "completion" is not in the set.
  it.each([
    ['https://api.example/api/chat/completions', 'https://api.example/api'],
    ['https://api.example/api/chat/completions/', 'https://api.example/api/chat/completions'],
    ['https://api.example/CHAT', 'https://api.example'],
    ['https://api.example/v1/openai/chat/completions', 'https://api.example/v1'],
    ['https://api.example/v1/messages', 'https://api.example/v1'],
    ['https://api.example/v1/responses', 'https://api.example/v1'],
    ['https://svc.example/api/v1/apps/0a1b/completion', 'https://svc.example/api/v1/apps/0a1b/completion'],
    ['http://127.0.0.1:9000/v1/chat/completions?x=1', 'http://127.0.0.1:9000/v1?x=1'],
    ['  https://api.example/v1  ', 'https://api.example/v1'],
    ['not an address', 'not an address'],
    ['   ', null],
  ])('base address of %j is %j', (configured, base) => {
    expect(deriveBaseUrl(configured)).toBe(base);
  });

  // A piece counts only when splitting on "=" gives exactly two parts, so x=y=z is dropped. A JSON
  // array parses, so it yields no headers instead of being read as pieces.
  it.each([
    ['X-A=1;X-B = two ;no-equals;x=y=z', { 'X-A': '1', 'X-B': 'two' }],
    ['["X-A", "1"]', {}],
    ['{"X-N": 5, "X-T": "t", "X-O": {"a": 1}}', { 'X-N': '5', 'X-T': 't', 'X-O': '{"a":1}' }],
    ['nothing here', {}],
    ['  ', {}],
    [undefined, {}],
  ])('headers of %j', (text, headers) => {
    expect(parseHeaders(text)).toEqual(headers);
  });

  it('reads numbers leniently and leaves what does not parse unset', () => {
    const c = LangchainAiConfig.fromPrefs('openai', {
      temperature: ' 0.7 ',
      top_p: 'abc',
      max_tokens: ' 512 ',
      max_output_tokens: '1.5',
      url: 'https://api.example/v1/chat/completions',
      api_key: 'k',
      model: 'm',
    });
    expect(c).toMatchObject({ provider: 'openai', temperature: 0.7, topP: null, maxTokens: 512, maxOutputTokens: null, baseUrl: 'https://api.example/v1' });
    expect(LangchainAiConfig.fromPrefs('x', {})).toMatchObject({ model: '', apiKey: '', baseUrl: null, headers: {} });
    // The headers are frozen and module code is strict, so this assignment throws instead of being
    // ignored.
    expect(() => ((c.headers as Record<string, string>).X = '1')).toThrow();
  });

  it('merges override over base, keeping the base where the override is unset or empty', () => {
    const base = new LangchainAiConfig({ provider: 'qwen', model: 'base-m', apiKey: 'bk', temperature: 0.5, maxTokens: 100, headers: { A: '1', B: '1' } });
    // Temperature 0 is a set value and must win over 0.5, so numbers fall back on null only, while
    // an empty model counts as unset.
    const over = new LangchainAiConfig({ provider: 'other', model: '', temperature: 0.0, headers: { B: '2', C: '2' } });
    const m = mergeConfigs(base, over);
    expect(m).toMatchObject({ provider: 'qwen', model: 'base-m', apiKey: 'bk', temperature: 0, maxTokens: 100, baseUrl: null });
    expect(m.headers).toEqual({ A: '1', B: '2', C: '2' });
  });

  it('gives each client kind its answer length limit and no model when none is set', () => {
    // The two limits differ so that a mix-up between the clients shows.
    const c = new LangchainAiConfig({ provider: 'gemini', temperature: 0.2, topP: 0.9, maxTokens: 10, maxOutputTokens: 20 });
    expect(c.toOpenAIOptions()).toEqual({ temperature: 0.2, topP: 0.9, maxTokens: 10 });
    expect(c.toAnthropicOptions()).toEqual({ temperature: 0.2, topP: 0.9, maxTokens: 10 });
    expect(c.toGoogleOptions()).toEqual({ temperature: 0.2, topP: 0.9, maxTokens: 20 });
    expect(c.copyWith({ model: 'g' }).toGoogleOptions().model).toBe('g');
    expect(c.copyWith({ model: 'g' }).provider).toBe('gemini');
  });
});
