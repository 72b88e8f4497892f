/*
 * Accepts websocket upgrades, runs one of two message loops on each socket and keeps a plain
 * record of what the client sent. The upgrade handler applies its checks, then hands the socket to
 * serveDuplex or serveRealtime. Both loops wrap a RecordedTask in a TaskState, gather audio until
 * the finish message, then measure it and answer from the script queue or from a fixture. The
 * logs, the queue and the fault switches are shared by all connections, and the /control/ routes
 * work on the same state as the public methods. A script therefore has to be queued before the
 * finish message is handled, and listen() has to resolve before baseUrl names the real port.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { fixtureForLanguage } from './fixtures.ts';
import { keepIdleConnections } from '../shared/keep_alive.ts';

/**
 * A loopback stand-in for the model service's streaming speech recognition. It speaks both
 * websocket protocols the app uses:
 * - "/api-ws/v1/inference": the duplex task protocol (JSON run-task / finish-task, audio in binary
 *   frames; task-started, result-generated with partial and final sentences and heartbeats,
 *   task-finished, task-failed);
 * - "/api-ws/v1/realtime?model=…": the realtime protocol (JSON events only, audio as base64
 *   "input_audio_buffer.append"; session.created, session.updated, transcription deltas, text
 *   and completed events, error events).
 * It checks the handshake headers and every field of the control messages, measures the audio it
 * receives (duration and level: silence is refused with NO_VALID_AUDIO_ERROR) and answers with the
 * transcript of the fixture the language names, or with a script a test queued.
 */

/** One step of a scripted answer to a duplex task, sent in order after finish-task. */
export type DuplexStep =
  | { partial: string; sentence: number }
  | { final: string; sentence: number }
  /** A result whose sentence object has no sentence id. */
  | { bare: string; sentenceEnd: boolean }
  | { heartbeat: true }
  | { fail: string; message: string };

/** One step of a scripted answer to a realtime session, sent in order after the commit. */
export type RealtimeStep =
  | { delta: string }
  | { text: string }
  | { completed: string }
  | { error: string };

/**
 * One entry answers one finish, whichever protocol gets there first. If the entry lacks the half
 * for that protocol, it is used up all the same and the fixture's transcript goes out.
 */
export interface RecognitionScript {
  duplex?: DuplexStep[];
  realtime?: RealtimeStep[];
}

/**
 * The switches are read when a handshake, run-task or session.update arrives, so a change touches
 * nothing already under way. Setting holdTaskStarted to false by hand lets later tasks start but
 * leaves held ones waiting; releaseHeldStarts() does both.
 */
export interface SpeechRecognitionFaults {
  /** Run-task gets no "task-started" until `releaseHeldStarts()`. */
  holdTaskStarted?: boolean;
  /** The next N session.update events are refused as a session already started. */
  rejectSessionUpdates?: number;
  /** Refuse websocket handshakes with this status. */
  refuseHandshakes?: number;
}

/** What the stand-in saw of one task (duplex) or one session (realtime). */
export interface RecordedTask {
  protocol: 'inference' | 'realtime';
  /** Duplex: the client's task id; realtime: the set-up event's id. */
  id: string;
  /**
   * The id of the RecordedConnection that carried it; several tasks can share one.
   */
  connection: number;
  /**
   * Duplex: the hints array as sent, even when the task is refused for it. Realtime: a single
   * string. Null when the client sent neither shape.
   */
  language: string[] | string | null;
  /**
   * Realtime only, kept exactly as sent so that stray whitespace stays visible; null for duplex
   * tasks.
   */
  corpus: string | null;
  /**
   * Duplex: taken from the run-task payload; realtime: from the query string of the handshake.
   * Empty when the client names none.
   */
  model: string;
  /** The size of every audio frame (decoded bytes), in arrival order. */
  frames: number[];
  /** When each of those frames arrived (ms since the epoch). */
  frameAt: number[];
  /** How many audio frames had arrived when the finish (finish-task or commit) came; null before. */
  framesAtFinish: number | null;
  /** Frames that arrived after the finish (audio the service ignores). */
  framesAfterFinish: number;
  bytes: number;
  /**
   * Stays 0 until measure() runs at the finish.
   */
  durationMs: number;
  /**
   * Stays -Infinity until measured, and for pure silence. JSON has no infinity, so GET
   * /control/tasks shows null in that case.
   */
  levelDbfs: number;
  /** Fields of the client's messages that were missing or wrong. */
  problems: string[];
  /**
   * Begins as 'pending' and turns 'running' once the start is granted; a held run-task stays
   * 'pending', and a refused set-up goes straight to 'failed'. A realtime script with neither a
   * completed nor an error step leaves it 'running'.
   */
  outcome: 'running' | 'finished' | 'failed' | 'pending';
  /** Time (ms since the epoch) at which the final result went out. */
  finalSentAt: number | null;
}

