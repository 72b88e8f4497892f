// Makes the speech fixtures: each phrase of standins/speech_recognition/fixtures.ts spoken by
// espeak-ng, then turned by sox into 16 kHz s16le mono, as a WAV (Chromium's fake microphone
// plays it) and as raw PCM, with 0.3 s of silence before and 0.5 s after the speech.
// `npx tsx scripts/make_speech_fixtures.ts [OUT_DIR]` writes them; the tests call
// `makeSpeechFixtures()`, which keeps one set per phrase list in the temporary folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SPEECH_FIXTURES, type SpeechFixture } from '../standins/speech_recognition/fixtures.ts';

export const LEAD_SILENCE_S = 0.3;
export const TRAIL_SILENCE_S = 0.5;

export interface MadeSpeechFixture extends SpeechFixture {
  wav: string;
  pcm: string;
  /** Where the speech ends in the file, in milliseconds (the trailing silence follows). */
  speechEndMs: number;
  durationMs: number;
}

export function makeSpeechFixtures(outDir?: string): MadeSpeechFixture[] {
  const digest = createHash('sha256').update(JSON.stringify({ SPEECH_FIXTURES, LEAD_SILENCE_S, TRAIL_SILENCE_S })).digest('hex').slice(0, 12);
  const dir = outDir ?? path.join(os.tmpdir(), `tessaly-speech-fixtures-${digest}`);
  fs.mkdirSync(dir, { recursive: true });
  return SPEECH_FIXTURES.map((f) => {
    const wav = path.join(dir, `${f.name}.wav`);
    const pcm = path.join(dir, `${f.name}.pcm`);
    if (!fs.existsSync(wav) || !fs.existsSync(pcm)) {
      const spoken = path.join(dir, `${f.name}.espeak.wav`);
      execFileSync('espeak-ng', ['-v', f.voice, '-s', '150', '-w', spoken, f.sentences.join(' ')]);
      const tmpWav = `${wav}.${process.pid}.tmp.wav`;
      execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', tmpWav, 'pad', String(LEAD_SILENCE_S), String(TRAIL_SILENCE_S)]);
      const tmpPcm = `${pcm}.${process.pid}.tmp`;
      execFileSync('sox', [tmpWav, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', tmpPcm]);
      fs.renameSync(tmpPcm, pcm);
      fs.renameSync(tmpWav, wav);
      fs.rmSync(spoken, { force: true });
    }
    const durationMs = Math.round((fs.statSync(pcm).size / 32000) * 1000);
    return { ...f, wav, pcm, durationMs, speechEndMs: durationMs - TRAIL_SILENCE_S * 1000 };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of makeSpeechFixtures(process.argv[2] ? path.resolve(process.argv[2]) : undefined)) {
    console.log(`${f.name}: ${f.wav} (${f.durationMs} ms, speech ends at ${f.speechEndMs} ms)`);
  }
}
