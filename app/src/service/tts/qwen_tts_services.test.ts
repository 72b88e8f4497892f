import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelServiceStandin } from '../../../../standins/model_service/model_service_standin.ts';
import type { SynthesisScript } from '../../../../standins/speech_synthesis/speech_synthesis_standin.ts';
import { synthesizePcm } from '../../../../standins/speech_synthesis/tts_audio.ts';
import { TTSEventType, type TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { setPcmOutput } from '../../platform/pcm_output.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { FakePcmOutput } from '../../../test_support/fake_pcm_output.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { Qwen3TTSService } from './qwen3_tts_service.ts';
import { QwenAudioTTSService } from './qwen_audio_tts_service.ts';
import { resetPcmPlayersForTests } from './real_pcm_player.ts';
import { WavHeaderBuilder } from './wav_header_builder.ts';

const KEY = 'sk-tts-3c9a1f';
const WORKSPACE = 'standin-ws';

let standin: ModelServiceStandin;
let device: TestDevice;
let out: FakePcmOutput;
/**
 * Filled by the helpers below before `init` and emptied after each test, so a service is disposed
 * even when its test fails halfway.
 */
const services: { dispose(): Promise<void> }[] = [];

beforeAll(async () => {
  standin = new ModelServiceStandin({ keys: [KEY] });
  await standin.listen();
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.speech.reset();
  device = createTestDevice();
  const table = { model_service: standin.baseUrl, qwen_apps: `${standin.baseUrl}/api/v1/apps`, speech_workspace_domain: standin.speech.workspaceDomain };
  setServiceAddresses(table);
  device.host.services.set(table);
  resetPcmPlayersForTests();
  out = new FakePcmOutput();
  setPcmOutput(out);
});
afterEach(async () => {
  // Services go first, while the output and addresses they work with are still in place;
  // `splice(0)` empties the list for the next test.
  for (const s of services.splice(0)) await s.dispose();
  setPcmOutput(null);
  setServiceAddresses({});
  device.dispose();
});

async function qwen3(key = KEY, opts = {}): Promise<Qwen3TTSService> {
  const s = new Qwen3TTSService(key, opts);
  services.push(s);
  await s.init();
  return s;
}
async function qwenAudio(key = KEY, workspace = WORKSPACE): Promise<QwenAudioTTSService> {
  const s = new QwenAudioTTSService(key, workspace);
  services.push(s);
  await s.init();
  return s;
}
async function collect(stream: AsyncIterable<TTSStreamEvent>): Promise<TTSStreamEvent[]> {
  const events: TTSStreamEvent[] = [];
  for await (const e of stream) events.push(e);
  return events;
}
const kinds = (events: TTSStreamEvent[]) => [...new Set(events.map((e) => e.type))];
/**
 * The slice copies the bytes to offset 0, since an `Int16Array` cannot start at an odd offset, and
 * `& ~1` drops a trailing half sample: 5 bytes give 2 samples.
 */
const samplesOf = (pcm: Uint8Array) => [...new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + (pcm.length & ~1)))];

