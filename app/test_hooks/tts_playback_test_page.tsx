import { Prefs } from '../src/config/prefs.ts';
import { TTSEventType } from '../src/models/tts_stream_event.ts';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { initMediaSession } from '../src/platform/media_session.ts';
import { pcmOutput } from '../src/platform/pcm_output.ts';
import { loadServiceAddresses } from '../src/platform/service_addresses.ts';
import type { PcmOutputReport, WebAudioPcmOutput } from '../src/platform/web_audio_pcm_output.ts';
import { AiConfigService } from '../src/service/ai/ai_config_service.ts';
import { Qwen3TTSService } from '../src/service/tts/qwen3_tts_service.ts';
import { QwenAudioTTSService } from '../src/service/tts/qwen_audio_tts_service.ts';
import { modelServiceSpeechCredentials } from '../src/service/tts/tts_credentials.ts';
import { TtsFactory } from '../src/service/tts/tts_factory.ts';
import { TtsHandler } from '../src/service/tts/tts_handler.ts';

/** What one synthesis gave: its events, the played samples and the times, from the request's start. */
export interface TtsRunReport {
  messages: string[];
  wavBytes: number;
  /** Milliseconds from the call to the first sample played, and to the completed event. */
  firstFrameMs: number | null;
  completedMs: number | null;
  firstChunkMs: number | null;
  /** The median time between two audio chunks' arrivals. */
  chunkIntervalMs: number | null;
  /** Times the output ran dry while the stream was still arriving. */
  underruns: number;
  played: number[];
}

declare global {
  interface Window {
    __tessalyTts?: {
      speak(kind: 'qwen3' | 'qwenAudio', text: string): Promise<TtsRunReport>;
      mediaActions(): string[];
      mediaAction(name: string): Promise<{ sessionState: string; row: unknown; broadcast: boolean }>;
      enterBroadcastMode(): void;
    };
  }
}

/**
 * The synthesizers against the device's service table and AI configuration, with every sample
 * the playback worklet plays captured, and the media session started as the app starts it:
 * "#tts-playback-test".
 */
export async function mountTtsPlaybackTestPage(root: HTMLElement): Promise<void> {
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  await Prefs().initPrefs();
  await loadServiceAddresses();
  await AiConfigService.instance.init();
  const { apiKey, workspaceId } = modelServiceSpeechCredentials();
  const qwen3 = new Qwen3TTSService(apiKey);
  const qwenAudio = new QwenAudioTTSService(apiKey, workspaceId);
  await qwen3.init();
  await qwenAudio.init();
  const output = (await pcmOutput()) as WebAudioPcmOutput;

  // The action handlers the media session receives, so the test can press its keys.
  const actions = new Map<string, MediaSessionActionHandler>();
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) actions.set(action, handler);
    else actions.delete(action);
    setActionHandler(action, handler);
  };
  const handler = await initMediaSession(() => new TtsHandler({ broadcastMode: false, ttsFactory: TtsFactory.instance }));

  window.__tessalyTts = {
    async speak(kind, text) {
      const played: number[] = [];
      const t0 = performance.now();
      let firstFrameMs: number | null = null;
      let firstChunkMs: number | null = null;
      let completedMs: number | null = null;
      const dry: number[] = [];
      const unwatch = output.watch((r: PcmOutputReport) => {
        if (r.type === 'played') for (const s of r.samples) played.push(Math.round(s * 32768));
        else if (r.type === 'firstFrame') firstFrameMs ??= performance.now() - t0;
        else if (r.type === 'remaining' && r.frames === 0) dry.push(performance.now());
      }, true);
      const messages: string[] = [];
      const arrivals: number[] = [];
      let wavBytes = 0;
      const stream = kind === 'qwen3' ? qwen3.synthesizeAndPlayStreaming(text, 'Cherry', Qwen3TTSService.detectLanguage(text)) : qwenAudio.synthesizeAndPlayStreaming(text);
      for await (const e of stream) {
        messages.push(e.message);
        if (e.type === TTSEventType.dataReceived) {
          firstChunkMs ??= performance.now() - t0;
          arrivals.push(performance.now());
        }
        if (e.type === TTSEventType.completed) {
          completedMs = performance.now() - t0;
          wavBytes = e.audioData?.length ?? 0;
        }
      }
      unwatch();
      const gaps = arrivals.slice(1).map((t, i) => t - arrivals[i]).sort((a, b) => a - b);
      const chunkIntervalMs = gaps.length ? gaps[gaps.length >> 1] : null;
      // Running dry counts as an underrun when more audio arrived after it.
      const lastArrival = arrivals.at(-1) ?? 0;
      const underruns = dry.filter((t) => t < lastArrival && t > arrivals[0]).length;
      return { messages, wavBytes, firstFrameMs, firstChunkMs, completedMs, chunkIntervalMs, underruns, played };
    },
    mediaActions: () => [...actions.keys()].sort(),
    async mediaAction(name) {
      const h = actions.get(name);
      if (!h) throw new Error(`no handler for ${name}`);
      h({ action: name as MediaSessionAction });
      // The handler's action runs asynchronously: give it its turn.
      await new Promise((r) => setTimeout(r, 0));
      return { sessionState: session.playbackState, row: handler.playbackState, broadcast: handler.broadcastMode };
    },
    enterBroadcastMode: () => void handler.enterBroadcastMode(),
  };
  root.dataset.ready = 'true';
  root.textContent = 'tts playback test page';
}
