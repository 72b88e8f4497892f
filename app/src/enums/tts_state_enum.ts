/**
 * Three string-valued states and a formatter that turns 'paused' into 'TtsStateEnum.paused'.
 */
export enum TtsStateEnum {
  stopped = 'stopped',
  playing = 'playing',
  paused = 'paused',
}

export function ttsStateText(s: TtsStateEnum): string {
  return `TtsStateEnum.${s}`;
}
