/**
 * Creates and caches the narration engine. The engines themselves come with the speech
 * subsystem; until then the factory holds none.
 */
export class TtsFactory {
  static readonly instance = new TtsFactory();
  current: { stop(): Promise<void> } | null = null;
}
