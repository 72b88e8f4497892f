/*
 * Checks the preferences that are more than a plain value: enums, locales, JSON maps, prompt
 * templates, credentials and the AI configuration. A test gets a fresh device from the hooks,
 * loads the preferences with `start()`, and uses `restart()` where a value has to survive on disk.
 * Texts are often written straight to the raw store, to see how the getters treat content the
 * setters did not produce. The AI tests also depend on the shared `AiConfigService`, whose loading
 * state decides which answer is given and whether it is cached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiPrompts } from '../enums/ai_prompts.ts';
import { HintKey } from '../enums/hint_key.ts';
import { LangListEnum } from '../enums/lang_list_enum.ts';
import { SortFieldEnum } from '../enums/sort_field_enum.ts';
import { SortOrderEnum } from '../enums/sort_order_enum.ts';
import { SyncProtocol } from '../enums/sync_protocol.ts';
import { ThemeMode } from '../enums/theme_mode.ts';
import { TranslateService } from '../enums/translate_service.ts';
import { credentialReference } from '../platform/credentials.ts';
import { AiConfigService } from '../service/ai/ai_config_service.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { setPlatformLocaleNameSource } from '../utils/get_current_language_code.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { Prefs } from './prefs.ts';

/**
 * Reassigned by `restart()`, so the cleanup hook disposes the device now in use.
 */
let dev: TestDevice;

async function start(): Promise<ReturnType<typeof Prefs>> {
  const p = Prefs();
  await p.initPrefs();
  return p;
}

/**
 * The setters and some save methods are not awaited in the tests, so their writes are flushed
 * before the device goes down. Callers must carry on with the returned preferences, which are
 * loaded from the restarted device.
 */
async function restart(): Promise<ReturnType<typeof Prefs>> {
  await Prefs().prefs.flush();
  dev = await dev.restart();
  return start();
}

/** Every text the device keeps on disk outside its credential store, to look for secrets in. */
function plainFilesText(): string {
  const out: string[] = [];
  // Latin-1 maps each byte to one character, so binary files can be searched as well, and an ASCII
  // secret stays recognisable in them.
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/credential/i.test(e.name)) out.push(fs.readFileSync(p, 'latin1'));
    }
  };
  walk(dev.dir);
  return out.join('\n');
}

// The AI service and the locale source live outside the device, so a new device alone would not
// reset them. The fixed 'en_US' keeps the default translation target at English whatever the
// machine's language.
beforeEach(() => {
  dev = createTestDevice();
  AiConfigService.resetForTests();
  setPlatformLocaleNameSource(() => 'en_US');
});

afterEach(() => {
  // Removes the fixed locale, which would otherwise stay in force after these tests.
  setPlatformLocaleNameSource(null);
  dev.dispose();
});

