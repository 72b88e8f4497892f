// Speech for the synthesis stand-in: a text spoken by espeak-ng and turned by sox into raw
// 22050 Hz s16le mono PCM, kept in the temporary folder per text and voice.
// `npx tsx standins/speech_synthesis/tts_audio.ts "some text"` writes one and prints its path.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** espeak-ng's voice for a text: Mandarin when it holds a CJK ideograph, else English. */
export function espeakVoiceOf(text: string): string {
  return /[\u4e00-\u9fa5]/.test(text) ? 'cmn' : 'en-us';
}

const made = new Map<string, Promise<Uint8Array>>();

/** The PCM of a spoken text (22050 Hz, s16le, mono). */
export function synthesizePcm(text: string, voice = espeakVoiceOf(text)): Promise<Uint8Array> {
  const digest = createHash('sha256').update(`${voice}\n${text}`).digest('hex').slice(0, 16);
  let p = made.get(digest);
  if (!p) {
    p = make(text, voice, digest);
    made.set(digest, p);
    p.catch(() => made.delete(digest));
  }
  return p;
}

async function make(text: string, voice: string, digest: string): Promise<Uint8Array> {
  const dir = path.join(os.tmpdir(), 'tessaly-tts-audio');
  fs.mkdirSync(dir, { recursive: true });
  const pcm = path.join(dir, `${digest}.pcm`);
  if (!fs.existsSync(pcm)) {
    const spoken = path.join(dir, `${digest}.${process.pid}.espeak.wav`);
    const tmp = `${pcm}.${process.pid}.tmp`;
    // The text goes in on standard input: it is never read as an option.
    await new Promise<void>((resolve, reject) => {
      const child = execFile('espeak-ng', ['-v', voice, '-s', '160', '--stdin', '-w', spoken], (e) => (e ? reject(e) : resolve()));
      child.stdin?.end(text);
    });
    await run('sox', [spoken, '-t', 'raw', '-r', '22050', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', tmp]);
    fs.renameSync(tmp, pcm);
    fs.rmSync(spoken, { force: true });
  }
  return new Uint8Array(fs.readFileSync(pcm));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const text = process.argv.slice(2).join(' ') || 'hello';
  const bytes = await synthesizePcm(text);
  console.log(`${bytes.length} bytes (${Math.round((bytes.length / 44100) * 1000)} ms) for ${JSON.stringify(text)}`);
}
