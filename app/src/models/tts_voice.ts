/** The guidance voices, in the order the settings show them, with their Chinese labels. */
const VOICES = [
  ['Cherry', '女声（甜美）'],
  ['Elias', '女声（科严谨性）'],
  ['Ryan', '男声（沉稳）'],
  ['Katerina', '女声（御姐）'],
  ['Nofish', '男声（青年）'],
] as const;

export type TTSVoiceName = (typeof VOICES)[number][0];

export const TTSVoice = {
  /** The voice the guidance speaks with when none (or an unknown one) is stored. */
  defaultVoice: 'Cherry' as TTSVoiceName,
  /** Name and label of every voice. */
  entries(): { name: TTSVoiceName; label: string }[] {
    return VOICES.map(([name, label]) => ({ name, label }));
  },
  /** The names, as a new list on each call. */
  get allVoices(): TTSVoiceName[] {
    return VOICES.map(([name]) => name);
  },
  labelOf(name: string): string | undefined {
    return VOICES.find(([n]) => n === name)?.[1];
  },
};
