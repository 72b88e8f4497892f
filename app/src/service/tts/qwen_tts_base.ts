import { TTSEventType, TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { SimpleAudioPlayer } from './simple_audio_player.ts';
import { StreamingAudioPlayer } from './streaming_audio_player.ts';

/** Requests of one synthesizer instance leave at least this far apart. */
export const TTS_REQUEST_SPACING_MS = 600;

export type TtsFetch = (url: string, init: RequestInit) => Promise<Response>;

/** One prepared request of a synthesizer. */
export interface TtsRequest {
  url: string;
  body: unknown;
  /** The log line before it leaves. */
  logLine: string;
  fetch?: TtsFetch;
}

const ev = (type: TTSEventType, message: string, audio?: Uint8Array) => new TTSStreamEvent(type, message, audio);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first 20 characters of a text and "...", for the log. */
export function logPreview(text: string): string {
  return `${text.length > 20 ? text.slice(0, 20) : text}...`;
}

/**
 * What both hosted synthesizers share: a streaming and a simple player, the busy flag, the
 * request spacing, and the reading of the server-sent events whose `output.audio.data` carries
 * Base64 PCM that is played as it comes.
 */
export abstract class QwenTtsBase {
  protected streamingPlayer: StreamingAudioPlayer | null = null;
  protected simplePlayer: SimpleAudioPlayer | null = null;
  initialized = false;
  busy = false;
  lastRequestTime: number | null = null;
  /** Bumped by every synthesis and by `stop`: a synthesis whose number is old gives up. */
  private generation = 0;
  private activeRequest: AbortController | null = null;

  constructor(protected readonly apiKey: string) {}

  /** The name that starts this synthesizer's log lines. */
  protected abstract readonly logName: string;

  async init(): Promise<void> {
    if (this.initialized) return;
    const streaming = new StreamingAudioPlayer();
    await streaming.init();
    const simple = new SimpleAudioPlayer();
    await simple.init();
    this.streamingPlayer = streaming;
    this.simplePlayer = simple;
    this.initialized = true;
    VyxLog.info(`${this.logName}: Initialized`);
  }

  /** The events of one synthesis of a prepared request (the callers check their own inputs first). */
  protected async *run(prepare: () => Promise<TtsRequest>): AsyncGenerator<TTSStreamEvent, void, undefined> {
    if (this.busy) await this.stop();
    const gen = ++this.generation;
    const player = this.streamingPlayer;
    if (!player) return yield ev(TTSEventType.error, 'Not initialized');
    this.busy = true;
    player.reset();
    const abort = new AbortController();
    this.activeRequest = abort;
    const current = () => gen === this.generation && !abort.signal.aborted;
    try {
      const now = Date.now();
      if (this.lastRequestTime !== null && now - this.lastRequestTime < TTS_REQUEST_SPACING_MS) {
        this.logRateLimit(TTS_REQUEST_SPACING_MS - (now - this.lastRequestTime));
        // A timer may fire a little early against the clock: wait until the spacing has really passed.
        for (let left = TTS_REQUEST_SPACING_MS - (now - this.lastRequestTime); left > 0; left = TTS_REQUEST_SPACING_MS - (Date.now() - this.lastRequestTime)) {
          await new Promise((r) => setTimeout(r, left));
        }
        if (!current()) return;
      }
      this.lastRequestTime = Date.now();
      yield ev(TTSEventType.started, 'TTS started');
      const req = await prepare();
      VyxLog.info(req.logLine);
      const sending = (req.fetch ?? bridgeFetch)(req.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json', 'X-DashScope-SSE': 'enable' },
        body: JSON.stringify(req.body),
        signal: abort.signal,
      });
      // The spacing counts from when the request has left (preparing it may take a while), so
      // that the next one leaves at least the spacing after it, whatever delays the sending.
      this.lastRequestTime = Date.now();
      const res = await sending;
      if (!current()) return;
      if (res.status !== 200) {
        const body = await res.text().catch(() => '');
        VyxLog.severe(`${this.logName}: Request failed: ${res.status}, ${body}`);
        yield ev(TTSEventType.error, `Request failed: ${res.status}`);
        return;
      }
      let chunks = 0;
      let buffer = '';
      const decoder = new TextDecoder('utf-8');
      const reader = res.body?.getReader();
      const lines = async function* (this: QwenTtsBase, text: string, last: boolean) {
        buffer += text;
        const parts = buffer.split('\n');
        buffer = last ? '' : (parts.pop() ?? '');
        for (const line of parts) {
          // One read can hold several events: once stopped, none of the rest reaches the player.
          if (!current()) return;
          const data = this.audioOf(line);
          if (data === null) continue;
          try {
            chunks++;
            await player.feedBase64Chunk(data);
          } catch (e) {
            VyxLog.warning(`${this.logName}: Failed to parse SSE data: ${errorText(e)}`, e);
            continue;
          }
          if (!current()) return;
          yield ev(TTSEventType.dataReceived, `Audio chunk ${chunks} received`);
        }
      }.bind(this);
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (!current()) return;
          if (done) break;
          yield* lines(decoder.decode(value, { stream: true }), false);
          if (!current()) return;
        }
      }
      yield* lines(decoder.decode(), true);
      if (!current()) return;
      const wav = await player.finishStream();
      VyxLog.info(`${this.logName}: Stream finished, total chunks: ${chunks}, total bytes: ${wav?.length ?? 0}`);
      // Stopped before the end of playback: the synthesis ends without an utterance.
      if (!wav || !current()) return;
      // A reply without audio is a failure, not an empty utterance for the callers' caches.
      if (chunks === 0) yield ev(TTSEventType.error, 'No audio received');
      else yield ev(TTSEventType.completed, 'TTS completed', wav);
    } catch (e) {
      if (!current()) return;
      VyxLog.severe(`${this.logName}: Error: ${errorText(e)}`, e);
      yield ev(TTSEventType.error, `Error: ${errorText(e)}`);
    } finally {
      // Also reached when the listener stops listening: the response is dropped.
      abort.abort();
      if (this.activeRequest === abort) this.activeRequest = null;
      if (gen === this.generation) this.busy = false;
    }
  }

  protected logRateLimit(_waitMs: number): void {}

  /** The Base64 audio of one event line, or none for a line that carries none. */
  private audioOf(raw: string): string | null {
    const line = raw.trim();
    if (!line.startsWith('data:')) return null;
    const payload = line.slice(5).trim();
    if (!payload || payload === '[DONE]') return null;
    try {
      const data = (JSON.parse(payload) as { output?: { audio?: { data?: unknown } } })?.output?.audio?.data;
      return typeof data === 'string' && data ? data : null;
    } catch (e) {
      VyxLog.warning(`${this.logName}: Failed to parse SSE data: ${errorText(e)}`, e);
      return null;
    }
  }

  /** Plays stored PCM or WAV bytes and returns when they have been played (or stopped). */
  async playCachedAudio(bytes: Uint8Array): Promise<void> {
    const simple = this.simplePlayer;
    if (!this.initialized || !simple) {
      this.warnNotInitialized();
      return;
    }
    if (this.busy) await this.stop();
    this.busy = true;
    const gen = ++this.generation;
    try {
      await simple.stop();
      let finish!: () => void;
      const ended = new Promise<void>((r) => (finish = r));
      let once = false;
      simple.onComplete = () => {
        if (once) return;
        once = true;
        finish();
      };
      await simple.play(bytes);
      this.logCached(`Playing cached audio (${bytes.length} bytes)`);
      await ended;
      this.logCached('Cached audio playback completed');
    } catch (e) {
      VyxLog.severe(`${this.logName}: Error playing cached audio: ${errorText(e)}`, e);
    } finally {
      if (gen === this.generation) this.busy = false;
    }
  }

  protected warnNotInitialized(): void {}
  protected logCached(_line: string): void {}

  /** Stops both players; a running synthesis drops its response and ends without completed. */
  async stop(): Promise<void> {
    this.generation++;
    this.activeRequest?.abort();
    await this.streamingPlayer?.stop();
    await this.simplePlayer?.stop();
    this.busy = false;
    this.logStopped();
  }

  protected logStopped(): void {}

  async dispose(): Promise<void> {
    if (!this.initialized) return;
    this.initialized = false;
    this.busy = false;
    this.generation++;
    this.activeRequest?.abort();
    await this.streamingPlayer?.dispose();
    await this.simplePlayer?.dispose();
    this.streamingPlayer = null;
    this.simplePlayer = null;
    VyxLog.info(`${this.logName}: Disposed`);
  }
}
