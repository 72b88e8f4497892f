/*
 * Checks what the registry puts into an agent request and leaves out of a plain one. The answer
 * language follows the stored locale or, without one, the platform's, and the system message is
 * compared whole with a golden text file, one for reading and one for browsing. Each case starts
 * on a fresh device with its preferences initialised, then sets the locales and the reading state
 * before it resolves a request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { CurrentReadingState } from '../../models/current_reading_state.ts';
import { resetAppStoreForTests } from '../../providers/app_store.ts';
import { currentReadingProvider } from '../../providers/current_reading_provider.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { setPlatformLocaleNameSource } from '../../utils/get_current_language_code.ts';
import { LangchainAiConfig } from './langchain_ai_config.ts';
import { LangchainAiRegistry, agentLanguageName, toolSpecificationsOf } from './langchain_ai_registry.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The text is later compared with toBe, so even a trailing newline in a golden file counts.
 */
const golden = (name: string) => fs.readFileSync(path.join(here, `agent_system_message_${name}.golden.txt`), 'utf8');

describe('agent pipeline', () => {
  let device: TestDevice;
  beforeEach(async () => {
    device = createTestDevice();
    await Prefs().initPrefs();
  });
  afterEach(() => {
    // The locale source outlives a case, so it is cleared here; otherwise a later case could
    // answer by this one's platform locale.
    setPlatformLocaleNameSource(null);
    device.dispose();
  });

  it.each([
    ['ja', 'en_US', '日本語'],
    ['zh-TW', 'en_US', '繁體中文'],
    ['zh-CN', 'ja_JP', '简体中文'],
    ['fr', 'en_US', 'fr'],
    [null, 'en_US', 'English'],
    [null, 'zh_Hans_CN', '简体中文'],
    [null, 'de_AT', 'de_AT'],
  ])('stored locale %j with platform %s answers in %s', async (stored, platform, name) => {
    // A null row leaves the preference unset, which lets the platform decide: zh_Hans_CN gives
    // 简体中文, while de_AT has no language name here and comes back as it is.
    if (stored) await Prefs().prefs.setString('locale', stored);
    setPlatformLocaleNameSource(() => platform);
    expect(agentLanguageName()).toBe(name);
  });

  it.each([
    [true, 'ja', 'reading'],
    [false, null, 'browsing'],
  ])('an agent request while reading=%s gets the %s system message and the twelve tools in order', async (isReading, locale, file) => {
    if (locale) await Prefs().prefs.setString('locale', locale);
    setPlatformLocaleNameSource(() => 'en_US');
    const store = resetAppStoreForTests();
    // The registry is built on this store, so the reading state has to be in it before the request
    // is resolved.
    store.set(currentReadingProvider, new CurrentReadingState({ isReading }));
    const config = new LangchainAiConfig({ provider: 'openai', model: 'm' });
    const p = new LangchainAiRegistry(store).resolve({ config, useAgent: true });
    expect(p.systemMessage).toBe(golden(file));
    expect(toolSpecificationsOf(p.tools).map((t) => t.name)).toEqual([
      'calculator',
      'notes_search',
      'bookshelf_lookup',
      'bookshelf_organize',
      'book_content_search',
      'current_time',
      'reading_history',
      'current_reading_metadata',
      'current_book_toc',
      'current_chapter_content',
      'chapter_content_by_href',
      'mindmap_draw',
    ]);
    // A plain request gets neither, also with the store given.
    const plain = new LangchainAiRegistry(store).resolve({ config, useAgent: false });
    expect([plain.tools, plain.systemMessage]).toEqual([[], null]);
  });
});
