import { TTSEventType, TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { logPreview, QwenTtsBase, type TtsFetch } from './qwen_tts_base.ts';

export const QWEN3_TTS_MODEL = 'qwen3-tts-flash';
export const QWEN3_TTS_PATH = '/api/v1/services/aigc/multimodal-generation/generation';

/**
 * Speech of any voice and language (meanings, hints, guidance) from the model service, played
 * while it streams in; the stream ends with the whole utterance as WAV.
 */
export class Qwen3TTSService extends QwenTtsBase {
  protected readonly logName = 'Qwen3TTSService';

  constructor(apiKey: string, private readonly opts: { fetch?: TtsFetch } = {}) {
    super(apiKey);
  }

  /** "Chinese" when the text holds a CJK ideograph (U+4E00 to U+9FA5), else "English". */
  static detectLanguage(text: string): 'Chinese' | 'English' {
    return /[\u4e00-\u9fa5]/.test(text) ? 'Chinese' : 'English';
  }

  async *synthesizeAndPlayStreaming(text: string, voice: string, languageType: string): AsyncGenerator<TTSStreamEvent, void, undefined> {
    if (!this.initialized) {
      yield new TTSStreamEvent(TTSEventType.error, 'Not initialized');
      return;
    }
    yield* this.run(async () => ({
      url: `${serviceAddress('model_service')}${QWEN3_TTS_PATH}`,
      body: { model: QWEN3_TTS_MODEL, input: { text, voice, language_type: languageType } },
      logLine: `Qwen3TTSService: Sending request for text: ${logPreview(text)}`,
      fetch: this.opts.fetch,
    }));
  }

  protected override logRateLimit(waitMs: number): void {
    VyxLog.info(`Qwen3TTSService: Rate limiting, waiting ${waitMs}ms`);
  }
  protected override warnNotInitialized(): void {
    VyxLog.warning('Qwen3TTSService: Not initialized');
  }
  protected override logCached(line: string): void {
    VyxLog.info(`Qwen3TTSService: ${line}`);
  }
  protected override logStopped(): void {
    VyxLog.info('Qwen3TTSService: Stopped');
  }
}
