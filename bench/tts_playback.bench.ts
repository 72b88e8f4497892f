// Streaming speech playback in headless Chromium against the synthesis stand-in on loopback,
// which sends the audio in 100 events 20 ms apart:
// - from the first chunk's arrival on the page to the first sample the playback worklet plays,
//   against one chunk interval as measured on the page in the same run;
// - underruns: times the output ran dry while the stream was still arriving (goal 0);
// - assembling the whole WAV from the chunks, against one plain concatenation of the same bytes.
import { chromium } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TtsRunReport } from '../app/test_hooks/tts_playback_test_page.tsx';
import { WavHeaderBuilder } from '../app/src/service/tts/wav_header_builder.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { chromiumPath, startHost } from './bench_browser.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CHUNKS = 100;
const INTERVAL_MS = 20;
const TEXT = 'The little fox ran across the quiet field before the rain began to fall on the hills.';
const root = path.resolve(import.meta.dirname, '..');

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function wavAssembly(): { wavMs: number; concatMs: number } {
  const chunks = Array.from({ length: CHUNKS }, (_, i) => new Uint8Array(1001).fill(i));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const time = (fn: () => unknown): number => {
    let best = Infinity;
    for (let round = 0; round < 20; round++) {
      const t = performance.now();
      for (let i = 0; i < 200; i++) fn();
      best = Math.min(best, (performance.now() - t) / 200);
    }
    return best;
  };
  return { wavMs: time(() => WavHeaderBuilder.buildWavFromChunks(chunks, total)), concatMs: time(() => Buffer.concat(chunks, total)) };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'app-e2e', 'index.html'))) throw new Error('run `npm run build` first (the benchmark uses the end-to-end build)');
  const asm = wavAssembly();
  console.log(`WAV of ${CHUNKS} chunks: ${(asm.wavMs * 1000).toFixed(1)} µs against ${(asm.concatMs * 1000).toFixed(1)} µs for a plain concatenation (×${(asm.wavMs / asm.concatMs).toFixed(2)})`);

  const key = randomBytes(16).toString('hex');
  const standin = new ModelServiceStandin({ keys: [key] });
  const base = await standin.listen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-tts-'));
  const table = { model_service: base, qwen_apps: `${base}/api/v1/apps`, speech_workspace_domain: standin.speech.workspaceDomain, maker_server: 'http://127.0.0.1:9' };
  fs.writeFileSync(path.join(dir, 'services.json'), JSON.stringify(table));
  const config: string = makeStandinAiConfig(dir, table, key, '');
  const host = await startHost(dir, ['--services', path.join(dir, 'services.json'), '--ai-config', config, '--app', path.join(root, 'dist', 'app-e2e')]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--autoplay-policy=no-user-gesture-required'] });
  const startLatency: number[] = [];
  const intervals: number[] = [];
  let underruns = 0;
  try {
    const page = await browser.newPage();
    await page.goto(`${host.address}/#tts-playback-test`);
    await page.waitForFunction(() => !!window.__tessalyTts);
    for (let round = 0; round < ROUNDS; round++) {
      standin.speech.queue({ chunks: CHUNKS, intervalMs: INTERVAL_MS });
      const run: TtsRunReport = await page.evaluate((text) => window.__tessalyTts!.speak('qwen3', text), TEXT);
      if (run.messages.at(-1) !== 'TTS completed') throw new Error(`the synthesis ended with ${run.messages.at(-1)}`);
      startLatency.push(run.firstFrameMs! - run.firstChunkMs!);
      underruns += run.underruns;
      intervals.push(run.chunkIntervalMs!);
    }
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    await standin.close();
  }
  const latency = median(startLatency);
  const interval = median(intervals);
  console.log(`first chunk to first sample played: ${latency.toFixed(1)} ms (median of ${ROUNDS}) against one chunk interval of ${interval.toFixed(1)} ms (×${(latency / interval).toFixed(2)})`);
  console.log(`underruns while streaming: ${underruns} in ${ROUNDS} runs of ${CHUNKS} chunks (goal 0)`);
}

await main();
