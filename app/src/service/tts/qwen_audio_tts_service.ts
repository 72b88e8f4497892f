import { TTSEventType, TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { createDnsOverrideHttpClient } from '../dns_override_http_client.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { logPreview, QwenTtsBase, type TtsFetch } from './qwen_tts_base.ts';

export const QWEN_AUDIO_TTS_MODEL = 'qwen-audio-3.0-tts-flash';
export const QWEN_AUDIO_TTS_VOICE = 'loongjohn';
export const QWEN_AUDIO_TTS_PATH = '/api/v1/services/audio/tts/SpeechSynthesizer';

/** A workspace id becomes a host label: only these characters keep the request on that host. */
const WORKSPACE_ID = /^[a-z0-9-]{1,63}$/;

/**
 * English word pronunciation in one fixed voice from the workspace's own host of the model
 * service (the workspace id as the first label of the regional domain), played as it streams.
 */
export class QwenAudioTTSService extends QwenTtsBase {
  protected readonly logName = 'QwenAudioTTSService';
  private readonly routedHosts = new Set<string>();

  constructor(
    apiKey: string,
    readonly workspaceId: string,
    private readonly opts: { fetch?: TtsFetch } = {},
  ) {
    super(apiKey);
    if (workspaceId && !WORKSPACE_ID.test(workspaceId)) {
      VyxLog.warning('QwenAudioTTSService: The workspace ID may hold only a-z, 0-9 and "-" (1 to 63 characters); it is not used');
    }
  }

  /** A key and a workspace id that can name a host are both there. */
  get canSynthesize(): boolean {
    return this.apiKey.length > 0 && WORKSPACE_ID.test(this.workspaceId);
  }

  /** The workspace's host under the regional domain, with the domain's scheme and port. */
  workspaceUrl(): string {
    const domain = new URL(serviceAddress('speech_workspace_domain'));
    return `${domain.protocol}//${this.workspaceId}.${domain.host}${QWEN_AUDIO_TTS_PATH}`;
  }

  async *synthesizeAndPlayStreaming(text: string): AsyncGenerator<TTSStreamEvent, void, undefined> {
    if (!this.initialized) {
      yield new TTSStreamEvent(TTSEventType.error, 'Not initialized');
      return;
    }
    if (!this.canSynthesize) {
      yield new TTSStreamEvent(TTSEventType.error, 'Missing Qwen-Audio-TTS API key or workspace ID');
      return;
    }
    yield* this.run(async () => {
      const url = this.workspaceUrl();
      const host = new URL(url).hostname;
      // Workspace hosts are reached through the host's address cache.
      if (!this.opts.fetch && !this.routedHosts.has(host)) {
        await createDnsOverrideHttpClient(host);
        this.routedHosts.add(host);
      }
      return {
        url,
        body: {
          model: QWEN_AUDIO_TTS_MODEL,
          input: { text, voice: QWEN_AUDIO_TTS_VOICE, format: 'pcm', sample_rate: 22050, language_hints: ['en'] },
        },
        logLine: `QwenAudioTTSService: Synthesizing English vocabulary with ${QWEN_AUDIO_TTS_MODEL}/${QWEN_AUDIO_TTS_VOICE}: ${logPreview(text)}`,
        fetch: this.opts.fetch,
      };
    });
  }
}
