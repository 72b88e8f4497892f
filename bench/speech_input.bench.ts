// Push-to-talk speech input in headless Chromium with the fake microphone playing an espeak-ng
// fixture, against the recognition stand-in on loopback:
// - from the end of the speech (the button released as soon as the service holds it) to the
//   final transcript on the page, set against the flush interval between audio batches measured at the
//   stand-in in the same run (the client sends every 200 ms, so a wait of one interval is the
//   floor of what batching costs);
// - the capture worklet's CPU time per second of audio (48 kHz in 128-frame render quanta, as the
//   audio thread calls it), against real time.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pcm16kResampler } from '../app/src/service/speech_recognition/pcm_resampler.ts';
import { makeSpeechFixtures } from '../scripts/make_speech_fixtures.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { SpeechRecognitionStandin } from '../standins/speech_recognition/speech_recognition_standin.ts';
import { chromiumPath } from './bench_browser.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = path.resolve(import.meta.dirname, '..');


const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function workletCpu(): { msPerSecond: number } {
  const seconds = 60;
  const rate = 48000;
  const input = new Float32Array(rate * seconds);
  for (let i = 0; i < input.length; i++) input[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.1 * Math.sin((2 * Math.PI * 3100 * i) / rate);
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const r = new Pcm16kResampler(rate);
    const before = process.cpuUsage();
    for (let i = 0; i < input.length; i += 128) r.process(input.subarray(i, i + 128));
    const used = process.cpuUsage(before);
    best = Math.min(best, (used.user + used.system) / 1000);
  }
  return { msPerSecond: best / seconds };
}

async function startHost(dir: string, args: string[]): Promise<{ address: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'host', 'src', 'main.ts'), '--data', dir, '--port', '0', '--app', path.join(root, 'dist', 'app-e2e'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/open\/[A-Za-z0-9_-]+) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
  return { address, stop: () => child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'app-e2e', 'index.html'))) throw new Error('run `npm run build` first (the benchmark uses the end-to-end build)');
  const cpu = workletCpu();
  console.log(`capture worklet: ${cpu.msPerSecond.toFixed(3)} ms of CPU per second of 48 kHz audio (${((cpu.msPerSecond / 1000) * 100).toFixed(3)} % of real time)`);

  const key = randomBytes(16).toString('hex');
  const standin = new SpeechRecognitionStandin({ keys: [key] });
  await standin.listen();
  const fixture = makeSpeechFixtures().find((f) => f.language === 'en')!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-speech-'));
  const table = { speech_recognition: standin.baseUrl };
  fs.writeFileSync(path.join(dir, 'services.json'), JSON.stringify(table));
  const config: string = makeStandinAiConfig(dir, { ...table, qwen_apps: 'http://127.0.0.1:9/api/v1/apps', model_service: 'http://127.0.0.1:9' }, 'unused', key);
  const host = await startHost(dir, ['--services', path.join(dir, 'services.json'), '--ai-config', config]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fixture.wav}`],
  });
  const latencies: number[] = [];
  const intervals: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      standin.reset();
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${host.address}/#controls-gallery?lang=en`);
      const circle = page.getByTestId('record-live').getByRole('button');
      await circle.waitFor();
      await circle.scrollIntoViewIfNeeded();
      await page.evaluate(() => {
        const w = window as unknown as { __up?: number; __final?: number };

        const el = document.querySelector('[data-testid="record-transcript"]')!;
        new MutationObserver(() => {
          if (el.textContent) w.__final ??= Date.now();
        }).observe(el, { childList: true, subtree: true, characterData: true });
      });
      const speechBytes = (fixture.speechEndMs / 1000) * 32000;
      const box = (await circle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The fake microphone starts at the beginning of the file: release once the service has
      // received the audio up to the end of the speech.
      while (!standin.tasks[0] || standin.tasks[0].bytes < speechBytes) await new Promise((r) => setTimeout(r, 5));
      await page.mouse.up();
      await page.waitForFunction(() => (window as unknown as { __final?: number }).__final !== undefined, undefined, { timeout: 20000 });
      const final = await page.evaluate(() => (window as unknown as { __final: number }).__final);
      // When the speech ended: the batch that carried its last sample arrived when its own last
      // sample was captured (plus the trip), so count back from its arrival by what followed.
      const task = standin.tasks[0];
      let cumulative = 0;
      let speechEnd = NaN;
      for (let i = 0; i < task.frames.length; i++) {
        cumulative += task.frames[i];
        if (cumulative >= speechBytes) {
          speechEnd = task.frameAt[i] - ((cumulative - speechBytes) / 32000) * 1000;
          break;
        }
      }
      latencies.push(final - speechEnd);
      const at = task.frameAt;
      for (let i = 2; i < at.length; i++) intervals.push(at[i] - at[i - 1]);
      await page.close();
    }
  } finally {
    await browser.close();
    host.stop();
    await standin.close();
  }
  const latency = median(latencies);
  const interval = median(intervals);
  console.log(`end of speech to final result: median ${latency.toFixed(0)} ms over ${ROUNDS} rounds (${latencies.map((l) => l.toFixed(0)).join(', ')})`);
  console.log(`flush interval at the service, same run: median ${interval.toFixed(0)} ms`);
  console.log(`ratio: ${(latency / interval).toFixed(2)} flush intervals`);
}

await main();