/**
 * Added once a handshake has been accepted; a refused one leaves no entry here.
 */
export interface RecordedConnection {
  id: number;
  path: string;
  /**
   * Holds just user-agent and openai-beta. The authorization header is not copied, so the control
   * routes do not give out the client's key.
   */
  headers: Record<string, string | undefined>;
}

/**
 * The working state behind one record. The flags only ever go from false to true, and with a held
 * start finishRequested can be set before started.
 */
interface TaskState {
  /**
   * The same object that sits in the public task log, so changes show there at once.
   */
  record: RecordedTask;
  audio: Buffer[];
  started: boolean;
  finishRequested: boolean;
  done: boolean;
}

const SAMPLE_RATE = 16000;
/**
 * Two bytes per sample on one channel: 32000 bytes are one second, and 6400 bytes are the 200 ms
 * that MIN_AUDIO_MS asks for.
 */
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** Audio below this level, or shorter than MIN_AUDIO_MS, holds no speech. */
const SILENCE_DBFS = -50;
const MIN_AUDIO_MS = 200;

/**
 * Compares in a time that does not depend on where the first difference lies. timingSafeEqual
 * throws on buffers of unequal length, so the length test has to come first.
 */
function sameSecret(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Root-mean-square level of s16le samples in dBFS (-Infinity for no samples or silence). */
export function levelDbfs(pcm: Buffer): number {
  // An odd trailing byte is left out: 5 bytes give 2 samples.
  const n = Math.floor(pcm.length / 2);
  if (n === 0) return -Infinity;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    // Scales to the range from -1 up to just below 1, so that full scale is 0 dBFS.
    const s = pcm.readInt16LE(i * 2) / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n);
  // A constant sample value of 16384 has an RMS of 0.5, which gives about -6 dBFS. The limit of
  // -50 dBFS lies near an RMS of 104 on the 16-bit scale.
  return rms === 0 ? -Infinity : 20 * Math.log10(rms);
}

/**
 * typeof also says 'object' for null and arrays. Ruling both out lets callers read fields of
 * parsed JSON without a throw.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Lower case only, with the version digit 4 and a variant digit of 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Compares one field with what the protocol wants; records a problem when it differs. */
function expectField(problems: string[], name: string, actual: unknown, wanted: unknown): void {
  // Comparing the JSON text lets arrays and {} match by value. A missing field does not equal
  // null: turn_detection has to be present as null, and leaving it out is a problem.
  if (JSON.stringify(actual) !== JSON.stringify(wanted)) problems.push(`${name}: ${JSON.stringify(actual)} (wanted ${JSON.stringify(wanted)})`);
}

/**
 * The answer to a finish is built and sent in one synchronous run, so no other message is handled
 * between its steps.
 */