describe('Qwen3TTSService against the synthesis stand-in', () => {
  it('plays the streamed speech and completes with the header and exactly the PCM sent', async () => {
    const text = 'The quick brown fox jumps';
    const pcm = await synthesizePcm(text);
    const events = await collect((await qwen3()).synthesizeAndPlayStreaming(text, 'Cherry', 'English'));
    // 10000 bytes of PCM would make 3 events, of 4097, 4097 and 1806 bytes. The first would end
    // one byte into its 2049th sample.
    const chunks = Math.ceil(pcm.length / 4097);
    expect(events.map((e) => e.message)).toEqual([
      'TTS started',
      ...Array.from({ length: chunks }, (_, i) => `Audio chunk ${i + 1} received`),
      'TTS completed',
    ]);
    const wav = events.at(-1)!.audioData!;
    expect(Buffer.from(wav).equals(Buffer.from(WavHeaderBuilder.buildWavData(pcm)))).toBe(true);
    // Events of 4097 bytes end inside samples: every sample still reaches the output whole.
    expect(out.takePlayed()).toEqual(samplesOf(pcm));
    const req = standin.speech.requests.at(-1)!;
    expect(req).toMatchObject({
      kind: 'qwen3',
      status: 200,
      headers: { 'content-type': 'application/json', 'x-dashscope-sse': 'enable', authorization: 'Bearer ***' },
      body: { model: 'qwen3-tts-flash', input: { text, voice: 'Cherry', language_type: 'English' } },
    });
  });

  it('leaves a second request at least 600 ms after the first', async () => {
    const sent: number[] = [];
    // Notes the time just before the request leaves. `run` stamps `lastRequestTime` right after
    // this call, so the noted time is never later than the stamp and the measured gap cannot fall
    // below the spacing. Both requests need the same service, because the stamp belongs to the
    // instance.
    const s = await qwen3(KEY, { fetch: (u: string, i: RequestInit) => (sent.push(Date.now()), bridgeFetch(u, i)) });
    await collect(s.synthesizeAndPlayStreaming('one', 'Cherry', 'English'));
    await collect(s.synthesizeAndPlayStreaming('two', 'Cherry', 'English'));
    expect(sent).toHaveLength(2);
    expect(sent[1] - sent[0]).toBeGreaterThanOrEqual(600);
  });

  it.each<{ what: string; script: SynthesisScript; same: boolean }>([
    { what: 'comment lines, an event without data and "[DONE]" add nothing', script: { noise: true }, same: true },
    { what: 'lines split across network writes are read once, whole', script: { splitWrites: 61 }, same: true },
    { what: 'a single event of an odd length', script: { chunks: 1 }, same: true },
  ])('$what', async ({ script }) => {
    const text = 'hello world';
    const pcm = await synthesizePcm(text);
    standin.speech.queue(script);
    const events = await collect((await qwen3()).synthesizeAndPlayStreaming(text, 'Ryan', 'English'));
    const data = events.filter((e) => e.type === TTSEventType.dataReceived).length;
    // Only lines that carry audio are counted, whatever else the reply holds. A line cut by a
    // network write stays in the buffer of `run` until its newline arrives, so it still counts
    // once.
    expect(data).toBe(script.chunks ?? Math.ceil(pcm.length / 4097));
    expect(events.at(-1)!.type).toBe(TTSEventType.completed);
    expect(Buffer.from(WavHeaderBuilder.stripWavHeader(events.at(-1)!.audioData!)).equals(Buffer.from(pcm))).toBe(true);
  });

  // In each case `started` comes first, because it is sent before the request is prepared. A
  // status other than 200 ends the run before any audio is read. The two replies with status 200
  // yield no chunk: the broken JSON line is logged and skipped, and the zero count then turns the
  // end into an error.
  it.each<{ what: string; script: SynthesisScript | null; key?: string; error: string }>([
    { what: 'an empty 200 reply', script: { noAudio: true }, error: 'No audio received' },
    { what: 'a wrong key', script: null, key: 'sk-wrong', error: 'Request failed: 401' },
    { what: 'a server error', script: { status: 500 }, error: 'Request failed: 500' },
    { what: 'a bad event line only', script: { raw: 'data: {not json\n\n' }, error: 'No audio received' },
  ])('$what ends with the error "$error" and nothing cached', async ({ script, key, error }) => {
    if (script) standin.speech.queue(script);
    const events = await collect((await qwen3(key)).synthesizeAndPlayStreaming('word', 'Cherry', 'English'));
    expect(events.map((e) => [e.type, e.message])).toEqual([
      [TTSEventType.started, 'TTS started'],
      [TTSEventType.error, error],
    ]);
  });

  it('a listener that stops listening drops the response', async () => {
    standin.speech.queue({ chunkBytes: 501, intervalMs: 30 });
    const s = await qwen3();
    for await (const e of s.synthesizeAndPlayStreaming('a longer sentence to speak', 'Cherry', 'English')) {
      // Leaving the loop calls the generator's `return`, which runs the `finally` block of `run`:
      // it aborts the request and clears `busy`. The pauses between events keep the reply open
      // long enough for the server to notice.
      if (e.type === TTSEventType.dataReceived) break;
    }
    await standin.speech.waitFor((r) => r.closedByClient);
    expect(s.busy).toBe(false);
  });

  it('a newer synthesis cancels the older one: none of the old audio enters the new utterance', async () => {
    standin.speech.queue({ chunkBytes: 301, intervalMs: 20 });
    const s = await qwen3();
    const older = s.synthesizeAndPlayStreaming('first sentence spoken slowly', 'Cherry', 'English');
    expect((await older.next()).value?.type).toBe(TTSEventType.started);
    expect((await older.next()).value?.type).toBe(TTSEventType.dataReceived);
    // The older run holds generation 1 and is paused at a `yield`. The newer call finds `busy`
    // set, so `stop` raises the number to 2 and the new run takes 3. When the older one is resumed
    // below, its 1 no longer matches: it returns without feeding its player again and leaves
    // `busy` alone.
    const newer = await collect(s.synthesizeAndPlayStreaming('second', 'Cherry', 'English'));
    const rest = await collect({ [Symbol.asyncIterator]: () => older });
    expect(rest.some((e) => e.type === TTSEventType.completed)).toBe(false);
    expect(Buffer.from(WavHeaderBuilder.stripWavHeader(newer.at(-1)!.audioData!)).equals(Buffer.from(await synthesizePcm('second')))).toBe(true);
    await standin.speech.waitFor((r) => r.closedByClient);
  });

  it('stop while the end of playback is awaited ends the synthesis without completed', async () => {
    out.autoPlay = false;
    const s = await qwen3();
    const events: TTSStreamEvent[] = [];
    // Collected in the background, because with `autoPlay` off the synthesis cannot finish until
    // `stop` releases it. The two waits make sure that audio has reached the output before that.
    const done = collect(s.synthesizeAndPlayStreaming('stop me', 'Cherry', 'English')).then((e) => events.push(...e));
    await standin.speech.waitFor((r) => r.audioBytes > 0);
    await vi.waitFor(() => expect(out.queuedFrames).toBeGreaterThan(0));
    await s.stop();
    await done;
    expect(kinds(events)).not.toContain(TTSEventType.completed);
    expect(s.busy).toBe(false);
  });

  it('stop after the first of two audio events that came in one write plays nothing of the second', async () => {
    // Only the `data:` line is read by the service; the others are there to be skipped. Each event
    // holds 100 samples, 200 bytes of value n.
    const event = (n: number, samples: number) =>
      `id:${n}\nevent:result\ndata:${JSON.stringify({ output: { audio: { data: Buffer.alloc(samples * 2, n).toString('base64') }, finish_reason: 'null' } })}\n\n`;
    standin.speech.queue({ raw: event(1, 100) + event(2, 100), stall: true });
    const s = await qwen3();
    let playedAtStop = -1;
    let received = 0;
    for await (const e of s.synthesizeAndPlayStreaming('two events at once', 'Cherry', 'English')) {
      if (e.type !== TTSEventType.dataReceived) continue;
      received++;
      // Both events may already sit in one buffer at this point, so aborting the request is not
      // enough: the check before each line in `run` keeps the second from the player. The loop
      // goes on asking for events after the stop, which would reveal one.
      await s.stop();
      playedAtStop = out.played.length;
    }
    await standin.speech.waitFor((r) => r.closedByClient);
    expect(received).toBe(1);
    expect(out.queuedFrames).toBe(0);
    expect(out.played.length).toBe(playedAtStop);
  });

  it('stop while audio still streams in drops the response: nothing more is played', async () => {
    standin.speech.queue({ chunkBytes: 401, intervalMs: 25 });
    const s = await qwen3();
    const events: TTSStreamEvent[] = [];
    let playedAtStop = -1;
    const stream = s.synthesizeAndPlayStreaming('a sentence that is cut short', 'Cherry', 'English');
    for await (const e of stream) {
      events.push(e);
      if (e.type === TTSEventType.dataReceived) {
        // Here later audio is still on its way from the server. The run resumes after its `yield`,
        // sees that it is outdated and returns without an error event.
        await s.stop();
        playedAtStop = out.played.length;
      }
    }
    await standin.speech.waitFor((r) => r.closedByClient);
    expect(events.filter((e) => e.type === TTSEventType.dataReceived)).toHaveLength(1);
    expect(kinds(events)).not.toContain(TTSEventType.completed);
    expect(out.queuedFrames).toBe(0);
    expect(out.played.length).toBe(playedAtStop);
  });

  it('before init only "Not initialized"', async () => {
    const s = new Qwen3TTSService(KEY);
    expect((await collect(s.synthesizeAndPlayStreaming('x', 'Cherry', 'English'))).map((e) => e.message)).toEqual(['Not initialized']);
  });

  it('plays cached audio to its end, and a stop releases a waiting playback', async () => {
    const s = await qwen3();
    await s.playCachedAudio(WavHeaderBuilder.buildWavData(new Uint8Array([1, 0, 2, 0])));
    expect(out.takePlayed()).toEqual([1, 2]);
    out.autoPlay = false;
    const playing = s.playCachedAudio(new Uint8Array([3, 0]));
    await vi.waitFor(() => expect(out.queuedFrames).toBe(1));
    // Stopping makes the simple player report its end, which settles the promise `playCachedAudio`
    // waits on; otherwise the next line would hang.
    await s.stop();
    await playing;
    expect(s.busy).toBe(false);
  });
});

