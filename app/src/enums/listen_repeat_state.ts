/** The states of the listen-and-repeat card, in the order the card goes through them. */
export enum ListenRepeatState {
  playing = 'playing',
  readyToRecord = 'readyToRecord',
  recording = 'recording',
  recorded = 'recorded',
}

export const listenRepeatStates: readonly ListenRepeatState[] = [
  ListenRepeatState.playing,
  ListenRepeatState.readyToRecord,
  ListenRepeatState.recording,
  ListenRepeatState.recorded,
];

export function listenRepeatStateText(s: ListenRepeatState): string {
  return `ListenRepeatState.${s}`;
}
