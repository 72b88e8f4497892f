/*
 * Checks a push-to-talk recording controller with the real recognition client talking to a local
 * `standin` server, and a fake in place of the microphone. Audio goes from the fake's stream
 * through the controller's buffer and the client to the server, which keeps the tasks and frame
 * sizes; results, volumes and errors come back into arrays that `make` resets. A test sets faults
 * on the fake or the server, runs a hold, and compares both ends. Timers and sockets are real, so
 * outcomes that cross them are awaited with `vi.waitFor`. `make` has to run before a start, since
 * it builds the controller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechRecognitionStandin } from '../../../../standins/speech_recognition/speech_recognition_standin.ts';
import { NO_INPUT_DEVICE } from '../../platform/microphone.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { AssistantVisibility, AssistantVisibilityController } from '../assistant/assistant_visibility_controller.ts';
import { ParaformerService } from './paraformer_service.ts';
import { VoiceRecordingController, type Recorder, type VoiceRecordingErrorInfo } from './voice_recording_controller.ts';

const KEY = 'sk-controller-91ab';

/** A microphone the test drives: its permission, its start, its level and its chunks. */
class FakeRecorder implements Recorder {
  /**
   * For `permission` and `start` a boolean is the answer given, while an Error is thrown instead,
   * which takes the controller through its catch branches.
   */
  permission: boolean | Error = true;
  start: boolean | Error = true;
  level: number | null = -30;
  /**
   * While this promise is pending `startRecording` hangs, which keeps a controller start under
   * way; null lets it go on.
   */
  gate: Promise<void> | null = null;
  recording = false;
  disposed = false;
  readonly audioStream = new BroadcastStream<Uint8Array>();
  async checkPermission(): Promise<boolean> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async startRecording(): Promise<boolean> {
    await this.gate;
    if (this.start instanceof Error) throw this.start;
    this.recording = this.start;
    return this.start;
  }
  stops = 0;
  async stopRecording(): Promise<void> {
    this.stops++;
    this.recording = false;
  }
  async getAmplitude(): Promise<number | null> {
    return this.level;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.audioStream.close();
  }
  /** Speech-like chunks: a tone at a third of full scale. */
  speak(bytes: number): void {
    // The byte count has to be even, two per sample: 640 bytes are 320 samples, or 20 ms at 16
    // kHz. The controller listens for chunks once the recorder has started, so speak after a
    // successful start.
    const b = Buffer.alloc(bytes);
    for (let i = 0; i < bytes / 2; i++) b.writeInt16LE(Math.round(10000 * Math.sin(i / 5)), i * 2);
    this.audioStream.add(new Uint8Array(b));
  }
}

