/** What the media session asks of the handler of the app's audio (narration, word broadcast). */
export interface AudioHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  skipToQueueItem(index: number): Promise<void>;
}

/** A handler with queue and seek support whose every operation does nothing and succeeds. */
export class NoopAudioHandler implements AudioHandler {
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(_positionMs: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
}

let current: AudioHandler = new NoopAudioHandler();

/** The process-wide media-session handler: silent until the media session has started. */
export function audioHandler(): AudioHandler {
  return current;
}

export function setAudioHandler(h: AudioHandler): void {
  current = h;
}
