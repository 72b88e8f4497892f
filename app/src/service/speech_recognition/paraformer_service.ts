/*
 * Runs live speech recognition over one websocket at a time, speaking either of two protocols
 * picked when it connects. Callers connect, start a task, push audio chunks and finish the task;
 * incoming frames are parsed and turned into results, errors and connection states on three
 * streams. Audio is accepted only between a confirmed start and the end of the task, so the order
 * of calls matters. The running flag, the task id and the collected sentences are shared by the
 * sending and receiving halves: starting a task waits until the receiving half reports the
 * service's answer.
 */
import { Prefs } from '../../config/prefs.ts';
import { RecognitionResult } from '../../models/recognition_result.ts';
import { bridge } from '../../platform/bridge.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { RelayWebSocket } from '../../platform/websocket.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** The two wire protocols of the recognition service. */
export const _AsrWsProtocol = { inference: 'inference', realtime: 'realtime' } as const;
export type _AsrWsProtocol = (typeof _AsrWsProtocol)[keyof typeof _AsrWsProtocol];

export const DEFAULT_ASR_MODEL = 'paraformer-realtime-v2';
/**
 * A configured key equal to this text is treated like an empty one: connect then asks for the
 * default key.
 */
const PLACEHOLDER_KEY = 'YOUR_API_KEY';
/**
 * In seconds; bounds the wait for the service's go-ahead in both protocols.
 */
const START_TIMEOUT_S = 5;

/** The recognition service's default addresses (its websocket host is a service setting). */
export function defaultRealtimeUrl(): string {
  return `${serviceAddress('speech_recognition')}/api-ws/v1/realtime`;
}
export function defaultInferenceUrl(): string {
  return `${serviceAddress('speech_recognition')}/api-ws/v1/inference`;
}

/** The text of a failure as the logs and events show it: app errors read "Exception: message". */
export function errorText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}

