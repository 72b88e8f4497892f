import { Prefs } from '../../config/prefs.ts';
import type { BaseTts } from './base_tts.ts';
import { EdgeTts } from './edge_tts.ts';
import { SystemTts } from './system_tts.ts';

/**
 * Creates the narration engine once per process: the system's text-to-speech when the preference
 * `isSystemTts` is on, else the audio-player engine. A later change of the preference takes
 * effect at the next start.
 */
export class TtsFactory {
  static readonly instance = new TtsFactory();
  private engine: BaseTts | null = null;

  constructor(private readonly make: () => BaseTts = () => TtsFactory.createTts()) {}

  get current(): BaseTts {
    this.engine ??= this.make();
    return this.engine;
  }

  static createTts(): BaseTts {
    return Prefs().isSystemTts ? SystemTts.instance : EdgeTts.instance;
  }
}
