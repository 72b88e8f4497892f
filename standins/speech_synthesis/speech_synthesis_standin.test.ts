import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QWEN_AUDIO_TTS_PATH, QWEN3_TTS_PATH, SpeechSynthesisStandin } from './speech_synthesis_standin.ts';
import { synthesizePcm } from './tts_audio.ts';

const KEY = 'sk-standin-77';
const TOKEN = 'ctl-1';

describe('the speech synthesis stand-in on its own', () => {
  let standin: SpeechSynthesisStandin;
  beforeAll(async () => {
    standin = new SpeechSynthesisStandin({ keys: [KEY], controlToken: TOKEN });
    await standin.listen();
  });
  afterAll(() => standin.close());

  const post = (path: string, body: unknown, key = KEY) =>
    fetch(`${standin.baseUrl}${path}`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const control = (path: string, init: RequestInit = {}) => fetch(`${standin.baseUrl}/control/speech/${path}`, { ...init, headers: { 'x-control-token': TOKEN, ...init.headers } });

  it('streams the spoken text as Base64 PCM events, the same PCM its audio endpoint gives', async () => {
    const res = await post(QWEN_AUDIO_TTS_PATH, { model: 'm', input: { text: 'banana' } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const text = await res.text();
    // Each event is decoded by itself, since each carries its own Base64 padding. The closing
    // event's empty data adds no bytes.
    const pcm = Buffer.concat(
      [...text.matchAll(/^data:(.*)$/gm)].map((m) => Buffer.from((JSON.parse(m[1]) as { output: { audio: { data: string } } }).output.audio.data, 'base64')),
    );
    expect(pcm.equals(Buffer.from(await synthesizePcm('banana')))).toBe(true);
    expect(Buffer.from(await (await control('audio?text=banana')).arrayBuffer()).equals(pcm)).toBe(true);
  });

  it('answers a wrong key with 401 and a missing text with 400', async () => {
    expect((await post(QWEN3_TTS_PATH, { input: { text: 'x' } }, 'sk-other')).status).toBe(401);
    expect((await post(QWEN3_TTS_PATH, { input: {} })).status).toBe(400);
  });

  it('takes scripts through its control API, logs requests with the key masked, and guards the API', async () => {
    expect((await fetch(`${standin.baseUrl}/control/speech/requests`)).status).toBe(403);
    // The earlier tests left their requests in the log, and without this the length check below
    // would count them too.
    await control('reset', { method: 'POST' });
    await control('scripts', { method: 'POST', body: JSON.stringify({ status: 503 }) });
    // The key and text must be valid here: both are checked before a scripted status is used.
    expect((await post(QWEN3_TTS_PATH, { input: { text: 'x' } })).status).toBe(503);
    const log = (await (await control('requests')).json()) as { status: number; headers: Record<string, string> }[];
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ status: 503, headers: { authorization: 'Bearer ***' } });
  });
});