describe('defaults on a fresh device', () => {
  it('gives every structured default', async () => {
    const p = await start();
    expect(p.sortField).toBe(SortFieldEnum.lastReadTime);
    expect(p.sortOrder).toBe(SortOrderEnum.descending);
    expect(p.locale).toBeNull();
    expect(p.themeMode).toBe(ThemeMode.light);
    expect(p.translateService).toBe(TranslateService.microsoft);
    expect(p.fullTextTranslateService).toBe(TranslateService.microsoft);
    expect(p.translateFrom).toBe(LangListEnum.auto);
    expect(p.fullTextTranslateFrom).toBe(LangListEnum.auto);
    expect(p.translateTo).toBe(LangListEnum.english);
    // An unset translation configuration is null, while unset sync and AI settings are empty maps.
    expect(p.getTranslateServiceConfig()).toBeNull();
    expect(p.getSyncInfo(SyncProtocol.webdav)).toEqual({});
    expect(p.userLocalAvatarPath).toBeNull();
    expect(HintKey.values.map((h) => p.shouldShowHint(h))).toEqual([true, true, true]);
    expect(p.getAiConfig('openai')).toEqual({});
    // The comparison is exact, including the line break and eight spaces that end the template.
    expect(p.getAiPrompt(AiPrompts.summaryThePreviousContent)).toBe(
      "I'm revisiting a book I read long ago. Help me quickly recall the previous content to continue reading:\n" +
        '[Requirements]\n3-5 sentences\nSame language as original previous content\n' +
        'Avoid verbatim repetition; preserve core information\n\n[Previous Content]\n{{previous_content}}\n        ',
    );
    const translate = p.getAiPrompt(AiPrompts.translate);
    expect(translate.startsWith('# Intelligent Dictionary & Translation Assistant')).toBe(true);
    // The placeholder counts guard the template against edits that drop or repeat one.
    expect(translate.match(/\{\{to_locale\}\}/g)).toHaveLength(3);
    expect(translate.match(/\{\{text\}\}/g)).toHaveLength(1);
    expect(translate).not.toContain('{{from_locale}}');
  });

  it('takes the translation target from the interface language', async () => {
    const p = await start();
    // The source changes after loading, yet the target follows: the default is worked out when it
    // is read, not stored at start.
    setPlatformLocaleNameSource(() => 'zh_Hant_TW');
    expect(p.translateTo).toBe(LangListEnum.traditionalChinese);
    // A saved interface language wins over the platform's. The platform still says 'zh_Hant_TW'
    // here, but 'zh-CN' gives Simplified Chinese.
    await p.saveLocaleToPrefs('zh-CN');
    expect(p.fullTextTranslateTo).toBe(LangListEnum.simplifiedChinese);
  });
});

describe('reading stored texts', () => {
  // A row holds the key, the stored text, the getter to call and the expected value. 'rating' and
  // 'sideways' name no known member and give the defaults, 'system' gives a null locale, and
  // 'auto' stands for `ThemeMode.system`.
  it.each([
    ['locale', 'zh-TW', (p: ReturnType<typeof Prefs>) => p.locale, { languageCode: 'zh', countryCode: 'TW' }],
    ['locale', 'zh-LZH', (p: ReturnType<typeof Prefs>) => p.locale, { languageCode: 'zh', countryCode: 'LZH' }],
    ['locale', 'ja', (p: ReturnType<typeof Prefs>) => p.locale, { languageCode: 'ja', countryCode: null }],
    ['locale', 'system', (p: ReturnType<typeof Prefs>) => p.locale, null],
    ['themeMode', 'auto', (p: ReturnType<typeof Prefs>) => p.themeMode, ThemeMode.system],
    ['themeMode', 'dark', (p: ReturnType<typeof Prefs>) => p.themeMode, ThemeMode.dark],
    ['sortField', 'rating', (p: ReturnType<typeof Prefs>) => p.sortField, SortFieldEnum.lastReadTime],
    ['sortField', 'author', (p: ReturnType<typeof Prefs>) => p.sortField, SortFieldEnum.author],
    ['sortOrder', 'sideways', (p: ReturnType<typeof Prefs>) => p.sortOrder, SortOrderEnum.descending],
    ['sortOrder', 'ascending', (p: ReturnType<typeof Prefs>) => p.sortOrder, SortOrderEnum.ascending],
    ['translateFrom', 'Auto', (p: ReturnType<typeof Prefs>) => p.translateFrom, LangListEnum.auto],
    ['translateTo', 'crh-Latn', (p: ReturnType<typeof Prefs>) => p.translateTo, LangListEnum.crimeanTatarLatin],
  ])('%s holding %s', async (key, value, read, expected) => {
    const p = await start();
    // Goes past the typed setters, so the getter meets the row's text exactly as written.
    await p.prefs.setString(key, value);
    expect(read(p)).toEqual(expected);
  });

  it('fails on a JSON setting that is not an object, leaving it as it is', async () => {
    const p = await start();
    // This is valid JSON but an array, whereas the next text does not parse at all; both must
    // throw instead of passing for an empty map.
    await p.prefs.setString('webdavInfo', '[1,2]');
    await p.prefs.setString('aiConfig_openai', 'not json');
    expect(() => p.getSyncInfo(SyncProtocol.webdav)).toThrow();
    expect(() => p.getAiConfig('openai')).toThrow();
    // The failed read must not have replaced or removed the stored text.
    expect(p.prefs.getString('webdavInfo')).toBe('[1,2]');
  });
});