export class SpeechRecognitionStandin {
  readonly tasks: RecordedTask[] = [];
  readonly connections: RecordedConnection[] = [];
  faults: SpeechRecognitionFaults = {};
  /**
   * With an empty list no key can match, and every handshake that gets as far as the key check
   * ends in 401.
   */
  private readonly keys: string[];
  private readonly controlToken?: string;
  private readonly scripts: RecognitionScript[] = [];
  /**
   * The wrapper's close() ends open HTTP connections too, but not sockets that were upgraded;
   * close() below sees to those.
   */
  private readonly server = keepIdleConnections(http.createServer((req, res) => void this.handleHttp(req, res)));
  /**
   * With noServer, ws opens no port and checks no path; the upgrade handler decides what reaches
   * it.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Run-tasks that wait for releaseHeldStarts(), in order of arrival.
   */
  private readonly held: { ws: WebSocket; task: TaskState }[] = [];
  private readonly sockets = new Set<WebSocket>();
  private nextConnection = 1;
  private port = 0;

  constructor(opts: { keys: string[]; controlToken?: string }) {
    this.keys = opts.keys;
    this.controlToken = opts.controlToken;
    this.server.on('upgrade', (req, socket, head) => {
      // req.url holds only path and query, so URL needs a base to parse it; the host given here is
      // not used further.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // An upgrade request comes with a raw socket and no response object, so the refusal is
      // written out as HTTP text and the socket is ended.
      const refuse = (status: number, why: string): void => {
        socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${why}`);
      };
      // Comes first, so it hits clients with a valid key as well. A status of 0 counts as off.
      if (this.faults.refuseHandshakes) return refuse(this.faults.refuseHandshakes, 'refused by fault switch');
      const auth = req.headers.authorization;
      const key = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
      // The key is checked before the path: a wrong key on an unknown path gets 401, not 404.
      if (!this.keys.some((k) => sameSecret(key, k))) return refuse(401, 'Invalid API-key provided.');
      const realtime = url.pathname === '/api-ws/v1/realtime';
      if (!realtime && url.pathname !== '/api-ws/v1/inference') return refuse(404, 'no such endpoint');
      if (realtime && req.headers['openai-beta'] !== 'realtime=v1') return refuse(400, 'the realtime protocol needs OpenAI-Beta: realtime=v1');
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        // Numbered after the handshake is complete, so refused attempts use up no id.
        const id = this.nextConnection++;
        this.connections.push({
          id,
          path: `${url.pathname}${url.search}`,
          headers: { 'user-agent': req.headers['user-agent'], 'openai-beta': req.headers['openai-beta'] as string | undefined },
        });
        this.sockets.add(ws);
        ws.on('close', () => this.sockets.delete(ws));
        if (realtime) this.serveRealtime(ws, id, url.searchParams.get('model') ?? '');
        else this.serveDuplex(ws, id);
      });
    });
  }

  /** Listens on 127.0.0.1 and gives the websocket base address ("ws://127.0.0.1:PORT"). */
  async listen(port = 0): Promise<string> {
    // Port 0 lets the system choose a free port. The real number can be read only once the server
    // listens, hence the wait before address().
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this.baseUrl;
  }

  get baseUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** The next task (or session) answers with this script instead of its fixture's transcript. */
  queue(script: RecognitionScript): void {
    this.scripts.push(script);
  }

  /**
   * Empties the logs in place, so an array a test already holds is emptied too. Open sockets stay
   * open and connection numbers go on. A held run-task is forgotten and never starts; a task still
   * running goes on, but its record is no longer listed.
   */
  reset(): void {
    this.tasks.length = 0;
    this.connections.length = 0;
    this.scripts.length = 0;
    this.held.length = 0;
    this.faults = {};
  }

  /** Sends the "task-started" of every run-task held back by `holdTaskStarted`. */
  releaseHeldStarts(): void {
    this.faults.holdTaskStarted = false;
    // splice(0) takes all entries out of the list, so a second call starts nothing twice.
    for (const { ws, task } of this.held.splice(0)) {
      this.startDuplex(ws, task);
      // When finish-task came during the hold, the message loop only set the flag; the answer
      // falls due here, right after the start.
      if (task.finishRequested) this.finishDuplex(ws, task);
    }
  }

  /** Sends one text frame of the test's own to every open connection. */
  push(event: unknown): void {
    for (const ws of this.sockets) ws.send(JSON.stringify(event));
  }

  /** Closes every open connection from the service's side. */
  dropConnections(): void {
    // terminate() cuts the socket without a closing handshake, so the client sees an abnormal end.
    for (const ws of this.sockets) ws.terminate();
  }

  async close(): Promise<void> {
    // Has to happen as well as server.close(): its callback waits for every socket to end, and
    // closeAllConnections() does not reach upgraded ones.
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private newRecord(protocol: RecordedTask['protocol'], id: string, connection: number, model: string): RecordedTask {
    const record: RecordedTask = {
      protocol,
      id,
      connection,
      language: null,
      corpus: null,
      model,
      frames: [],
      frameAt: [],
      framesAtFinish: null,
      framesAfterFinish: 0,
      bytes: 0,
      durationMs: 0,
      levelDbfs: -Infinity,
      problems: [],
      outcome: 'pending',
      finalSentAt: null,
    };
    // Logged before the caller decides on the outcome, so refused set-ups can be inspected as
    // well.
    this.tasks.push(record);
    return record;
  }

  private addAudio(task: TaskState, bytes: Buffer): void {
    if (task.finishRequested) {
      task.record.framesAfterFinish++;
      return;
    }
    task.audio.push(bytes);
    task.record.frames.push(bytes.length);
    task.record.frameAt.push(Date.now());
    task.record.bytes += bytes.length;
  }

  /** Measures the task's audio; gives the failure text when it holds no speech. */
  private measure(task: TaskState): string | null {
    // Duration and level are written to the record even when the audio is then refused. For
    // example, 16000 bytes give 500 ms.
    const pcm = Buffer.concat(task.audio);
    task.record.durationMs = Math.round((pcm.length / BYTES_PER_SECOND) * 1000);
    task.record.levelDbfs = levelDbfs(pcm);
    // Both limits are strict, so exactly 200 ms passes. Without any audio the level is -Infinity,
    // which is below the limit as well.
    if (task.record.durationMs < MIN_AUDIO_MS || task.record.levelDbfs < SILENCE_DBFS) {
      return `no valid audio in ${task.record.durationMs} ms at ${task.record.levelDbfs.toFixed(1)} dBFS`;
    }
    return null;
  }

  // ---- duplex task protocol ----

  private serveDuplex(ws: WebSocket, connection: number): void {
    // Belongs to this connection. Finished tasks stay in the map, so their ids cannot be used
    // again on the same socket.
    const tasks = new Map<string, TaskState>();
    const send = (v: unknown): void => ws.send(JSON.stringify(v));
    ws.on('message', (data, isBinary) => {
      // ws may hand over one buffer or a list of fragments, and text arrives as bytes too; from
      // here on there is one Buffer either way.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        // Audio frames carry no task id: they go to the newest started task that is not finishing.
        const task = [...tasks.values()].reverse().find((t) => t.started && !t.done && !t.finishRequested);
        // With no task ready for audio the frame is dropped without an answer; that includes
        // frames sent while the start is held.
        if (!task) return;
        this.addAudio(task, buf);
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(buf.toString('utf8'));
      } catch {
        // Carries no task id, since none could be read. The connection stays open and its tasks go
        // on.
        send({ header: { event: 'task-failed', error_code: 'InvalidParameter', error_message: 'the message is not JSON' }, payload: {} });
        return;
      }
      // A missing or misshapen part becomes {}, so the checks below report its fields instead of
      // throwing.
      const header = isObject(msg) && isObject(msg.header) ? msg.header : {};
      const payload = isObject(msg) && isObject(msg.payload) ? msg.payload : {};
      const taskId = typeof header.task_id === 'string' ? header.task_id : '';
      if (header.action === 'run-task') {
        // All problems are gathered before answering, so one refusal names every wrong field.
        const problems: string[] = [];
        if (!UUID.test(taskId)) problems.push(`header.task_id: ${JSON.stringify(taskId)} is not a version-4 UUID`);
        expectField(problems, 'header.streaming', header.streaming, 'duplex');
        expectField(problems, 'payload.task_group', payload.task_group, 'audio');
        expectField(problems, 'payload.task', payload.task, 'asr');
        expectField(problems, 'payload.function', payload.function, 'recognition');
        expectField(problems, 'payload.model', payload.model, 'paraformer-realtime-v2');
        expectField(problems, 'payload.input', payload.input, {});
        const p = isObject(payload.parameters) ? payload.parameters : {};
        expectField(problems, 'payload.parameters.format', p.format, 'pcm');
        expectField(problems, 'payload.parameters.sample_rate', p.sample_rate, 16000);
        expectField(problems, 'payload.parameters.disfluency_removal_enabled', p.disfluency_removal_enabled, false);
        expectField(problems, 'payload.parameters.semantic_punctuation_enabled', p.semantic_punctuation_enabled, false);
        expectField(problems, 'payload.parameters.max_sentence_silence', p.max_sentence_silence, 200);
        expectField(problems, 'payload.parameters.punctuation_prediction_enabled', p.punctuation_prediction_enabled, false);
        const hints = p.language_hints;
        if (!Array.isArray(hints) || hints.length === 0 || !hints.every((h) => typeof h === 'string')) {
          problems.push(`payload.parameters.language_hints: ${JSON.stringify(hints)}`);
        }
        const record = this.newRecord('inference', taskId, connection, String(payload.model ?? ''));
        record.language = Array.isArray(hints) ? (hints as string[]) : null;
        record.problems.push(...problems);
        // A reused id gets a failed record of its own with no problems listed, while the first
        // task with that id carries on untouched.
        if (problems.length || tasks.has(taskId)) {
          record.outcome = 'failed';
          send({
            header: { event: 'task-failed', task_id: taskId, error_code: 'InvalidParameter', error_message: problems.join('; ') || 'task id already used' },
            payload: {},
          });
          return;
        }
        const task: TaskState = { record, audio: [], started: false, finishRequested: false, done: false };
        tasks.set(taskId, task);
        // Nothing is sent for a held task; it is already in the map, so a finish-task can still
        // find it.
        if (this.faults.holdTaskStarted) this.held.push({ ws, task });
        else this.startDuplex(ws, task);
        return;
      }
      if (header.action === 'finish-task') {
        const task = tasks.get(taskId);
        // Refused run-tasks never entered the map, so finishing one ends up here too.
        if (!task || task.done) {
          send({ header: { event: 'task-failed', task_id: taskId, error_code: 'InvalidParameter', error_message: 'no such task' }, payload: {} });
          return;
        }
        const problems: string[] = [];
        expectField(problems, 'header.streaming', header.streaming, 'duplex');
        expectField(problems, 'payload.input', payload.input, {});
        // Wrong fields in finish-task are noted but, unlike those in run-task, do not fail the
        // task.
        task.record.problems.push(...problems);
        task.record.framesAtFinish = task.record.frames.length;
        task.finishRequested = true;
        if (task.started) this.finishDuplex(ws, task);
        return;
      }
      send({ header: { event: 'task-failed', task_id: taskId, error_code: 'InvalidParameter', error_message: `unknown action ${String(header.action)}` }, payload: {} });
    });
  }

  private startDuplex(ws: WebSocket, task: TaskState): void {
    task.started = true;
    task.record.outcome = 'running';
    // The client may have gone while the start was held, so the socket state is checked before
    // sending.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ header: { event: 'task-started', task_id: task.record.id, attributes: {} }, payload: {} }));
  }

  private finishDuplex(ws: WebSocket, task: TaskState): void {
    const id = task.record.id;
    const send = (v: unknown): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(v));
    };
    const failure = this.measure(task);
    // Taken from the queue before the audio verdict is looked at, so a task with silent audio uses
    // up an entry too. A duplex script overrides that verdict and is played even for silence.
    const script = this.scripts.shift()?.duplex;
    task.done = true;
    const fail = (code: string, message: string): void => {
      task.record.outcome = 'failed';
      send({ header: { event: 'task-failed', task_id: id, error_code: code, error_message: message }, payload: {} });
    };
    if (failure && !script) return fail('NO_VALID_AUDIO_ERROR', failure);
    const hints = Array.isArray(task.record.language) ? task.record.language : [];
    // Just one hint selects a fixture: ['zh'] gives the Chinese one, while ['zh', 'en'] falls back
    // to English.
    const steps = script ?? this.defaultDuplexSteps(hints.length === 1 ? hints[0] : 'en');
    const total = Math.max(task.record.durationMs, 1);
    // Sentence numbers count from 0, so the highest plus one is the number of equal time slots.
    // With 3000 ms of audio and sentences 0 and 1, span is 1500 and sentence 1 runs from 1500 to
    // 3000.
    const sentenceCount = Math.max(1, ...steps.map((s) => ('sentence' in s ? s.sentence + 1 : 1)));
    const span = Math.floor(total / sentenceCount);
    for (const step of steps) {
      // Ends the answer: later steps are not sent, and no task-finished follows.
      if ('fail' in step) return fail(step.fail, step.message);
      let sentence: Record<string, unknown>;
      if ('heartbeat' in step) sentence = { heartbeat: true, text: '', sentence_end: false };
      else if ('bare' in step) sentence = { text: step.bare, sentence_end: step.sentenceEnd };
      else {
        const text = 'final' in step ? step.final : step.partial;
        const begin = step.sentence * span;
        const end = begin + span;
        // Text without spaces, such as the Chinese fixture, counts as one word that fills the
        // whole slot.
        const words = text.split(/\s+/).filter(Boolean);
        // Rounded down, so the last word may end slightly before its sentence. Two words in a slot
        // of 1500 ms get 750 ms each.
        const per = Math.floor(span / Math.max(words.length, 1));
        sentence = {
          sentence_id: step.sentence,
          begin_time: begin,
          end_time: 'final' in step ? end : null,
          text,
          sentence_end: 'final' in step,
          heartbeat: false,
          words: words.map((w, i) => {
            // Splits off trailing punctuation: "world." becomes "world" and ".". Both groups may
            // be empty, so a word without whitespace always matches and the result is not null.
            const m = /^(.*?)([.,!?。，！？]*)$/u.exec(w)!;
            return { begin_time: begin + i * per, end_time: begin + (i + 1) * per, text: m[1], punctuation: m[2] };
          }),
        };
      }
      // Overwritten by each sentence end, so it is left at the time of the last one.
      if (sentence.sentence_end) task.record.finalSentAt = Date.now();
      // Usage is in whole seconds, rounded up: 1200 ms count as 2.
      send({ header: { event: 'result-generated', task_id: id, attributes: {} }, payload: { output: { sentence }, usage: { duration: Math.ceil(total / 1000) } } });
    }
    task.record.outcome = 'finished';
    send({ header: { event: 'task-finished', task_id: id, attributes: {} }, payload: { output: {}, usage: { duration: Math.ceil(total / 1000) } } });
  }

  /** Each sentence of the language's fixture: a partial of its first half, then the final. */
  private defaultDuplexSteps(language: string): DuplexStep[] {
    // Cuts by string length, not by word: "Hello world." has 12 characters, so its partial is
    // "Hello ".
    return fixtureForLanguage(language).sentences.flatMap((text, sentence) => [
      { partial: text.slice(0, Math.ceil(text.length / 2)), sentence },
      { final: text, sentence },
    ]);
  }

  // ---- realtime protocol ----

  private serveRealtime(ws: WebSocket, connection: number, model: string): void {
    // One session at a time per socket; a new one may take its place once this one is done.
    let session: TaskState | null = null;
    const send = (v: Record<string, unknown>): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event_id: `event_${randomUUID()}`, ...v }));
    };
    const error = (message: string, code = 'invalid_request_error'): void => send({ type: 'error', error: { type: 'invalid_request_error', code, message } });
    // Sent unasked as soon as the socket is open, before any client event.
    send({ type: 'session.created', session: { id: `sess_${randomUUID()}`, model } });
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) return error('binary frames are not part of the realtime protocol');
      let ev: unknown;
      try {
        ev = JSON.parse(buf.toString('utf8'));
      } catch {
        return error('the event is not JSON');
      }
      if (!isObject(ev)) return error('the event is not an object');
      const eventId = typeof ev.event_id === 'string' ? ev.event_id : '';
      if (ev.type === 'session.update') {
        // Counts down per refusal and leaves no record: with 1, the first session.update is
        // refused and a retry goes on to the normal checks.
        if (this.faults.rejectSessionUpdates && this.faults.rejectSessionUpdates > 0) {
          this.faults.rejectSessionUpdates--;
          return error('Session update error: session already started');
        }
        if (session && !session.done) return error('Session update error: session already started');
        const problems: string[] = [];
        if (!/^session-\d+-[0-9a-f-]{36}$/.test(eventId)) problems.push(`event_id: ${JSON.stringify(eventId)}`);
        const s = isObject(ev.session) ? ev.session : {};
        expectField(problems, 'session.modalities', s.modalities, ['text']);
        expectField(problems, 'session.input_audio_format', s.input_audio_format, 'pcm');
        expectField(problems, 'session.sample_rate', s.sample_rate, 16000);
        expectField(problems, 'session.turn_detection', s.turn_detection, null);
        // The transcription settings may be left out; language and corpus are then null and no
        // problem is noted.
        const tr = isObject(s.input_audio_transcription) ? s.input_audio_transcription : null;
        const record = this.newRecord('realtime', eventId, connection, model);
        record.language = tr && typeof tr.language === 'string' ? tr.language : null;
        record.corpus = tr && isObject(tr.corpus) && typeof tr.corpus.text === 'string' ? tr.corpus.text : null;
        // Leaving out the language is allowed, but a language that is present has to be a
        // non-empty string.
        if (tr && 'language' in tr && (typeof tr.language !== 'string' || !tr.language)) problems.push('session.input_audio_transcription.language is empty');
        if (record.corpus !== null && record.corpus !== record.corpus.trim()) problems.push('corpus text not trimmed');
        // Copied after the last check, since later additions to the local list would not reach the
        // record.
        record.problems.push(...problems);
        if (problems.length) {
          record.outcome = 'failed';
          return error(`Session update error: ${problems.join('; ')}`);
        }
        // Set only when the update is accepted, so after a refusal the client still has no open
        // session and can try again.
        session = { record, audio: [], started: true, finishRequested: false, done: false };
        record.outcome = 'running';
        send({ type: 'session.updated', session: { modalities: ['text'], input_audio_format: 'pcm', sample_rate: 16000, model } });
        return;
      }
      if (ev.type === 'input_audio_buffer.append') {
        if (!session || session.done) return error('no session: send session.update first');
        // A malformed event id is noted on the record, but the audio is still taken.
        if (!/^audio-\d+-[0-9a-f-]{36}$/.test(eventId)) session.record.problems.push(`append event_id: ${JSON.stringify(eventId)}`);
        if (typeof ev.audio !== 'string') return error('input_audio_buffer.append needs audio');
        this.addAudio(session, Buffer.from(ev.audio, 'base64'));
        return;
      }
      if (ev.type === 'input_audio_buffer.commit') {
        if (!/^commit-\d+-[0-9a-f-]{36}$/.test(eventId)) session?.record.problems.push(`commit event_id: ${JSON.stringify(eventId)}`);
        if (!session || session.done || session.record.bytes === 0) {
          // Ends the session without measuring it or taking a script from the queue; a fresh
          // session.update is accepted afterwards.
          if (session) session.done = true;
          return error('Error committing input audio buffer: buffer too small, expected at least 100ms of input audio');
        }
        this.finishRealtime(session, send, error);
        return;
      }
      error(`unknown event type ${String(ev.type)}`);
    });
  }

  private finishRealtime(session: TaskState, send: (v: Record<string, unknown>) => void, error: (m: string, c?: string) => void): void {
    session.record.framesAtFinish = session.record.frames.length;
    session.finishRequested = true;
    // Set before anything is sent: appends that come later get the "no session" error, and a new
    // session.update is allowed.
    session.done = true;
    const failure = this.measure(session);
    const script = this.scripts.shift()?.realtime;
    if (failure && !script) {
      session.record.outcome = 'failed';
      return error(`NO_VALID_AUDIO_ERROR: ${failure}`, 'NO_VALID_AUDIO_ERROR');
    }
    const itemId = `item_${randomUUID()}`;
    // Follows the audio check, so a refused commit is never confirmed. All transcript events below
    // share this item id.
    send({ type: 'input_audio_buffer.committed', item_id: itemId });
    const steps: RealtimeStep[] =
      script ??
      (() => {
        const text = fixtureForLanguage(typeof session.record.language === 'string' ? session.record.language : 'en').sentences.join(' ');
        // The lookbehind keeps the space at the end of each piece, so the deltas joined together
        // equal the completed text: "Hello ", "world. ", "Apples ", "are ", "red.".
        const words = text.split(/(?<=\s)/);
        return [...words.map((w) => ({ delta: w })), { completed: text }];
      })();
    for (const step of steps) {
      if ('error' in step) {
        session.record.outcome = 'failed';
        // Drops the remaining steps; a completed step, by contrast, does not stop the loop.
        return error(step.error);
      }
      if ('delta' in step) send({ type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, delta: step.delta });
      else if ('text' in step) send({ type: 'conversation.item.input_audio_transcription.text', item_id: itemId, text: step.text });
      else {
        session.record.finalSentAt = Date.now();
        session.record.outcome = 'finished';
        send({ type: 'conversation.item.input_audio_transcription.completed', item_id: itemId, transcript: step.completed });
      }
    }
  }

  // ---- control ----

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // 426 is "Upgrade Required": a plain HTTP request to a recognition path is told to use a
    // websocket.
    if (!url.pathname.startsWith('/control/')) return this.json(res, 426, { error: 'speech recognition is served over websockets' });
    const token = req.headers['x-control-token'];
    // Skipped when no control token is configured. A repeated header may arrive as something other
    // than a string and then counts as missing.
    if (this.controlToken && !sameSecret(typeof token === 'string' ? token : undefined, this.controlToken)) return this.json(res, 403, { error: 'control token' });
    let body: unknown = null;
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      try {
        // An empty body becomes null. The release, drop and reset routes accept that; scripts and
        // faults answer 400.
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null;
      } catch {
        return this.json(res, 400, { error: 'the body is not JSON' });
      }
    }
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /control/tasks') return this.json(res, 200, this.tasks);
    if (route === 'GET /control/connections') return this.json(res, 200, this.connections);
    if (route === 'POST /control/scripts') {
      if (!isObject(body)) return this.json(res, 400, { error: 'a script object' });
      this.queue(body as RecognitionScript);
      return this.json(res, 200, { queued: this.scripts.length });
    }
    if (route === 'POST /control/faults') {
      if (!isObject(body)) return this.json(res, 400, { error: 'a faults object' });
      // Merges into the current switches: a fault the body does not name keeps its value, so
      // turning one off means sending it as false or 0.
      this.faults = { ...this.faults, ...(body as SpeechRecognitionFaults) };
      return this.json(res, 200, this.faults);
    }
    if (route === 'POST /control/release') {
      this.releaseHeldStarts();
      return this.json(res, 200, {});
    }
    if (route === 'POST /control/drop') {
      this.dropConnections();
      return this.json(res, 200, {});
    }
    if (route === 'POST /control/reset') {
      this.reset();
      return this.json(res, 200, {});
    }
    return this.json(res, 404, { error: 'no such control endpoint' });
  }
}
