// A long chat reply streamed in token-sized pieces into the real chat page (headless Chromium,
// 390 x 844, the model service stand-in): 30,000 characters in pieces of 4. Measured in the page
// from the send until the whole reply is shown: the elapsed time, the time the main thread spent
// in long tasks (over 50 ms, the page frozen), and the number of times the reply's text was drawn.
// The reference is the same reply sent in one piece, in the same run: the ratio of the elapsed
// times is printed, and the reply drawn at the end must be the same in both runs. CHAT_STREAM_CHARS
// sets the length (e.g. 300000). The engine's work per piece does not grow with the reply, the
// reading of the model's stream lets the page draw between busy slices, and the page draws at
// most once a frame, less often while drawing the long reply is slow.
import { chromium, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { chromiumPath, e2eBuild, enterHomeSignedOut, startHost } from './bench_browser.ts';

const KEY = 'sk-chat-stream-bench';
const LENGTH = Number(process.env.CHAT_STREAM_CHARS ?? 30_000);
const PIECE = 4;

const model = new ModelServiceStandin({ keys: [KEY] });
await model.listen();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-chat-stream-'));
const base = model.baseUrl;
const table = { model_service: base, qwen_apps: `${base}/api/v1/apps`, openai: `${base}/v1` };
const services = path.join(dir, 'services.json');
fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
fs.writeFileSync(services, JSON.stringify(table));
const config: string = makeStandinAiConfig(dir, table, KEY, '');
const prefsFile = path.join(dir, 'host', 'prefs.json');
const manifest = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'app', 'assets', 'build_manifest.yaml'), 'utf8');
const version = /^version\s*:\s*['"]?([^'"\s#]+)/m.exec(manifest)![1];
fs.writeFileSync(
  prefsFile,
  JSON.stringify({
    lastAppVersion: { kind: 'string', value: version },
    selectedAiService: { kind: 'string', value: 'openai' },
    autoTranslateSelection: { kind: 'bool', value: false },
    aiConfig_openai: { kind: 'string', value: JSON.stringify({ url: `${base}/v1/chat/completions`, api_key: KEY, model: 'standin-chat' }) },
  }),
);
const host = await startHost(dir, ['--services', services, '--ai-config', config, '--app', e2eBuild]);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });

const words = 'the quick brown fox jumps over a lazy dog and ';
const reply = words.repeat(Math.ceil(LENGTH / words.length)).slice(0, LENGTH).trimEnd() + '.';

interface Run {
  elapsedMs: number;
  frozenMs: number;
  longTasks: number;
  draws: number;
  html: string;
}

async function measure(page: Page, chunks: string[]): Promise<Run> {
  model.reset();
  model.queue({ kind: 'openai', chunks });
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { frozen: number; longTasks: number; draws: number; start: number } };
    w.__bench = { frozen: 0, longTasks: 0, draws: 0, start: 0 };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        w.__bench.frozen += e.duration;
        w.__bench.longTasks++;
      }
    }).observe({ type: 'longtask' });
    new MutationObserver(() => w.__bench.draws++).observe(document.querySelector('[data-testid="parley-ai-page"]')!, { subtree: true, characterData: true, childList: true });
  });
  await page.getByTestId('chat-input-field').fill('Tell me a long story');
  await page.evaluate(() => ((window as unknown as { __bench: { start: number } }).__bench.start = performance.now()));
  await page.getByTestId('chat-send').click();
  const tail = reply.slice(-40);
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"] [data-testid="bubble-text"]')].some((e) => (e.textContent ?? '').trimEnd().endsWith(t)),
    tail,
    { timeout: 600_000, polling: 200 },
  );
  const run = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { frozen: number; longTasks: number; draws: number; start: number } }).__bench;
    return { elapsedMs: performance.now() - b.start, frozenMs: b.frozen, longTasks: b.longTasks, draws: b.draws };
  });
  // The reply as drawn once the send has ended.
  await page.getByTestId('chat-send').and(page.locator('[data-mode="send"]')).waitFor({ timeout: 600_000 });
  const html = await page.locator('[data-testid="chat-message"][data-role="assistant"] [data-testid="bubble-text"]').last().innerHTML();
  return { ...run, html };
}

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(host.address);
  await enterHomeSignedOut(page);
  await page.getByRole('button', { name: 'Nuvik' }).click();
  await page.getByTestId('parley-ai-page').waitFor();
  const pieces: string[] = [];
  for (let i = 0; i < reply.length; i += PIECE) pieces.push(reply.slice(i, i + PIECE));
  const streamed = await measure(page, pieces);
  await page.reload();
  await enterHomeSignedOut(page);
  await page.getByRole('button', { name: 'Nuvik' }).click();
  await page.getByTestId('parley-ai-page').waitFor();
  const whole = await measure(page, [reply]);
  const ratio = streamed.elapsedMs / whole.elapsedMs;
  console.log(`Chromium, 390 x 844: a reply of ${reply.length} characters`);
  console.log(`  in ${pieces.length} pieces of ${PIECE}: ${(streamed.elapsedMs / 1000).toFixed(2)} s, ${(streamed.frozenMs / 1000).toFixed(2)} s of it in ${streamed.longTasks} long tasks, ${streamed.draws} changes of the page`);
  console.log(`  in one piece (reference): ${(whole.elapsedMs / 1000).toFixed(2)} s, ${(whole.frozenMs / 1000).toFixed(2)} s in ${whole.longTasks} long tasks`);
  console.log(`  ratio streamed / whole: ${ratio.toFixed(2)}`);
  console.log(`  reply drawn the same streamed and whole: ${streamed.html === whole.html ? 'yes' : 'NO'}`);
  if (streamed.html !== whole.html) process.exitCode = 1;
} finally {
  await browser.close();
  host.child.kill('SIGTERM');
  await model.close();
}
