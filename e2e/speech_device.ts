import { chromium, test, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { startDevice, stopDevice, type RunningDevice } from './host_fixture.ts';

/** A device whose speech goes to the model service stand-in, and a browser that plays audio unasked. */
export interface SpeechDevice {
  standin: ModelServiceStandin;
  device: RunningDevice;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts the model service stand-in (speech synthesis included) with a fresh key, a host whose
 * AI configuration points at it, and a Chromium that starts audio without a user gesture.
 */
export async function startSpeechDevice(name: string): Promise<SpeechDevice> {
  const key = randomBytes(16).toString('hex');
  const standin = new ModelServiceStandin({ keys: [key] });
  const base = await standin.listen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tessaly-e2e-${name}-`));
  const table = { model_service: base, qwen_apps: `${base}/api/v1/apps`, speech_workspace_domain: standin.speech.workspaceDomain };
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify(table));
  const config: string = makeStandinAiConfig(dir, table, key, '');
  const device = await startDevice(['--services', services, '--ai-config', config], dir);
  const exe = test.info().project.use.launchOptions?.executablePath;
  const browser = await chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required'] });
  return {
    standin,
    device,
    browser,
    async close() {
      await browser.close();
      await stopDevice(device);
      await standin.close();
    },
  };
}