/** What the service needs of a websocket: headers at the handshake, text and binary frames. */
export interface AsrChannel {
  /**
   * Each handler is a single slot, not a list: connect fills three of them for the handshake and
   * then replaces them with the ones for the running connection.
   */
  onopen: (() => void) | null;
  onmessage: ((data: string | Uint8Array) => void) | null;
  onerror: ((message: string) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  /**
   * A failure may show as a rejected promise or as a direct throw; sendAudioData handles both.
   */
  send(data: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The config and key functions are called on each connection attempt, not at construction, so
 * changed settings take effect at the next connect.
 */
export interface ParaformerServiceOptions {
  /** The "paraformer" settings (url, api_key, model); the app's AI settings by default. */
  config?: () => Readonly<Record<string, string>>;
  /** The deployment's default key, as the host names it ('' when there is none). */
  defaultKey?: () => Promise<string>;
  /** Opens a websocket with handshake headers; the host's relay by default. */
  openChannel?: (url: string, headers: Record<string, string>) => AsrChannel;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Anything that is not a string, and a string of blanks, becomes '', so callers can test for "no
 * text" by truthiness alone.
 */
function textField(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The first non-empty transcript among an event's text fields, its item's, and their contents. */
export function extractTranscript(event: Record<string, unknown>): string {
  // Key order is priority: with text '' and transcript 'hi' the blank field is passed over and
  // 'hi' is returned.
  const first = (o: Record<string, unknown>, keys: string[]): string => {
    for (const k of keys) {
      const t = textField(o[k]);
      if (t) return t;
    }
    return '';
  };
  const fromContent = (content: unknown): string => {
    if (!Array.isArray(content)) return '';
    for (const el of content) {
      if (!isObject(el)) continue;
      const t = first(el, ['text', 'transcript', 'delta', 'stash']);
      if (t) return t;
    }
    return '';
  };
  const direct = first(event, ['text', 'transcript', 'delta', 'stash']);
  if (direct) return direct;
  // The item's own fields come before its content list, and the event's own content list is the
  // last resort; '' means no text was found anywhere.
  if (isObject(event.item)) {
    const t = first(event.item, ['text', 'transcript', 'stash']) || fromContent(event.item.content);
    if (t) return t;
  }
  return fromContent(event.content);
}

/** An event as the log shows it: its JSON, cut at 600 characters. */
function cutForLog(event: unknown): string {
  let s: string;
  try {
    s = JSON.stringify(event);
  } catch {
    s = String(event);
  }
  return s.length <= 600 ? s : `${s.slice(0, 600)}...`;
}

/** A set-up refused because a session is already started, finished or failed. */
function isSetupStateError(text: string): boolean {
  // Both parts are required: "Session update error: already started" matches, while a plain "Task
  // failed" does not and so causes no reconnect.
  const t = text.toLowerCase();
  return t.includes('session update error') && ['session already started', 'already started', 'finished', 'failed'].some((w) => t.includes(w));
}

function eventId(prefix: string): string {
  return `${prefix}-${Date.now()}-${crypto.randomUUID()}`;
}

/**
 * btoa takes a string with one character per byte. The bytes are converted in slices of 32768
 * because spreading a big array into one call can exceed the engine's argument limit; 70000 bytes
 * go as 32768, 32768 and 4464.
 */
function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A one-shot completion that may be settled once. */
class Completion {
  /**
   * Also set from outside: startRealtime sets it once its wait is over, which turns later complete
   * and fail calls into no-ops.
   */
  done = false;
  readonly promise: Promise<void>;
  private resolveFn!: () => void;
  private rejectFn!: (e: Error) => void;
  constructor() {
    this.promise = new Promise<void>((res, rej) => {
      this.resolveFn = res;
      this.rejectFn = rej;
    });
    // A failure can arrive while nobody awaits the promise yet, for instance during the send of
    // the set-up event. This handler keeps that from being reported as an unhandled rejection;
    // whoever awaits the promise itself still gets the error.
    this.promise.catch(() => undefined);
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
  fail(e: Error): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(e);
  }
}

/**
 * The client of the model service's streaming speech recognition: one websocket through the
 * host's relay (which alone can attach the Authorization key), at most one recognition task at a
 * time, audio sent as it comes, recognised text published as the whole text of the task so far.
 */
export class ParaformerService {
  /**
   * Also serves as the identity of the current connection: socket handlers compare their own
   * channel with it and ignore events of a replaced one.
   */
  private channel: AsrChannel | null = null;
  private taskId: string | null = null;
  private _isConnected = false;
  /**
   * In the inference protocol it is set by the service's "task-started" event, in the realtime one
   * by startRealtime after the session is confirmed.
   */
  private _isTaskRunning = false;
  /**
   * Both counters restart with each task; finishTask reads them in the realtime protocol to tell
   * whether there is audio to commit.
   */
  private sendCount = 0;
  private bytesSent = 0;
  private realtimeTranscript = '';
  private protocol: _AsrWsProtocol = _AsrWsProtocol.inference;
  private model = DEFAULT_ASR_MODEL;
  /**
   * Links the realtime set-up to the receiving side: the session.updated and error events, or a
   * lost socket, settle what startRealtime is waiting for.
   */
  private setupCompletion: Completion | null = null;
  /**
   * The task whose sentences the map below holds; a result carrying another task id empties the
   * map first.
   */
  private aggregationTaskId: string | null = null;
  /**
   * Latest text by sentence id, so a revised sentence replaces its earlier version instead of
   * being added again.
   */
  private readonly sentences = new Map<number, string>();
  /** Tasks given up after a start time-out: their late events must not touch the next task. */
  private readonly abandonedTasks = new Set<string>();
  private readonly results = new BroadcastStream<RecognitionResult>();
  private readonly connectionState = new BroadcastStream<boolean>();
  private readonly errors = new BroadcastStream<string>();
  private readonly configOf: () => Readonly<Record<string, string>>;
  private readonly defaultKeyOf: () => Promise<string>;
  private readonly open: (url: string, headers: Record<string, string>) => AsrChannel;

  constructor(opts: ParaformerServiceOptions = {}) {
    this.configOf = opts.config ?? (() => Prefs().getAiConfig('paraformer'));
    this.defaultKeyOf = opts.defaultKey ?? (() => bridge().json<string>('speechRecognition', 'defaultKey'));
    this.open = opts.openChannel ?? ((url, headers) => new RelayWebSocket(url, { headers }));
  }

  get isConnected(): boolean {
    return this._isConnected;
  }
  get isTaskRunning(): boolean {
    return this._isTaskRunning;
  }
  get currentProtocol(): _AsrWsProtocol {
    return this.protocol;
  }
  get resultStream(): BroadcastStream<RecognitionResult> {
    return this.results;
  }
  get errorStream(): BroadcastStream<string> {
    return this.errors;
  }
  get connectionStateStream(): BroadcastStream<boolean> {
    return this.connectionState;
  }

  // ---- connection ----

  async connect(): Promise<void> {
    // A second call on a live connection does nothing, so new settings need a disconnect first.
    if (this._isConnected) {
      VyxLog.info('ParaformerService: Already connected');
      return;
    }
    try {
      const config = this.configOf();
      const apiKeyConfigured = config.api_key ?? '';
      const url = (config.url ?? '').trim();
      const model = (config.model ?? '').trim();
      this.model = model || DEFAULT_ASR_MODEL;
      // A configured address wins over the model. Without one, a model starting with "qwen3-asr-"
      // gets the realtime address, and an empty model setting becomes paraformer-realtime-v2,
      // which gets the inference address.
      const address = url || (this.model.startsWith('qwen3-asr-') ? defaultRealtimeUrl() : defaultInferenceUrl());
      // The protocol follows the address, not the model name: a configured address containing
      // "/realtime" selects the realtime protocol whatever the model. Sending, finishing and
      // parsing all branch on this value.
      this.protocol = address.includes('/realtime') ? _AsrWsProtocol.realtime : _AsrWsProtocol.inference;
      let apiKey = apiKeyConfigured;
      if (!apiKey || apiKey === PLACEHOLDER_KEY) {
        VyxLog.warning('ParaformerService: Using default API key');
        apiKey = await this.defaultKeyOf();
      }
      if (!apiKey) throw new Error('Paraformer API Key未配置');
      const parsed = new URL(address);
      // The realtime protocol names its model in the query, since the session.update event carries
      // none. A model already in the configured address is kept.
      if (this.protocol === _AsrWsProtocol.realtime && !parsed.searchParams.has('model') && this.model) {
        parsed.searchParams.set('model', this.model);
      }
      const target = parsed.href;
      VyxLog.info(`ParaformerService: Connecting to ${target} (protocol=_AsrWsProtocol.${this.protocol}, model=${this.model})`);
      const headers: Record<string, string> = { Authorization: `Bearer ${apiKey}`, 'user-agent': 'VyxReader/1.0' };
      if (this.protocol === _AsrWsProtocol.realtime) headers['OpenAI-Beta'] = 'realtime=v1';
      const channel = this.open(target, headers);
      this.channel = channel;
      try {
        // The first of the three events decides; once the promise is settled the others have no
        // effect. A close without a reason is reported by its code, for example "closed (1006)".
        await new Promise<void>((resolve, reject) => {
          channel.onopen = () => resolve();
          channel.onerror = (m) => reject(new Error(m));
          channel.onclose = (ev) => reject(new Error(ev.reason || `closed (${ev.code})`));
        });
      } catch (e) {
        VyxLog.severe(`ParaformerService: WebSocket ready failed: ${errorText(e)}`);
        // Forget the failed channel before throwing, so that later sends see that there is no
        // connection.
        this.channel = null;
        throw new Error(`WebSocket连接失败: ${errorText(e)}`);
      }
      // The handshake handlers could only touch a settled promise by now, so error and close get
      // new ones that end the running state. The channel is captured to tell this connection from
      // a later one.
      channel.onmessage = (data) => this.onFrame(channel, data);
      channel.onerror = (m) => {
        // Events of a socket that disconnect has let go, or that a newer one has replaced, must
        // not tear down the current state.
        if (this.channel !== channel) return;
        VyxLog.severe(`ParaformerService: WebSocket error: ${m}`);
        this.errors.add(`WebSocket错误: ${m}`);
        this.lose();
      };
      channel.onclose = () => {
        if (this.channel !== channel) return;
        VyxLog.info('ParaformerService: WebSocket disconnected');
        this.channel = null;
        this.lose();
      };
      this._isConnected = true;
      this.connectionState.add(true);
      VyxLog.info('ParaformerService: Connected successfully');
    } catch (e) {
      VyxLog.severe(`ParaformerService: Connection failed: ${errorText(e)}`);
      // A failure reaches listeners through the streams and the caller through the rethrown error;
      // the outer catch also covers a missing key and an address that cannot be parsed.
      this.errors.add(`连接失败: ${errorText(e)}`);
      this._isConnected = false;
      this.connectionState.add(false);
      throw e;
    }
  }

  /** The socket failed or ended: nothing is connected and no task runs. */
  private lose(): void {
    // Remembered before it is cleared, so that an error followed by a close announces the loss
    // once: the second call finds false and adds nothing to the stream.
    const was = this._isConnected;
    this._isConnected = false;
    this._isTaskRunning = false;
    this.endTask();
    // Ends a pending realtime set-up at once instead of leaving it to the time-out. The message
    // does not match isSetupStateError, so no retry follows.
    this.setupCompletion?.fail(new Error('WebSocket disconnected'));
    if (was) this.connectionState.add(false);
  }

  async disconnect(): Promise<void> {
    // Finishing only asks the service to wrap up. The half second leaves the socket open, with its
    // handlers still valid, for the last result to come in.
    if (this._isTaskRunning) {
      await this.finishTask();
      await new Promise((r) => setTimeout(r, 500));
    }
    const channel = this.channel;
    // Cleared before closing, so the close handler sees a different current channel and returns;
    // otherwise lose would run as well and announce the same disconnect.
    this.channel = null;
    if (channel) await channel.close().catch(() => undefined);
    this._isConnected = false;
    this._isTaskRunning = false;
    this.clearAggregation();
    this.taskId = null;
    // Sent even when nothing was connected, unlike in lose.
    this.connectionState.add(false);
    VyxLog.info('ParaformerService: Disconnected');
  }

  // ---- tasks ----

  async startTask(language: string, corpusText?: string | null): Promise<void> {
    // Without a connection this throws, but with a task already running it only logs and returns,
    // leaving that task's counters and transcript as they are.
    if (!this._isConnected) throw new Error('未连接到服务器');
    if (this._isTaskRunning) {
      VyxLog.warning('ParaformerService: Task already running');
      return;
    }
    // endTask leaves the counters and the transcript alone, so they have to be reset here before
    // the new task sends audio.
    this.sendCount = 0;
    this.bytesSent = 0;
    this.realtimeTranscript = '';
    if (this.protocol === _AsrWsProtocol.realtime) await this.startRealtime(language, corpusText ?? null);
    else await this.startDuplex(language);
  }

  private async startDuplex(language: string): Promise<void> {
    const id = crypto.randomUUID();
    this.taskId = id;
    let hints: string[];
    // An empty language means no preference, and both Chinese and English are offered as hints.
    if (language) {
      hints = [language];
      VyxLog.info(`ParaformerService: Using single language: ${language}`);
    } else {
      hints = ['zh', 'en'];
      VyxLog.info('ParaformerService: Using multi-language');
    }
    VyxLog.info(`ParaformerService: Starting task with ID: ${id}`);
    VyxLog.info('ParaformerService: Config - model: paraformer-realtime-v2, format: pcm, sample_rate: 16000, semantic_punctuation: false');
    const sentAt = Date.now();
    await this.sendMessage({
      header: { action: 'run-task', task_id: id, streaming: 'duplex' },
      payload: {
        task_group: 'audio',
        task: 'asr',
        function: 'recognition',
        model: DEFAULT_ASR_MODEL,
        parameters: {
          format: 'pcm',
          sample_rate: 16000,
          disfluency_removal_enabled: false,
          semantic_punctuation_enabled: false,
          language_hints: hints,
          max_sentence_silence: 200,
          punctuation_prediction_enabled: false,
        },
        input: {},
      },
    });
    // onDuplexMessage sets the flag when "task-started" arrives; this loop looks every 50 ms.
    // Elapsed time is floored to whole seconds, so at 4999 ms (4) it still waits and at 5000 ms
    // (5) it stops.
    while (!this._isTaskRunning && Math.floor((Date.now() - sentAt) / 1000) < START_TIMEOUT_S) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The id is checked too, because the task may have ended or the connection been dropped
    // between two looks at the flag.
    if (!this._isTaskRunning || this.taskId !== id) {
      // Give the task up for good: the service ends it, and a late "task-started" of it must not
      // capture the audio of the next recording.
      this.abandonedTasks.add(id);
      // Clear the id only if it is still this task's own. The finish message below does not throw
      // when sending fails, so the time-out error still reaches the caller.
      if (this.taskId === id) this.taskId = null;
      if (this._isConnected) await this.sendMessage({ header: { action: 'finish-task', task_id: id, streaming: 'duplex' }, payload: { input: {} } });
      throw new Error('任务启动超时');
    }
    VyxLog.info('ParaformerService: Task is now ready to receive audio data');
  }

  private async startRealtime(language: string, corpusText: string | null): Promise<void> {
    const corpus = (corpusText ?? '').trim();
    // Language and corpus are added only when given; an absent field, not an empty string, tells
    // the service there is none.
    const transcription: Record<string, unknown> = {};
    if (language) transcription.language = language;
    if (corpus) transcription.corpus = { text: corpus };
    // Built once, so a retry sends the same settings and the same event id. With turn_detection
    // null the end of the speech is marked by the commit that finishTask sends.
    const event = {
      event_id: eventId('session'),
      type: 'session.update',
      session: {
        modalities: ['text'],
        input_audio_format: 'pcm',
        sample_rate: 16000,
        input_audio_transcription: transcription,
        turn_detection: null,
      },
    };
    VyxLog.info(`ParaformerService(realtime): session.update language=${language || '(none)'}, corpus=${corpus ? 'set' : 'none'}`);
    // One set-up try: send the session settings, then wait for confirmation, refusal, loss of the
    // socket or the time-out, whichever is first.
    const attempt = async (): Promise<void> => {
      this.taskId = crypto.randomUUID();
      // Stored before the event is sent, so that an answer arriving during the send still finds
      // it.
      const completion = new Completion();
      this.setupCompletion = completion;
      // A failed send is reported on the error stream but not thrown; the wait below then ends by
      // the time-out unless something else fails it earlier.
      await this.sendEvent(event);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          completion.promise,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('任务启动超时')), START_TIMEOUT_S * 1000);
          }),
        ]);
      } finally {
        // The timer is dropped on every outcome, and the completion is marked done so that a late
        // answer cannot settle a wait that is over.
        clearTimeout(timer);
        completion.done = true;
      }
    };
    try {
      await attempt();
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      // Only a refusal over the session's state is worth a new connection; time-outs and other
      // errors go straight to the caller. An error from the second attempt is not caught, which
      // limits this to one retry.
      if (!isSetupStateError(text)) throw e;
      VyxLog.warning(`ParaformerService(realtime): session.update rejected, reconnecting and retrying once: ${text}`);
      // Needed before connect, which returns at once while the service still counts as connected.
      // Listeners see the connection state go to false and back to true.
      await this.disconnect();
      await this.connect();
      await attempt();
    }
    // Set only after confirmation; until then sendAudioData drops the chunks it is given.
    this._isTaskRunning = true;
    this.restartAggregation(this.taskId!);
    VyxLog.info('ParaformerService(realtime): Session ready to receive audio');
  }

  /** Sends one chunk of 16 kHz s16le mono audio; never raises. */
  sendAudioData(bytes: Uint8Array): void {
    // A chunk that comes too early or too late is dropped with a warning, not queued.
    if (!this._isConnected || !this._isTaskRunning || !this.channel) {
      VyxLog.warning(`ParaformerService: Cannot send audio data - not ready (connected: ${this._isConnected}, taskRunning: ${this._isTaskRunning})`);
      return;
    }
    const channel = this.channel;
    if (this.protocol === _AsrWsProtocol.realtime) {
      if (bytes.length === 0) return;
      this.bytesSent += bytes.length;
      // Used both for a direct throw and for a rejected send promise. The method does not wait for
      // the send, so a late rejection is reported although the chunk was already counted.
      const failed = (e: unknown): void => {
        VyxLog.severe(`ParaformerService(realtime): Failed to send audio data: ${errorText(e)}`);
        this.errors.add(`发送音频数据失败: ${errorText(e)}`);
      };
      try {
        // The realtime protocol has text events only, so the audio travels as base64 inside JSON;
        // the inference path below sends the raw bytes as a binary frame.
        channel.send(JSON.stringify({ event_id: eventId('audio'), type: 'input_audio_buffer.append', audio: base64(bytes) })).catch(failed);
      } catch (e) {
        failed(e);
        return;
      }
      this.sendCount++;
      if (this.sendCount % 10 === 0) VyxLog.info(`ParaformerService(realtime): Sent ${bytes.length} bytes audio (total sends: ${this.sendCount})`);
      return;
    }
    const failed = (e: unknown): void => {
      VyxLog.severe(`ParaformerService: Failed to send audio data: ${errorText(e)}`);
      this.errors.add(`发送音频数据失败: ${errorText(e)}`);
    };
    try {
      channel.send(bytes).catch(failed);
    } catch (e) {
      failed(e);
      return;
    }
    this.bytesSent += bytes.length;
    this.sendCount++;
    if (this.sendCount % 10 === 0) VyxLog.info(`ParaformerService: Sent ${bytes.length} bytes of audio data (total sends: ${this.sendCount})`);
  }

  async finishTask(): Promise<void> {
    if (this.protocol === _AsrWsProtocol.realtime) {
      // With no audio there is nothing to commit and no transcript would come back to end the
      // task, so it is ended here.
      if (this.sendCount < 1 || this.bytesSent < 1) {
        VyxLog.info('ParaformerService(realtime): Skip commit (no audio sent)');
        this._isTaskRunning = false;
        this.endTask();
        return;
      }
      VyxLog.info('ParaformerService(realtime): Committing input audio buffer');
      // The task stays marked as running after the commit; the completed or error event ends it.
      await this.sendEvent({ event_id: eventId('commit'), type: 'input_audio_buffer.commit' });
      return;
    }
    // No id means no task is open, so there is nothing to finish. Otherwise state is left as it is
    // until "task-finished" or "task-failed" arrives, which lets the last results through.
    if (!this.taskId) return;
    VyxLog.info(`ParaformerService: Finishing task: ${this.taskId}`);
    await this.sendMessage({ header: { action: 'finish-task', task_id: this.taskId, streaming: 'duplex' }, payload: { input: {} } });
  }

  private endTask(): void {
    // Does not reset the transcript or the counters; startTask does that.
    this._isTaskRunning = false;
    this.taskId = null;
    this.clearAggregation();
  }

  private restartAggregation(id: string): void {
    this.aggregationTaskId = id;
    this.sentences.clear();
  }

  private clearAggregation(): void {
    this.aggregationTaskId = null;
    this.sentences.clear();
  }

  private async sendMessage(message: { header: { action: string } & Record<string, unknown> } & Record<string, unknown>): Promise<void> {
    // Errors are logged and put on the error stream, not thrown, so callers must not take a normal
    // return as proof of delivery.
    try {
      if (!this.channel) throw new Error('websocket is not connected');
      await this.channel.send(JSON.stringify(message));
      VyxLog.info(`ParaformerService: Sent message: ${message.header.action}`);
    } catch (e) {
      VyxLog.severe(`ParaformerService: Failed to send message: ${errorText(e)}`);
      this.errors.add(`发送消息失败: ${errorText(e)}`);
    }
  }

  private async sendEvent(event: Record<string, unknown>): Promise<void> {
    try {
      if (!this.channel) throw new Error('websocket is not connected');
      await this.channel.send(JSON.stringify(event));
    } catch (e) {
      VyxLog.severe(`ParaformerService(realtime): Failed to send event: ${errorText(e)}`);
      this.errors.add(`发送消息失败: ${errorText(e)}`);
    }
  }

  // ---- incoming ----

  private onFrame(channel: AsrChannel, data: string | Uint8Array): void {
    // A frame of an earlier connection must not change the state of the current one.
    if (this.channel !== channel) return;
    if (typeof data !== 'string') {
      if (data instanceof Uint8Array) VyxLog.warning(`ParaformerService: Received binary data (${data.length} bytes) - not expected for text-based protocol`);
      else VyxLog.warning(`ParaformerService: Received unexpected message type: ${typeof data}`);
      return;
    }
    // A malformed message, or an error while handling it, costs only that message: it is reported
    // and the connection stays up.
    try {
      const msg: unknown = JSON.parse(data);
      if (!isObject(msg)) throw new Error('the message is not a JSON object');
      if (this.protocol === _AsrWsProtocol.realtime) this.onRealtimeEvent(msg);
      else this.onDuplexMessage(msg, data);
    } catch (e) {
      VyxLog.severe(`ParaformerService: Failed to handle message: ${errorText(e)}`);
      this.errors.add(`处理消息失败: ${errorText(e)}`);
    }
  }

  private onDuplexMessage(msg: Record<string, unknown>, raw: string): void {
    const header = isObject(msg.header) ? msg.header : {};
    const event = header.event;
    VyxLog.info(`ParaformerService: Received event: ${String(event)}`);
    VyxLog.info(`ParaformerService: Full message: ${raw.slice(0, 500)}`);
    const taskId = typeof header.task_id === 'string' ? header.task_id : '';
    // Checked before the switch, so a late "task-started" cannot set the running flag. The final
    // event of such a task removes its id, as no more are expected after it.
    if (taskId && this.abandonedTasks.has(taskId)) {
      if (event === 'task-finished' || event === 'task-failed') this.abandonedTasks.delete(taskId);
      VyxLog.info(`ParaformerService: Ignoring ${String(event)} of abandoned task ${taskId}`);
      return;
    }
    switch (event) {
      case 'task-started':
        this._isTaskRunning = true;
        // Falls back to the id this client chose when the event carries none.
        this.restartAggregation(taskId || this.taskId || '');
        VyxLog.info('ParaformerService: Task started successfully');
        break;
      case 'result-generated':
        this.onDuplexResult(header, isObject(msg.payload) ? msg.payload : {});
        break;
      case 'task-finished':
        this.endTask();
        VyxLog.info('ParaformerService: Task finished');
        break;
      case 'task-failed': {
        this.endTask();
        const text = `任务失败: ${String(header.error_code)} - ${String(header.error_message)}`;
        VyxLog.severe(`ParaformerService: ${text}`);
        this.errors.add(text);
        break;
      }
      default:
        VyxLog.warning(`ParaformerService: Unknown event: ${String(event)}`);
    }
  }

  private onDuplexResult(header: Record<string, unknown>, payload: Record<string, unknown>): void {
    try {
      const taskId = typeof header.task_id === 'string' ? header.task_id : '';
      // Sentence ids may repeat from task to task, so old sentences must go before this result is
      // stored.
      if (taskId && taskId !== this.aggregationTaskId) this.restartAggregation(taskId);
      const output = isObject(payload.output) ? payload.output : {};
      VyxLog.info(`ParaformerService: Raw output: ${JSON.stringify(output)}`);
      const parsed = RecognitionResult.fromJson(output);
      let text = parsed.text;
      // Partial texts are stored too, each replacing the former one of its id. With 1 "good" and 2
      // "mor" held, a result 2 "morning" gives "good morning". The sort is needed because a Map
      // iterates in insertion order. A blank text does not erase what is held, and a result
      // without an id keeps its own text.
      if (parsed.sentenceId !== null) {
        const own = parsed.text.trim();
        if (own) this.sentences.set(parsed.sentenceId, own);
        text = [...this.sentences.entries()]
          .sort((a, b) => a[0] - b[0])
          .map(([, t]) => t.trim())
          .filter(Boolean)
          .join(' ')
          .trim();
      }
      const result = parsed.withText(text);
      // Heartbeats and partials end in the log; in this protocol only results marked as a sentence
      // end are published, even with empty text.
      if (result.heartbeat) {
        VyxLog.info('ParaformerService: Heartbeat message received');
      } else if (result.sentenceEnd) {
        if (text) VyxLog.info(`ParaformerService: Final: ${text}`);
        else VyxLog.warning('ParaformerService: Empty final received');
        this.results.add(result);
      } else if (text) {
        VyxLog.info(`ParaformerService: Partial (ignored): ${text}`);
      } else {
        VyxLog.warning('ParaformerService: Empty partial received (ignored)');
      }
    } catch (e) {
      // Unlike other handling errors, this one is only logged and does not reach the error stream.
      VyxLog.severe(`ParaformerService: Failed to parse result: ${errorText(e)}`);
    }
  }

  private onRealtimeEvent(ev: Record<string, unknown>): void {
    const type = typeof ev.type === 'string' ? ev.type : '';
    switch (type) {
      case '':
        VyxLog.warning('ParaformerService(realtime): Unknown message without type');
        return;
      case 'session.updated':
        if (this.setupCompletion && !this.setupCompletion.done) this.setupCompletion.complete();
        return;
      case 'conversation.item.input_audio_transcription.completed': {
        // An empty transcript is still published as final, so listeners learn that the task is
        // over.
        const transcript = textField(ev.transcript);
        this.realtimeTranscript = '';
        this.results.add(new RecognitionResult({ text: transcript, sentenceEnd: true, heartbeat: false }));
        this.endTask();
        return;
      }
      case 'conversation.item.input_audio_transcription.text': {
        const t = extractTranscript(ev);
        if (!t) {
          VyxLog.warning(`ParaformerService(realtime): text event without transcript: ${cutForLog(ev)}`);
          return;
        }
        // A text event carries the whole transcript so far and replaces the stored one, while a
        // delta event carries a further piece and is appended: text "ab", then delta "c",
        // publishes "abc".
        this.realtimeTranscript = t;
        this.results.add(new RecognitionResult({ text: t, sentenceEnd: false, heartbeat: false }));
        return;
      }
      case 'conversation.item.input_audio_transcription.delta': {
        const d = extractTranscript(ev);
        if (!d) {
          VyxLog.warning(`ParaformerService(realtime): delta without text: ${cutForLog(ev)}`);
          return;
        }
        this.realtimeTranscript += d;
        const text = this.realtimeTranscript.trim();
        if (text) this.results.add(new RecognitionResult({ text, sentenceEnd: false, heartbeat: false }));
        return;
      }
      case 'error': {
        const err = ev.error;
        let message: string;
        // Uses the error's message if it has one, otherwise its JSON; a missing error reads
        // "unknown".
        if (isObject(err)) message = 'message' in err ? String(err.message) : JSON.stringify(err);
        else if (err === undefined || err === null) message = 'unknown';
        else message = String(err);
        // Code awaiting the set-up resumes only after this handler has returned, so the endTask
        // below has already cleared the old task when a retry begins.
        if (this.setupCompletion && !this.setupCompletion.done) this.setupCompletion.fail(new Error(message));
        const lower = message.toLowerCase();
        // Kept off the error stream, because startRealtime answers this refusal by reconnecting.
        if (isSetupStateError(message)) {
          VyxLog.warning(`ParaformerService(realtime): ${message}`);
        } else if (lower.includes('commit') && lower.includes('input audio') && this.bytesSent < 1) {
          VyxLog.info(`ParaformerService(realtime): ignore commit error (no audio sent): ${message}`);
        } else {
          VyxLog.severe(`ParaformerService(realtime): error: ${message}`);
          this.errors.add(`任务失败: ${message}`);
        }
        this.endTask();
        return;
      }
      case 'rate_limits.updated':
      case 'session.created':
        return;
      default:
        VyxLog.info(`ParaformerService(realtime): Received type=${type}`);
    }
  }
}