describe('round trips across a restart', () => {
  it('keeps what the setters and save methods wrote, and notifies each time', async () => {
    let p = await start();
    let notified = 0;
    // Added after loading, so the count covers only the writes below.
    p.addListener(() => notified++);
    await p.saveLocaleToPrefs('zh-CN');
    await p.saveThemeModeToPrefs('dark');
    p.translateService = TranslateService.deepl;
    p.fullTextTranslateService = TranslateService.google;
    p.translateFrom = LangListEnum.auto;
    p.translateTo = LangListEnum.japanese;
    p.fullTextTranslateFrom = LangListEnum.french;
    p.fullTextTranslateTo = LangListEnum.german;
    p.setShowHint(HintKey.releaseLocalSpace, false);
    await p.saveUserLocalAvatarPath('/data/avatar.png');
    // Ten writes, ten notifications: locale, theme mode, two services, four languages, one hint
    // and the avatar path.
    expect(notified).toBe(10);

    p = await restart();
    expect(p.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(p.themeMode).toBe(ThemeMode.dark);
    expect(p.translateService).toBe(TranslateService.deepl);
    expect(p.fullTextTranslateService).toBe(TranslateService.google);
    // The stored code is 'Auto' with a capital, so a comparison with lower-case 'auto' would miss
    // it.
    expect(p.prefs.getString('translateFrom')).toBe('Auto');
    expect(p.translateFrom).toBe(LangListEnum.auto);
    expect(p.translateTo).toBe(LangListEnum.japanese);
    expect(p.fullTextTranslateFrom).toBe(LangListEnum.french);
    expect(p.fullTextTranslateTo).toBe(LangListEnum.german);
    expect(p.shouldShowHint(HintKey.releaseLocalSpace)).toBe(false);
    // Hiding one hint must not hide another.
    expect(p.shouldShowHint(HintKey.vocabularyTaskBottomBar)).toBe(true);
    expect(p.prefs.getBool('hint_release_local_space')).toBe(false);
    expect(p.userLocalAvatarPath).toBe('/data/avatar.png');
  });

  it('keeps the avatar per user and removes it for an empty path', async () => {
    const p = await start();
    const m = UserDataPathManager.instance;
    // The manager is shared beyond this test, so its user is kept here and put back in the
    // `finally` block, even when an expectation fails.
    const before = m.currentUserId;
    try {
      // With no user signed in, the key ends in `guest`; with a user it ends in that user's id.
      m.currentUserId = null;
      await p.saveUserLocalAvatarPath('/g.png');
      expect(p.prefs.getString('user_local_avatar_path_guest')).toBe('/g.png');
      m.currentUserId = 'u42';
      // The guest's path must not show through for a user who has saved none.
      expect(p.userLocalAvatarPath).toBeNull();
      await p.saveUserLocalAvatarPath('/u.png');
      m.currentUserId = null;
      // An empty path removes the key of the current user only: the guest's entry goes, and u42's
      // stays.
      await p.saveUserLocalAvatarPath('');
      expect(p.prefs.containsKey('user_local_avatar_path_guest')).toBe(false);
      expect(p.prefs.getString('user_local_avatar_path_u42')).toBe('/u.png');
    } finally {
      m.currentUserId = before;
    }
  });

  it('replaces and restores prompt templates', async () => {
    const p = await start();
    await p.prefs.setString('aiPrompt_translate', 'Say {{text}} in {{to_locale}}');
    expect(p.getAiPrompt(AiPrompts.translate)).toBe('Say {{text}} in {{to_locale}}');
    let notified = 0;
    // Added after the direct write, so the single notification comes from the deletion.
    p.addListener(() => notified++);
    p.deleteAiPrompt(AiPrompts.translate);
    expect(notified).toBe(1);
    expect(p.getAiPrompt(AiPrompts.translate)).toMatch(/^# Intelligent Dictionary/);
  });
});

describe('credentials inside JSON settings', () => {
  it('stores passwords and keys in the credential store only, and reads them back after a restart', async () => {
    let p = await start();
    // None of these three saves is awaited; the restart's flush gets them to disk.
    p.saveSyncInfo(SyncProtocol.webdav, { url: 'https://dav.example', username: 'ann', password: 'pw-9f2c' });
    p.saveTranslateServiceConfig({ api_url: 'https://api.example/v2/translate', api_key: 'deepl-77aa' });
    p.saveAiConfig('openai', { model: 'm1', api_key: 'sk-31d', temperature: 0.5 });
    p = await restart();
    // The WebDAV password comes back in full, unlike the two API keys below, which the app sees
    // only as references.
    expect(p.getSyncInfo(SyncProtocol.webdav)).toEqual({ url: 'https://dav.example', username: 'ann', password: 'pw-9f2c' });
    // The DeepL key is host-kept like the AI keys: the app reads back its reference only.
    expect(p.getTranslateServiceConfig()).toEqual({ api_url: 'https://api.example/v2/translate', api_key: credentialReference('translateServiceConfig_deepl_api_key') });
    // Values come back as text: the number 0.5 was saved and '0.5' is read.
    expect(p.getAiConfig('openai')).toEqual({ model: 'm1', api_key: credentialReference('aiConfig_openai_api_key'), temperature: '0.5' });
    // The password field is absent from the stored JSON, not merely blanked.
    expect(JSON.parse(p.prefs.getString('webdavInfo')!)).toEqual({ url: 'https://dav.example', username: 'ann' });
    const plain = plainFilesText();
    for (const secret of ['pw-9f2c', 'deepl-77aa', 'sk-31d']) expect(plain).not.toContain(secret);
  });

  it('reads an old credential from the plain JSON and moves it', async () => {
    let p = await start();
    // Puts the password inside the plain JSON, the form that has to be migrated.
    await p.prefs.setString('webdavInfo', JSON.stringify({ url: 'u', username: 'n', password: 'old-pw-5e' }));
    // The old form must be readable at once, before the restart shows that the password has been
    // moved.
    expect(p.getSyncInfo(SyncProtocol.webdav)).toEqual({ url: 'u', username: 'n', password: 'old-pw-5e' });
    p = await restart();
    expect(JSON.parse(p.prefs.getString('webdavInfo')!)).toEqual({ url: 'u', username: 'n' });
    expect(p.getSyncInfo(SyncProtocol.webdav).password).toBe('old-pw-5e');
    expect(plainFilesText()).not.toContain('old-pw-5e');
  });

  it('gives a new map each time', async () => {
    const p = await start();
    p.saveSyncInfo(SyncProtocol.webdav, { url: 'u' });
    const a = p.getSyncInfo(SyncProtocol.webdav);
    // Changing a returned map must not reach the stored settings or a later caller's map.
    a.url = 'changed';
    expect(p.getSyncInfo(SyncProtocol.webdav).url).toBe('u');
  });
});

describe('AI configuration', () => {
  // Has `url` but no `base_url`, so the `base_url` expected below can only come from the lookup.
  const qwen = { url: 'https://q.example', api_key: 'k', model: 'qwen-x', app_id: 'a', access_key_id: 'id', access_key_secret: 's' };

  async function loadBuiltIn(sections: Record<string, Record<string, unknown>>) {
    // The source has to be set before `init()`, which loads from it.
    AiConfigService.instance.setSource(async () => sections);
    await AiConfigService.instance.init();
  }

  it('answers a built-in service from its section, with base_url equal to url, and keeps that answer', async () => {
    const p = await start();
    await loadBuiltIn({ qwen });
    const first = p.getAiConfig('qwen');
    expect(first).toEqual({ ...qwen, base_url: 'https://q.example' });
    // Freezing keeps a caller from altering an answer that is kept for later calls.
    expect(Object.isFrozen(first)).toBe(true);
    // The user's own settings appear after the first answer and still must not displace the
    // built-in section.
    await p.prefs.setString('aiConfig_qwen', JSON.stringify({ model: 'mine' }));
    expect(p.getAiConfig('qwen')).toEqual(first);
  });

  it('falls back to the user settings when every built-in value is empty, and to the empty map', async () => {
    const p = await start();
    // A section whose values are all empty counts as not configured, so `qwen` falls through to
    // the user's settings. `bailian` has values and is used.
    await loadBuiltIn({ qwen: { url: '', model: '' }, bailian: { base_url: 'https://b', workspace_id: 7 } });
    expect(p.getAiConfig('qwen')).toEqual({});
    p.saveAiConfig('qwen', { model: 'mine', api_key: 'k2' });
    // The key is the host's: the app holds a reference in its place.
    expect(p.getAiConfig('qwen')).toEqual({ model: 'mine', api_key: credentialReference('aiConfig_qwen_api_key') });
    // The number 7 becomes '7', and the `app_id` missing from the section is given as an empty
    // string.
    expect(p.getAiConfig('bailian')).toEqual({ base_url: 'https://b', workspace_id: '7', app_id: '' });
    // `toString` exists on every ordinary object through its prototype, so a careless lookup by
    // service name would find a function here instead of nothing.
    expect(p.getAiConfig('toString')).toEqual({});
  });

  it('does not keep an answer given before the built-in configuration finished loading', async () => {
    const p = await start();
    p.saveAiConfig('qwen', { model: 'user-model' });
    expect(p.getAiConfig('qwen')).toEqual({ model: 'user-model' });
    // Had the early answer been cached, 'user-model' would go on hiding the built-in section after
    // it loads.
    expect(p.aiConfigCache.has('qwen')).toBe(false);
    await loadBuiltIn({ qwen });
    expect(p.getAiConfig('qwen').model).toBe('qwen-x');
  });

  it('drops a cached answer when the user settings are written, also directly to the store', async () => {
    const p = await start();
    // An empty configuration still completes the load, which is what allows answers to be cached
    // in this test.
    await loadBuiltIn({});
    await p.prefs.setString('aiConfig_openai', JSON.stringify({ temperature: 0.5, max: 5 }));
    expect(p.getAiConfig('openai')).toEqual({ temperature: '0.5', max: '5' });
    // Saving replaces the whole map, so `max` is gone from the next answer.
    p.saveAiConfig('openai', { temperature: 1 });
    expect(p.getAiConfig('openai')).toEqual({ temperature: '1' });
    // This write bypasses `saveAiConfig`, so dropping the cached answer cannot depend on that
    // method alone.
    await p.prefs.setString('aiConfig_openai', JSON.stringify({ temperature: 2 }));
    expect(p.getAiConfig('openai')).toEqual({ temperature: '2' });
  });

  it('counts a failed load as finished and leaves the configuration empty', async () => {
    const p = await start();
    AiConfigService.instance.setSource(async () => {
      throw new Error('bad asset');
    });
    // Must resolve although the source throws; a rejection here would fail the test.
    await AiConfigService.instance.init();
    expect(AiConfigService.instance.initialized).toBe(true);
    expect(p.getAiConfig('qwen')).toEqual({});
    // Because the failed load counts as finished, even the empty answer is cached, unlike one
    // given before loading ends.
    expect(p.aiConfigCache.has('qwen')).toBe(true);
  });
});
