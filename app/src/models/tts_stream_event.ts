export enum TTSEventType {
  started = 'started',
  dataReceived = 'dataReceived',
  completed = 'completed',
  error = 'error',
}

/** One event of a speech stream; `audioData` (the whole utterance) comes with `completed`. */
export class TTSStreamEvent {
  constructor(
    readonly type: TTSEventType,
    readonly message: string,
    readonly audioData?: Uint8Array,
  ) {}

  toString(): string {
    return `TTSStreamEvent(type: TTSEventType.${this.type}, message: ${this.message}, hasAudio: ${this.audioData !== undefined})`;
  }
}
