/*
 * Checks that the keys of AI services stay with the host, whichever way they came in. The single
 * test prepares a device folder with settings in older forms, starts the device, saves one more
 * key over the bridge, restarts on the same folder and then gathers what the page, the bridge's
 * answers, the preferences and the log contain. None of the four keys may occur there, while the
 * credentials file must still hold those it was given or took over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { encipherAiConfig } from '../host/src/facilities/ai_config_facility.ts';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { enterHomeSignedOut, expect, seedPastFirstLaunch, startDevice, stopDevice, test } from './host_fixture.ts';

const CONFIG_KEY = 'e2e-config-key-0123456789abcdef-x';
/**
 * Each key comes in by its own route: built in the enciphered configuration, saved over the
 * bridge, oldPlain inside a preference's JSON, and oldReadable in the credentials file under a
 * name without the host: prefix.
 */
const KEYS = { built: 'sk-built-in-81f2', saved: 'sk-saved-e2e-5d10', oldPlain: 'sk-old-plain-c3a9', oldReadable: 'sk-old-readable-77e4' };

/** A bridge call from the page itself, as the app makes it. */
function bridgeCall(page: Page, facility: string, method: string, args: unknown[]): Promise<unknown> {
  // The function runs inside the page, where the variables of the test do not exist, so the three
  // values travel as an argument.
  return page.evaluate(
    async ([f, m, a]) => {
      // The tab's session secret lets the call in, as for the app's own calls.
      const res = await fetch(`/bridge/${f}/${m}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-bridge-session': sessionStorage.getItem('tessaly-bridge-session') ?? '' },
        body: JSON.stringify(a),
      });
      return ((await res.json()) as { value: unknown }).value;
    },
    [facility, method, args] as const,
  );
}

async function openHome(page: Page, address: string): Promise<void> {
  await page.goto(address + '/');
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** Everything the page keeps or can read by itself. */
function pageState(page: Page): Promise<string> {
  // Databases and caches are listed by name only; both storages, the cookies and the HTML are
  // taken with their contents.
  return page.evaluate(async () => {
    const dbs = await indexedDB.databases();
    return JSON.stringify({
      local: { ...localStorage },
      session: { ...sessionStorage },
      cookies: document.cookie,
      dbs: dbs.map((d) => d.name),
      caches: 'caches' in self ? await caches.keys() : [],
      html: document.documentElement.outerHTML,
    });
  });
}

test('no AI key reaches the page, its storage or the log after saving settings and a restart', async ({ page }) => {
  const standin = new ModelServiceStandin({ keys: Object.values(KEYS) });
  const base = await standin.listen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-keys-'));
  try {
    // The device as an older version left it, with a built-in configuration for the stand-in.
    seedPastFirstLaunch(dir);
    const hostDir = path.join(dir, 'host');
    const prefsFile = path.join(hostDir, 'prefs.json');
    // The seeded file is extended, not replaced, so seedPastFirstLaunch has to run before this.
    const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8'));
    prefs.aiConfig_claude = { kind: 'string', value: JSON.stringify({ model: 'c', api_key: KEYS.oldPlain }) };
    fs.writeFileSync(prefsFile, JSON.stringify(prefs));
    fs.writeFileSync(
      path.join(hostDir, 'credentials.json'),
      JSON.stringify({ aiConfig_gemini_api_key: KEYS.oldReadable, ai_config_key: CONFIG_KEY }),
      { mode: 0o600 },
    );
    const yaml = `qwen:\n  url: ${base}/api/v1/apps/0a1b2c/completion\n  api_key: ${KEYS.built}\n  app_id: 0a1b2c\n`;
    // Enciphered with the same CONFIG_KEY that the credentials file holds as ai_config_key, so the
    // host has what it needs to read the configuration.
    fs.writeFileSync(path.join(hostDir, 'ai_config.enc'), encipherAiConfig(yaml, CONFIG_KEY));
    const services = path.join(dir, 'services.json');
    fs.writeFileSync(services, JSON.stringify({ qwen_apps: `${base}/api/v1/apps`, openai: `${base}/v1` }));

    let device = await startDevice(['--services', services], dir);
    await openHome(page, device.address);
    // Saving an AI service's settings: the key goes to the credential store, the rest to the preferences.
    await bridgeCall(page, 'credentials', 'set', ['aiConfig_openai_api_key', KEYS.saved]);
    await bridgeCall(page, 'prefs', 'set', ['aiConfig_openai', { kind: 'string', value: JSON.stringify({ url: `${base}/v1/chat/completions`, model: 'm' }) }]);
    // The second start uses the same folder, so what it knows of the saved key comes from what the
    // first one left there.
    await stopDevice(device);

    device = await startDevice(['--services', services], dir);
    await openHome(page, device.address);
    const logFile = path.join(dir, 'documents', 'vyx_reader.log');
    // Without this wait the checks below could pass merely because the configuration had not been
    // loaded yet.
    await expect.poll(() => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '')).toContain('Encrypted config loaded successfully');

    const readable = JSON.stringify(await bridgeCall(page, 'credentials', 'getAll', []));
    // The app gets a reference in place of the key. Requiring it shows that the entry is there, so
    // that an empty answer cannot pass for a hidden key.
    expect(readable).toContain('host-credential:aiConfig_openai_api_key');
    const loaded = JSON.stringify(await bridgeCall(page, 'aiConfig', 'load', []));
    expect(loaded).toContain('host-credential:ai_config/qwen/api_key');
    const places: Record<string, string> = {
      'the page and its storage': await pageState(page),
      'the credentials the app reads': readable,
      'the configuration the app reads': loaded,
      'the plain preferences': fs.readFileSync(prefsFile, 'utf8'),
      'the log': fs.readFileSync(logFile, 'utf8'),
    };
    for (const [place, text] of Object.entries(places)) {
      // Five places and four keys make 20 checks; the message tells which pair failed.
      for (const key of Object.values(KEYS)) expect(text, `${key} in ${place}`).not.toContain(key);
    }
    // The keys are all still there, in the host's part of the credential store.
    const stored = JSON.parse(fs.readFileSync(path.join(hostDir, 'credentials.json'), 'utf8'));
    // The names now carry the host: prefix. The key that was inside the aiConfig_claude preference
    // has become an entry of its own, host:aiConfig_claude_api_key.
    expect(stored).toMatchObject({
      'host:aiConfig_openai_api_key': KEYS.saved,
      'host:aiConfig_claude_api_key': KEYS.oldPlain,
      'host:aiConfig_gemini_api_key': KEYS.oldReadable,
      'host:ai_config_key': CONFIG_KEY,
    });
    await stopDevice(device);
  } finally {
    await standin.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