describe('QwenAudioTTSService against the synthesis stand-in', () => {
  it("sends the host-kept key to the workspace's own host and completes with the PCM sent", async () => {
    device.host.secrets.keep('ai_config/qwen/api_key', KEY, new URL(standin.baseUrl).origin);
    const s = await qwenAudio('host-credential:ai_config/qwen/api_key');
    const pcm = await synthesizePcm('apple');
    const events = await collect(s.synthesizeAndPlayStreaming('apple'));
    expect(events.at(-1)!.type).toBe(TTSEventType.completed);
    expect(Buffer.from(events.at(-1)!.audioData!).equals(Buffer.from(WavHeaderBuilder.buildWavData(pcm)))).toBe(true);
    expect(standin.speech.requests.at(-1)).toMatchObject({
      kind: 'qwenAudio',
      host: `${WORKSPACE}.speech.localhost:${standin.port}`,
      body: { model: 'qwen-audio-3.0-tts-flash', input: { text: 'apple', voice: 'loongjohn', format: 'pcm', sample_rate: 22050, language_hints: ['en'] } },
    });
  });

  it('an empty 200 reply is "No audio received"', async () => {
    standin.speech.queue({ noAudio: true });
    const events = await collect((await qwenAudio()).synthesizeAndPlayStreaming('apple'));
    expect(events.at(-1)!.message).toBe('No audio received');
  });

  // The id becomes the first label of the host name, so a dot, slash or question mark in it would
  // end that label early and change the host. The check comes before `run`, so not even `started`
  // is sent.
  it.each([
    { what: 'no key', key: '', workspace: WORKSPACE },
    { what: 'no workspace', key: KEY, workspace: '' },
    { what: 'a workspace id that would name another host', key: KEY, workspace: 'evil.example/x?' },
    { what: 'a workspace id with capitals', key: KEY, workspace: 'Standin' },
  ])('$what: refused before any request', async ({ key, workspace }) => {
    const s = await qwenAudio(key, workspace);
    expect(s.canSynthesize).toBe(false);
    expect((await collect(s.synthesizeAndPlayStreaming('apple'))).map((e) => e.message)).toEqual(['Missing Qwen-Audio-TTS API key or workspace ID']);
    expect(standin.speech.requests).toHaveLength(0);
  });
});

// One ideograph anywhere is enough for Chinese. The single characters test both ends of the range,
// U+4E00 and U+9FA5, and U+9FA6 lies just past it. Kana and full-width Latin letters are outside,
// so they count as English, as does an empty text.
describe('detectLanguage', () => {
  it.each([
    ['apple', 'English'],
    ['', 'English'],
    ['ｈｅｌｌｏ, café', 'English'],
    ['apple 苹果', 'Chinese'],
    ['一', 'Chinese'],
    ['龥', 'Chinese'],
    ['\u9fa6', 'English'],
    ['こんにちは', 'English'],
  ])('%j is %s', (text, lang) => {
    expect(Qwen3TTSService.detectLanguage(text)).toBe(lang);
  });
});
