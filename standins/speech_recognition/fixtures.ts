/**
 * The spoken phrases of the speech fixtures, and what the stand-in "recognises" for each. The
 * audio itself is made by scripts/make_speech_fixtures.ts (espeak-ng, then sox); the stand-in
 * answers with the transcript of the fixture the task's language names unless a test scripts
 * something else.
 */
export interface SpeechFixture {
  name: string;
  /** The language code a recording page would pass for it. */
  language: 'en' | 'zh';
  /** The espeak-ng voice that speaks it. */
  voice: string;
  /** What is spoken (and recognised), one entry per sentence. */
  sentences: string[];
}

export const SPEECH_FIXTURES: readonly SpeechFixture[] = [
  { name: 'hello_en', language: 'en', voice: 'en-us', sentences: ['Hello world.', 'Apples are red.'] },
  { name: 'nihao_zh', language: 'zh', voice: 'cmn', sentences: ['你好世界。'] },
];

/** The fixture a language code asks for (English for anything else). */
export function fixtureForLanguage(language: string): SpeechFixture {
  return SPEECH_FIXTURES.find((f) => f.language === language) ?? SPEECH_FIXTURES[0];
}
