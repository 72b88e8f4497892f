import { TtsStateEnum } from '../../enums/tts_state_enum.ts';
import { BaseTts } from './base_tts.ts';

/** The little of the platform's text-to-speech the engine uses. */
export interface PlatformSpeech {
  /** Wait for speaking and for synthesis to complete; queue mode 1 appends to the queue. */
  setAwaitOptions(opts: { awaitSpeakCompletion: boolean; awaitSynthCompletion: boolean; queueMode: number }): Promise<void>;
  /** Stops speaking; 1 on success. */
  stop(): Promise<number>;
}

/** The browser's speech synthesis as the platform's text-to-speech. */
export class BrowserSpeech implements PlatformSpeech {
  queueMode = 0;
  async setAwaitOptions(opts: { queueMode: number }): Promise<void> {
    this.queueMode = opts.queueMode;
  }
  async stop(): Promise<number> {
    if (typeof speechSynthesis === 'undefined') return 0;
    speechSynthesis.cancel();
    return 1;
  }
}

/** The narration engine over the platform's text-to-speech. */
export class SystemTts extends BaseTts {
  private static _instance: SystemTts | null = null;
  static get instance(): SystemTts {
    SystemTts._instance ??= new SystemTts(new BrowserSpeech());
    return SystemTts._instance;
  }

  constructor(readonly speech: PlatformSpeech) {
    super();
  }

  async speak(): Promise<void> {
    await this.speech.setAwaitOptions({ awaitSpeakCompletion: true, awaitSynthCompletion: true, queueMode: 1 });
    this.updateTtsState(TtsStateEnum.stopped);
  }

  async pause(): Promise<void> {
    if ((await this.speech.stop()) === 1) this.updateTtsState(TtsStateEnum.paused);
  }

  async resume(): Promise<void> {
    void this.speak();
  }

  async stop(): Promise<number> {
    this.updateTtsState(TtsStateEnum.stopped);
    return this.speech.stop();
  }

  /** Without a text there is nothing to skip to: the engine stops. */
  async next(): Promise<void> {
    await this.stop();
  }

  async prev(): Promise<void> {
    await this.stop();
  }
}
