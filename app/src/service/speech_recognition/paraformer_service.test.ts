import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechRecognitionStandin } from '../../../../standins/speech_recognition/speech_recognition_standin.ts';
import { SPEECH_RECOGNITION_DEFAULT_KEY } from '../../../../host/src/facilities/speech_recognition_facility.ts';
import { Prefs } from '../../config/prefs.ts';
import type { RecognitionResult } from '../../models/recognition_result.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { ParaformerService } from './paraformer_service.ts';

const KEY = 'sk-speech-5f1c0d';
const DEFAULT_KEY = 'sk-default-a7e2';

/** A second of a 440 Hz tone at half scale, 16 kHz s16le mono. */
function tone(ms = 1000): Uint8Array {
  // Samples, not bytes: 200 ms is 3200 samples and 6400 bytes, 300 ms is 9600 bytes. The frame
  // sizes expected below come from this.
  const n = (16000 * ms) / 1000;
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  return new Uint8Array(b);
}

describe('ParaformerService against the recognition stand-in', () => {
  let standin: SpeechRecognitionStandin;
  let device: TestDevice;
  let service: ParaformerService;
  let results: RecognitionResult[];
  let errors: string[];

  beforeAll(async () => {
    standin = new SpeechRecognitionStandin({ keys: [KEY, DEFAULT_KEY] });
    await standin.listen();
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    standin.reset();
    device = createTestDevice();
    // The address is set for the app and for the device's host, as each keeps its own table of
    // services.
    setServiceAddresses({ speech_recognition: standin.baseUrl });
    device.host.services.set({ speech_recognition: standin.baseUrl });
  });
  afterEach(async () => {
    // Real timers come back first, so that a test that failed under fake ones does not leave the
    // disconnect waiting on a stopped clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
    await service?.disconnect();
    setServiceAddresses({});
    device.dispose();
  });

  // Listens to both streams before any connect, so that errors of the connect itself are caught. A
  // second call in one test replaces `service` and starts with empty arrays.
  function make(config: Record<string, string>): ParaformerService {
    service = new ParaformerService({ config: () => config });
    results = [];
    errors = [];
    service.resultStream.listen((r) => results.push(r));
    service.errorStream.listen((e) => errors.push(e));
    return service;
  }

  // `finishTask` can resolve while answers are still on their way; the task's end, by success or
  // failure, is the point from which `results` and `errors` can be compared.
  const idle = (): Promise<void> => vi.waitFor(() => expect(service.isTaskRunning).toBe(false));

  describe('protocol and address', () => {
    const base = (): string => standin.baseUrl;
    // A configured url decides the protocol by its path, whatever the model; without a url, the
    // "qwen3-asr-" prefix selects realtime. A `model` already in the url's query is kept, so
    // "other" does not replace "kept".
    it.each([
      { what: 'no url, default model', url: () => '', model: '', path: '/api-ws/v1/inference', beta: undefined },
      { what: 'no url, a qwen3-asr- model', url: () => '', model: 'qwen3-asr-flash-realtime', path: '/api-ws/v1/realtime?model=qwen3-asr-flash-realtime', beta: 'realtime=v1' },
      { what: 'an inference url with a qwen3-asr- model', url: () => `${base()}/api-ws/v1/inference`, model: 'qwen3-asr-flash', path: '/api-ws/v1/inference', beta: undefined },
      { what: 'a realtime url that carries model', url: () => `${base()}/api-ws/v1/realtime?model=kept&x=1`, model: 'other', path: '/api-ws/v1/realtime?model=kept&x=1', beta: 'realtime=v1' },
    ])('$what', async ({ url, model, path, beta }) => {
      await make({ url: url(), api_key: KEY, model }).connect();
      expect(standin.connections.at(-1)).toMatchObject({ path, headers: { 'user-agent': 'VyxReader/1.0', 'openai-beta': beta } });
      await service.startTask('en', '  apple ');
      const task = standin.tasks.at(-1)!;
      expect(task.problems).toEqual([]);
      // Realtime takes the language as one string and the trimmed word as `corpus`; inference
      // takes a list of languages. In the third row the inference task names
      // paraformer-realtime-v2, although the config asks for a qwen3-asr- model.
      if (beta) expect(task).toMatchObject({ protocol: 'realtime', language: 'en', corpus: 'apple' });
      else expect(task).toMatchObject({ protocol: 'inference', model: 'paraformer-realtime-v2', language: ['en'] });
    });

    it('takes the key from the settings through the host, which alone holds it', async () => {
      await Prefs().initPrefs();
      Prefs().saveAiConfig('paraformer', { api_key: KEY, model: '' });
      expect(JSON.stringify(Prefs().getAiConfig('paraformer'))).not.toContain(KEY);
      // Built without a `config` option, so that the service reads the saved settings instead of a
      // test's own.
      service = new ParaformerService();
      await service.connect();
      expect(service.isConnected).toBe(true);
    });

    it('"YOUR_API_KEY" falls back to the host\'s default key, and without one the connect fails', async () => {
      const warn = vi.spyOn(VyxLog, 'warning');
      const states: boolean[] = [];
      make({ api_key: 'YOUR_API_KEY' }).connectionStateStream.listen((s) => states.push(s));
      // A host-only default key: the app never sees its value.
      service = new ParaformerService({ config: () => ({ api_key: 'YOUR_API_KEY' }) });
      // No default key is stored yet. The same service connects once the host has one, so a failed
      // connect does not spoil the next.
      await expect(service.connect()).rejects.toThrow('Paraformer API Key未配置');
      await device.host.credentials.hostSet(SPEECH_RECOGNITION_DEFAULT_KEY, DEFAULT_KEY);
      await service.connect();
      expect(service.isConnected).toBe(true);
      expect(warn).toHaveBeenCalledWith('ParaformerService: Using default API key');
      // A key the service refuses: both streams hear of it and the connect raises.
      const bad = make({ api_key: 'sk-wrong' });
      await expect(bad.connect()).rejects.toThrow(/^WebSocket连接失败: /);
      expect(errors).toEqual([expect.stringMatching(/^连接失败: Exception: WebSocket连接失败: /)]);
      expect(bad.isConnected).toBe(false);
    });
  });

  describe('duplex', () => {
    // Sentences are kept by id and joined with a space, and only a final one publishes. In the
    // third row, partial "A2" overwrites sentence 0 silently and shows up when sentence 1 ends:
    // "A2 B".
    it.each([
      {
        what: 'a final A, then a partial and final of sentence 1 give A, then A B; a heartbeat gives nothing',
        steps: [{ final: ' A ', sentence: 0 }, { heartbeat: true as const }, { partial: 'B?', sentence: 1 }, { final: 'B', sentence: 1 }],
        texts: ['A', 'A B'],
      },
      { what: 'a lone partial gives nothing', steps: [{ partial: 'A', sentence: 0 }], texts: [] },
      { what: 'a later partial of an earlier sentence is carried by the next final', steps: [{ final: 'A', sentence: 0 }, { partial: 'A2', sentence: 0 }, { final: 'B', sentence: 1 }], texts: ['A', 'A2 B'] },
      { what: 'a result without sentence id keeps its own text', steps: [{ final: 'A', sentence: 0 }, { bare: 'loose', sentenceEnd: true }], texts: ['A', 'loose'] },
    ])('$what', async ({ steps, texts }) => {
      await make({ api_key: KEY }).connect();
      // Queued before the start, so that the script is in place when the task begins.
      standin.queue({ duplex: steps });
      await service.startTask('en');
      service.sendAudioData(tone(300));
      await service.finishTask();
      await idle();
      expect(results.map((r) => r.text)).toEqual(texts);
      expect(results.every((r) => r.sentenceEnd)).toBe(true);
    });

    it('recognises the fixture of the language, with word timings, and ends the task', async () => {
      await make({ api_key: KEY }).connect();
      // An empty language asks for both Chinese and English.
      await service.startTask('');
      for (let i = 0; i < 5; i++) service.sendAudioData(tone(200));
      await service.finishTask();
      await idle();
      expect(standin.tasks[0]).toMatchObject({ language: ['zh', 'en'], frames: [6400, 6400, 6400, 6400, 6400], framesAtFinish: 5, durationMs: 1000 });
      // Each result carries the whole text so far, while its word timings cover the latest
      // sentence alone: the second result's words begin at "Apples".
      expect(results.map((r) => r.text)).toEqual(['Hello world.', 'Hello world. Apples are red.']);
      expect(results[1].words?.map(String)).toEqual([
        expect.stringMatching(/^WordTimestamp\(text: Apples, beginTime: \d+, endTime: \d+\)$/),
        expect.anything(),
        expect.stringMatching(/^WordTimestamp\(text: red\./),
      ]);
    });

    it('silence fails the task with NO_VALID_AUDIO_ERROR on the error stream', async () => {
      await make({ api_key: KEY }).connect();
      await service.startTask('en');
      // All samples are zero: 32000 bytes are 16000 samples, hence the 1000 ms in the message.
      service.sendAudioData(new Uint8Array(32000));
      await service.finishTask();
      await idle();
      expect(errors).toEqual([expect.stringMatching(/^任务失败: NO_VALID_AUDIO_ERROR - no valid audio in 1000 ms/)]);
    });

    it('a start time-out gives the task up: its late task-started captures nothing of the next recording', async () => {
      await make({ api_key: KEY }).connect();
      standin.faults.holdTaskStarted = true;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const start = service.startTask('en');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const outcome = expect(start).rejects.toThrow('任务启动超时');
      await vi.advanceTimersByTimeAsync(4900);
      expect(service.isTaskRunning).toBe(false);
      // 4900 + 200 = 5100 ms on the fake clock, by which the start must have been given up.
      await vi.advanceTimersByTimeAsync(200);
      await outcome;
      vi.useRealTimers();
      expect(service.isConnected).toBe(true);
      // The service now starts the abandoned task (and ends it, as it was asked to).
      await vi.waitFor(() => expect(standin.tasks[0].framesAtFinish).toBe(0));
      standin.releaseHeldStarts();
      await vi.waitFor(() => expect(standin.tasks[0].outcome).not.toBe('pending'));
      // The late task-started has been sent by now and must not mark a task as running.
      expect(service.isTaskRunning).toBe(false);
      await service.startTask('en');
      service.sendAudioData(tone(400));
      await service.finishTask();
      await idle();
      // The abandoned task received no audio; the single 400 ms chunk went to the new one.
      expect(standin.tasks.map((t) => t.frames.length)).toEqual([0, 1]);
      expect(errors).toEqual([]);
      expect(results.at(-1)?.text).toBe('Hello world. Apples are red.');
    });

    it('a start while a task runs leaves it untouched; audio before a task is dropped', async () => {
      const warn = vi.spyOn(VyxLog, 'warning');
      await make({ api_key: KEY }).connect();
      // Sent while connected but without a task, so it is dropped, not kept for later: the task
      // below receives only the 9600 bytes of the 300 ms chunk.
      service.sendAudioData(tone(200));
      expect(warn).toHaveBeenCalledWith('ParaformerService: Cannot send audio data - not ready (connected: true, taskRunning: false)');
      await service.startTask('en');
      // Resolves without an error, but the running task keeps its language "en".
      await service.startTask('zh');
      expect(warn).toHaveBeenCalledWith('ParaformerService: Task already running');
      service.sendAudioData(tone(300));
      await service.finishTask();
      await idle();
      expect(standin.tasks).toHaveLength(1);
      expect(standin.tasks[0]).toMatchObject({ language: ['en'], frames: [9600] });
    });

    it('startTask without a connection raises; the socket\'s end clears the state', async () => {
      make({ api_key: KEY });
      await expect(service.startTask('en')).rejects.toThrow('未连接到服务器');
      const states: boolean[] = [];
      service.connectionStateStream.listen((s) => states.push(s));
      await service.connect();
      await service.startTask('en');
      // Cuts the socket in the middle of a task. The service must clear both the connection and
      // the task, and report the loss once.
      standin.dropConnections();
      await vi.waitFor(() => expect(service.isConnected).toBe(false));
      expect(service.isTaskRunning).toBe(false);
      expect(states).toEqual([true, false]);
    });
  });

  describe('realtime', () => {
    // Without a url the model name alone selects the realtime protocol.
    const realtime = (): Record<string, string> => ({ api_key: KEY, model: 'qwen3-asr-flash-realtime' });

    it('deltas A then B publish A and AB; the completed AB is final and ends the task', async () => {
      await make(realtime()).connect();
      // Deltas add up to a running transcript that is published as not final; the completed text
      // is trimmed, replaces it and closes the task.
      standin.queue({ realtime: [{ delta: 'A' }, { delta: 'B' }, { completed: ' AB ' }] });
      await service.startTask('en', 'word');
      service.sendAudioData(tone(200));
      expect(service.isTaskRunning).toBe(true);
      await service.finishTask();
      await idle();
      expect(results.map((r) => [r.text, r.sentenceEnd])).toEqual([
        ['A', false],
        ['AB', false],
        ['AB', true],
      ]);
      expect(standin.tasks[0]).toMatchObject({ frames: [6400], framesAtFinish: 1, problems: [] });
    });

    it('a text event replaces the running transcript; an empty completion is still final', async () => {
      await make(realtime()).connect();
      // The transcript runs "x", then "你好" in its place, then "你好" + "世界"; the empty completion is
      // still published, as an empty text.
      standin.queue({ realtime: [{ delta: 'x' }, { text: '你好' }, { delta: '世界' }, { completed: '' }] });
      await service.startTask('en');
      service.sendAudioData(tone(200));
      await service.finishTask();
      await idle();
      expect(results.map((r) => r.text)).toEqual(['x', '你好', '你好世界', '']);
    });

    it('finish without audio sends no commit and ends the task at once', async () => {
      await make(realtime()).connect();
      await service.startTask('en');
      await service.finishTask();
      // Checked without `idle`: with no audio sent there is no answer to wait for, so the task is
      // over when `finishTask` returns.
      expect(service.isTaskRunning).toBe(false);
      await service.startTask('en');
      expect(standin.tasks.map((t) => t.framesAtFinish)).toEqual([null, null]);
    });

    it('a commit error while no audio was sent is only logged; other errors reach the error stream', async () => {
      await make(realtime()).connect();
      await service.startTask('en');
      // `push` sends the event at once, outside any script. The error ends the task but, with no
      // audio sent, stays off the error stream.
      standin.push({ type: 'error', error: { message: 'Error committing input audio buffer: buffer too small' } });
      await idle();
      expect(errors).toEqual([]);
      await service.startTask('en');
      // 16000 zero bytes are 500 ms of silence. Audio has now been sent, so the failure must be
      // reported.
      service.sendAudioData(new Uint8Array(16000));
      await service.finishTask();
      await idle();
      expect(errors).toEqual([expect.stringMatching(/^任务失败: NO_VALID_AUDIO_ERROR/)]);
    });

    it('a set-up refused as already started is retried once on a new connection, a second refusal is raised', async () => {
      await make(realtime()).connect();
      // One refusal is used up by the first attempt; the retry opens the second connection and
      // succeeds.
      standin.faults.rejectSessionUpdates = 1;
      await service.startTask('en');
      expect(service.isTaskRunning).toBe(true);
      expect(standin.connections).toHaveLength(2);
      // The resent set-up event keeps its id.
      expect(standin.tasks.map((t) => t.id)).toHaveLength(1);
      await service.disconnect();

      await service.connect();
      standin.faults.rejectSessionUpdates = 2;
      await expect(service.startTask('en')).rejects.toThrow('Session update error: session already started');
      // Two connections from the first part, one from the new connect and one from its single
      // retry make four; a further retry would show as a fifth.
      expect(standin.connections).toHaveLength(4);
      // A failed set-up is told to the caller by the rejection alone.
      expect(errors).toEqual([]);
    });
  });
});
