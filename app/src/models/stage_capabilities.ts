/**
 * What the device can do for the practice stages. Immutable: a change of capability is a new
 * record with the changed flags switched off and the others copied.
 */
export class StageCapabilities {
  constructor(
    /** A microphone can be used. */
    readonly microphoneAvailable: boolean,
    /** Speech recognition can be used. */
    readonly asrAvailable: boolean,
    /** A pronunciation can be played (from a file or by synthesis). */
    readonly audioAvailable: boolean,
    /** The connection to the speech-recognition service has not failed. */
    readonly asrServiceReachable: boolean,
  ) {}

  static allAvailable(): StageCapabilities {
    return new StageCapabilities(true, true, true, true);
  }

  copyWith(
    changes: Partial<Pick<StageCapabilities, 'microphoneAvailable' | 'asrAvailable' | 'audioAvailable' | 'asrServiceReachable'>>,
  ): StageCapabilities {
    return new StageCapabilities(
      changes.microphoneAvailable ?? this.microphoneAvailable,
      changes.asrAvailable ?? this.asrAvailable,
      changes.audioAvailable ?? this.audioAvailable,
      changes.asrServiceReachable ?? this.asrServiceReachable,
    );
  }

  equals(o: StageCapabilities): boolean {
    return (
      o.microphoneAvailable === this.microphoneAvailable &&
      o.asrAvailable === this.asrAvailable &&
      o.audioAvailable === this.audioAvailable &&
      o.asrServiceReachable === this.asrServiceReachable
    );
  }

  toString(): string {
    return `StageCapabilities(microphoneAvailable: ${this.microphoneAvailable}, asrAvailable: ${this.asrAvailable}, audioAvailable: ${this.audioAvailable}, asrServiceReachable: ${this.asrServiceReachable})`;
  }
}