describe('VoiceRecordingController', () => {
  let standin: SpeechRecognitionStandin;
  let device: TestDevice;
  let recorder: FakeRecorder;
  let visibility: AssistantVisibilityController;
  let controller: VoiceRecordingController;
  let events: VoiceRecordingErrorInfo[];
  let volumes: number[];
  let texts: string[];
  /** The texts the recognition client reported as errors, before the controller classified them. */
  let clientErrors: string[];

  beforeAll(async () => {
    standin = new SpeechRecognitionStandin({ keys: [KEY] });
    await standin.listen();
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    standin.reset();
    device = createTestDevice();
    setServiceAddresses({ speech_recognition: standin.baseUrl });
    recorder = new FakeRecorder();
    visibility = new AssistantVisibilityController();
  });
  afterEach(async () => {
    // Some tests end with a recording still running; this stops its timers and closes its socket
    // before the next test resets the server. The `?.` covers a test that failed before `make`.
    await controller?.dispose();
    setServiceAddresses({});
    device.dispose();
  });

  function make(config: Record<string, string> = { api_key: KEY }): VoiceRecordingController {
    const client = new ParaformerService({ config: () => config, defaultKey: async () => '' });
    controller = new VoiceRecordingController({ client, recorder, visibility: () => visibility });
    clientErrors = [];
    // Attached straight to the client before a connection exists, whereas the controller listens
    // to this stream from its first successful connect on.
    client.errorStream.listen((text) => clientErrors.push(text));
    events = [];
    volumes = [];
    texts = [];
    controller.errorStream.listen((e) => events.push(e));
    controller.volumeStream.listen((v) => volumes.push(v));
    controller.resultStream.listen((r) => r.text && texts.push(r.text));
    return controller;
  }

  it('records in 200 ms batches, sends the rest before finishing, republishes the results and holds the overlay small meanwhile', async () => {
    make();
    await controller.startRecording('en', 'apple');
    expect(controller.isRecording).toBe(true);
    expect(visibility.effectiveVisibility).toBe(AssistantVisibility.minimized);
    // Ten chunks of 640 bytes make 6,400 bytes, or 200 ms of audio; with the 1,000 bytes below,
    // the server must count 7,400.
    for (let i = 0; i < 10; i++) recorder.speak(640);
    await vi.waitFor(() => expect(standin.tasks[0].frames.length).toBeGreaterThan(0));
    // Still buffered when the stop comes: no timer can fire between these two calls, so the stop's
    // own flush has to send these bytes, as the last frame and ahead of the finish message.
    recorder.speak(1000);
    await controller.stopRecording();
    expect(controller.isRecording).toBe(false);
    expect(visibility.effectiveVisibility).toBe(AssistantVisibility.visible);
    await vi.waitFor(() => expect(texts.at(-1)).toBe('Hello world. Apples are red.'));
    const task = standin.tasks[0];
    expect(task.frames.reduce((a, b) => a + b, 0)).toBe(7400);
    expect(task.frames.at(-1)).toBe(1000);
    expect(task.framesAtFinish).toBe(task.frames.length);
    expect(volumes.at(-1)).toBe(0);
    expect(events).toEqual([]);
  });

  it('a second stop while the first runs waits for that one: the recorder stops once, the task finishes once', async () => {
    make();
    await controller.startRecording('en', 'apple');
    recorder.speak(640);
    const first = controller.stopRecording();
    // The first call has run synchronously up to its first await, so the stop under way is already
    // stored and this call gets that one.
    const second = controller.stopRecording();
    await Promise.all([first, second]);
    expect([controller.isRecording, recorder.stops]).toEqual([false, 1]);
    expect(standin.tasks).toHaveLength(1);
    expect(events).toEqual([]);
  });

  // The volume is (level + 60) / 50, clamped to 0..1: -35 gives 25 / 50 = 0.5, -70 gives -0.2 and
  // so 0, -5 gives 1.1 and so 1.
  it.each([
    { level: -35, volume: 0.5 },
    { level: -70, volume: 0 },
    { level: -5, volume: 1 },
  ])('an input level of $level dBFS is a volume of $volume', async ({ level, volume }) => {
    make();
    recorder.level = level;
    await controller.startRecording('en');
    await vi.waitFor(() => expect(volumes.length).toBeGreaterThan(0));
    expect(volumes[0]).toBeCloseTo(volume, 10);
  });

  describe('failures at the start become events, and leave it idle', () => {
    // `kinds` lists the expected events in order. Permission is checked before a task is opened,
    // so a failure there gives one event. A recorder that fails does so after the task has
    // started; the controller then finishes that task without audio, and the service's refusal
    // arrives as a second event.
    it.each([
      { what: 'permission refused', set: (r: FakeRecorder) => (r.permission = false), kinds: [['permissionDenied', '麦克风权限未授予，请允许浏览器访问麦克风']] },
      { what: 'no input device', set: (r: FakeRecorder) => (r.permission = new Error(NO_INPUT_DEVICE)), kinds: [['noMicrophone', `Exception: ${NO_INPUT_DEVICE}`]] },
      { what: 'the recorder raises', set: (r: FakeRecorder) => (r.start = new Error('设备不支持录音或权限未授予')), kinds: [['permissionDenied', 'Exception: 设备不支持录音或权限未授予'], ['noMicrophone', expect.stringContaining('NO_VALID_AUDIO_ERROR')]] },
      // A recorder that does not start must not leave a recording that sends nothing.
      { what: 'the recorder gives false', set: (r: FakeRecorder) => (r.start = false), kinds: [['recordingFailed', '录音启动失败'], ['noMicrophone', expect.stringContaining('NO_VALID_AUDIO_ERROR')]] },
    ])('$what', async ({ set, kinds }) => {
      make();
      set(recorder);
      await controller.startRecording('en');
      await vi.waitFor(() => expect(events.map((e) => [e.type, e.message])).toEqual(kinds));
      expect(controller.isRecording).toBe(false);
      expect(recorder.recording).toBe(false);
      // The task was finished (or never started when the permission failed).
      expect(standin.tasks.map((t) => t.framesAtFinish)).toEqual(kinds.length > 1 ? [0] : []);
    });

    // The private `connect` emits the precise cause and rethrows, and the start then adds the
    // general `connectionFailed`, hence two events per attempt. A third would mean that the
    // client's error stream was also being heard, which begins after a successful connect.
    it.each([
      { what: 'the service unreachable', config: { api_key: KEY, url: 'ws://127.0.0.1:9/api-ws/v1/inference' }, first: ['connectionFailed', /^Exception: WebSocket连接失败: /] as const },
      { what: 'no key at all', config: { api_key: '', url: '' }, first: ['apiKeyMissing', /^Exception: Paraformer API Key未配置$/] as const },
    ])('$what at the first start: two events, and the next start tries again', async ({ config, first }) => {
      make(config);
      for (let attempt = 1; attempt <= 2; attempt++) {
        await controller.startRecording('zh');
        expect(events).toHaveLength(2 * attempt);
        expect(events.at(-2)!.type).toBe(first[0]);
        expect(events.at(-2)!.message).toMatch(first[1]);
        expect([events.at(-1)!.type, events.at(-1)!.message]).toEqual(['connectionFailed', '语音识别服务未连接，请重启应用或检查网络']);
      }
      expect(controller.isRecording).toBe(false);
    });

    // The recorder is started after `startTask` resolves, so a timeout there leaves the microphone
    // untouched and gives a single event. The limit of 15 seconds at the end replaces vitest's
    // default of 5, as the client's own timeout has to run out first.
    it('a task that does not start in time', async () => {
      make();
      standin.faults.holdTaskStarted = true;
      await controller.startRecording('en');
      expect(events.map((e) => [e.type, e.message])).toEqual([['taskTimeout', '启动识别任务失败: Exception: 任务启动超时']]);
      expect(recorder.recording).toBe(false);
    }, 15000);
  });

  describe('the service hearing no valid audio', () => {
    /** Quiet audio: a tone far below the level of speech. */
    const whisper = (bytes: number) => {
      const b = Buffer.alloc(bytes);
      // An amplitude of 20 out of 32768 is about -67 dBFS, against about -13 dBFS for `speak`.
      for (let i = 0; i < bytes / 2; i++) b.writeInt16LE(Math.round(20 * Math.sin(i / 5)), i * 2);
      recorder.audioStream.add(new Uint8Array(b));
    };

    // `events` pairs each kind with `noSpeech`. That flag depends on whether the recorder started
    // for the task, not on whether audio came: a hold released at once still gives true, a
    // recorder that raised gives false for both events.
    it.each([
      // The microphone recorded and nothing was said: the service's refusal says so (noSpeech).
      { what: 'a quiet hold', hold: (): void => { for (let i = 0; i < 20; i++) whisper(640); }, events: [['noMicrophone', true]], said: null },
      { what: 'a hold released before any audio came', hold: (): void => undefined, events: [['noMicrophone', true]], said: null },
      { what: 'a hold with speech', hold: (): void => { for (let i = 0; i < 20; i++) recorder.speak(640); }, events: [], said: 'Hello world. Apples are red.' },
      // No recorder could start: a missing microphone, also when the service then finds no audio.
      { what: 'no input device at the start', set: () => (recorder.start = new Error(NO_INPUT_DEVICE)), hold: (): void => undefined, events: [['noMicrophone', false], ['noMicrophone', false]], said: null },
    ])('$what: events $events', async ({ set, hold, events: kinds, said }) => {
      make();
      set?.();
      await controller.startRecording('en', 'apple');
      hold();
      await controller.stopRecording();
      // The service's verdict has reached the controller: a text, or its refusal of the audio.
      if (said) await vi.waitFor(() => expect(texts.at(-1)).toBe(said));
      else await vi.waitFor(() => expect(clientErrors.filter((t) => t.includes('NO_VALID_AUDIO_ERROR'))).toHaveLength(1));
      expect(events.map((e) => [e.type, e.noSpeech])).toEqual(kinds);
      if (!said) expect(texts).toEqual([]);
      expect(controller.isRecording).toBe(false);
    });

    it('while the child still holds: a forced stop, told as no speech, and the next hold records', async () => {
      make();
      await controller.startRecording('en');
      const id = standin.tasks[0].id;
      // Sent in mid-recording under the running task's id, so the controller has to end the
      // capture itself, without a `stopRecording` call from the page.
      standin.push({ header: { event: 'task-failed', task_id: id, error_code: 'NO_VALID_AUDIO_ERROR', error_message: 'no valid audio' }, payload: {} });
      await vi.waitFor(() => expect(controller.isRecording).toBe(false));
      expect(events.map((e) => [e.type, e.noSpeech, e.message])).toEqual([['noMicrophone', true, '任务失败: NO_VALID_AUDIO_ERROR - no valid audio']]);
      expect(volumes.at(-1)).toBe(0);
      expect(recorder.recording).toBe(false);
      // The next recording works on the same connection.
      await controller.startRecording('en');
      expect(controller.isRecording).toBe(true);
      // The failed task left the client connected, so the second start skips the connect and opens
      // its task on the first socket.
      expect(standin.connections).toHaveLength(1);
    });

    it('after a start whose recorder failed it is a missing microphone, after a good start no speech', async () => {
      make();
      recorder.start = false;
      await controller.startRecording('en');
      // Wait for the first task's refusal before starting again: the controller remembers whether
      // the recorder started for the latest task only, so a refusal arriving later would be judged
      // by the second start.
      await vi.waitFor(() => expect(events.map((e) => [e.type, e.noSpeech])).toEqual([['recordingFailed', false], ['noMicrophone', false]]));
      recorder.start = true;
      await controller.startRecording('en');
      // Index 1, because the start whose recorder failed had already opened task 0.
      standin.push({ header: { event: 'task-failed', task_id: standin.tasks[1].id, error_code: 'NO_VALID_AUDIO_ERROR', error_message: 'no valid audio' }, payload: {} });
      await vi.waitFor(() => expect(controller.isRecording).toBe(false));
      expect(events.map((e) => [e.type, e.noSpeech])).toEqual([['recordingFailed', false], ['noMicrophone', false], ['noMicrophone', true]]);
    });
  });

  it('a second start during a start is refused; a stop during a start ends the recording once it has begun', async () => {
    make();
    let open!: () => void;
    // The executor runs synchronously, so `open` is assigned before it is used below.
    recorder.gate = new Promise((r) => (open = r));
    const first = controller.startRecording('en');
    await vi.waitFor(() => expect(standin.tasks).toHaveLength(1));
    await controller.startRecording('en');
    // Not awaited here: the stop waits for the start, which waits for the gate, so awaiting it
    // before `open()` would hang the test.
    const stop = controller.stopRecording();
    open();
    await Promise.all([first, stop]);
    expect(controller.isRecording).toBe(false);
    expect(recorder.recording).toBe(false);
    expect(standin.tasks).toHaveLength(1);
    await vi.waitFor(() => expect(standin.tasks[0].framesAtFinish).toBe(0));
    // The overlay was requested when the recording began and must be given back by the stop that
    // followed at once.
    expect(visibility.activeScopes).toEqual([]);
  });

  it('dispose while recording stops the recorder, finishes the task, closes the socket and releases the overlay', async () => {
    make();
    await controller.startRecording('en');
    recorder.speak(6400);
    await controller.dispose();
    expect(recorder.recording).toBe(false);
    expect(recorder.disposed).toBe(true);
    // The 6,400 bytes came as one chunk and no flush timer has fired yet, so the stop inside
    // `dispose` sends them as a single frame, before the finish and the disconnect.
    expect(standin.tasks[0].framesAtFinish).toBe(1);
    await vi.waitFor(() => expect(standin.tasks[0].outcome).toBe('finished'));
    expect(visibility.activeScopes).toEqual([]);
    expect(controller.volumeStream.isClosed && controller.errorStream.isClosed).toBe(true);
  });
});
