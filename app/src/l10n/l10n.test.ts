/*
 * Checks that a locale leads to the right message table and that the tables give the expected
 * texts. Most cases load a table through `lookupL10n`, which is asynchronous because each
 * language's messages are imported on demand, and then compare plain members or call the message
 * functions. The raw message objects and `zhTwBaseKeys` are imported too, so that the layering of
 * the Chinese variants over their base can be checked key by key. Every load builds a fresh table,
 * so no case depends on one used by another.
 */
import { describe, expect, it } from 'vitest';
import { L10n, L10nEn, L10nJa, L10nZh, L10nZhCn, L10nZhTw, inlineText, l10nDelegate, lookupL10n } from './l10n.ts';
import { l10nEnMessages } from './l10n_en.ts';
import { l10nJaMessages } from './l10n_ja.ts';
import { zhTwBaseKeys } from './l10n_messages.ts';
import { l10nZhCnOwnMessages, l10nZhMessages, l10nZhTwOwnMessages } from './l10n_zh.ts';

/**
 * Functions, not ready tables: each call starts a new load and returns a promise that must be
 * awaited.
 */
const en = () => lookupL10n({ languageCode: 'en' });
const ja = () => lookupL10n({ languageCode: 'ja' });
const zh = () => lookupL10n({ languageCode: 'zh' });
const cn = () => lookupL10n({ languageCode: 'zh', countryCode: 'CN' });
const tw = () => lookupL10n({ languageCode: 'zh', countryCode: 'TW' });

describe('choosing a table', () => {
  // 'HK' and 'LZH' are countries without a Chinese table of their own and fall to the base; 'GB'
  // and 'US' show that the country plays no part for English and Japanese.
  it.each([
    ['zh', 'TW', L10nZhTw, 'zh_TW'],
    ['zh', 'CN', L10nZhCn, 'zh_CN'],
    ['zh', null, L10nZh, 'zh'],
    ['zh', 'HK', L10nZh, 'zh'],
    ['zh', 'LZH', L10nZh, 'zh'],
    ['en', 'GB', L10nEn, 'en'],
    ['en', null, L10nEn, 'en'],
    ['ja', 'US', L10nJa, 'ja'],
  ] as const)('%s-%s loads %o', async (languageCode, countryCode, kind, localeName) => {
    const t = await lookupL10n({ languageCode, countryCode });
    // Accepts subclasses too, and both Chinese variants extend `L10nZh`, so a base row could pass
    // this line with a variant table. The locale name checked next tells them apart.
    expect(t).toBeInstanceOf(kind);
    expect(t.localeName).toBe(localeName);
  });

  it('ignores the script: Traditional script in Hong Kong gets the base, in Taiwan the Traditional table', async () => {
    // Compares the constructor itself, because `toBeInstanceOf(L10nZh)` would also accept the
    // Traditional table.
    expect((await lookupL10n({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' })).constructor).toBe(L10nZh);
    expect(await lookupL10n({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' })).toBeInstanceOf(L10nZhTw);
  });

  it('refuses other languages naming the locale, and the delegate answers only en, ja and zh', async () => {
    // An async function's throw arrives as a rejection, hence `rejects`. The error joins the parts
    // that are present with underscores, so 'fr' and 'FR' read fr_FR.
    await expect(lookupL10n({ languageCode: 'fr', countryCode: 'FR' })).rejects.toThrow(/fr_FR/);
    expect(['en', 'ja', 'zh', 'fr', 'de'].map((l) => l10nDelegate.isSupported({ languageCode: l }))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(l10nDelegate.shouldReload(l10nDelegate)).toBe(false);
  });

  it('makes a new table on every load', async () => {
    // `toBe` compares identity: two tables with equal texts still count as different objects.
    expect(await en()).not.toBe(await en());
  });
});

describe('texts', () => {
  it('gives the quoted texts with their arguments in order', async () => {
    const e = await en();
    // Depth goes in first but is printed last. Both arguments are numbers, so the type check would
    // miss a swap; the unequal values 3 and 12 reveal it.
    expect(e.mindmapStats(3, 12)).toBe('Nodes: 12, Depth: 3');
    expect(e.syncMismatchTip(2, 3)).toBe(
      'Database version mismatch. The remote database (version 3) is newer than what your app supports (version 2). Please update your app to the latest version.',
    );
    // The required version 70 is passed first, while the text names the current version 65 first.
    expect(e.webviewUnsupportedMessage(70, 65)).toBe(
      'Your Webview version may be not supported. Current version is 65, required minimum version is 70, please update your Webview',
    );
    expect(e.aiChatTaskCreatedSuccess('Fruits')).toBe('Task "Fruits" created successfully');
    expect(e.homeworkConfirmDeleteMessage('Fruits')).toBe('Are you sure you want to delete the task "Fruits"?');
    expect(e.renameFrom('Old')).toBe('Rename from "Old"');
    expect(e.vocabularyBookRemoved('apple')).toBe('Removed "apple"');
    expect(e.loginResetPasswordHint(24)).toBe(
      'You logged in with verification code. Please reset your password within 24 hours.',
    );
    expect(e.bookSyncStatusDownloadingBook('file/a.epub')).toBe('Downloading file/a.epub');
    // The message shows the error's string form, which for an `Error` is its name, a colon and its
    // message.
    expect(e.failedToApplyPlan(new Error('boom'))).toBe('Failed to apply plan: Error: boom');
    expect(e.aiServiceNotConfigured).toBe('Please configure the AI service in settins page.');
    // The label carries its own colon and trailing space, and `attemptsSuffix` its own leading
    // space, so callers join them without adding any.
    expect(e.bookDetailImportDate + '2024-01-02').toBe('Import date: 2024-01-02');
    expect(3 + e.attemptsSuffix).toBe('3 times');
    expect([e.commonHours(1), e.commonMinutes(5)].join(' ')).toBe('1 h 5 m');
  });

  it('gives the names and the Chinese variants as quoted', async () => {
    const [e, j, z, c, t] = await Promise.all([en(), ja(), zh(), cn(), tw()]);
    expect([e.appName, e.loginAppName, e.appTitle, e.appAbout]).toEqual(['Tessaly', 'Tessaly', 'Lorivane', 'About Tessaly']);
    expect([j.appName, j.appAbout, j.navBarTeacher]).toEqual(['テサリ', 'Tessalyについて', 'Nuvik']);
    for (const table of [z, c, t]) expect([table.appName, table.loginAppName]).toEqual(['泰莎里', '泰莎里']);
    expect([z.navBarAssignment, z.navBarBookshelf, z.navBarTeacher, z.navBarStore, z.navBarMine]).toEqual([
      '作业',
      '书桌',
      '洛妮',
      '学院',
      '我的',
    ]);
    expect([z.aiChat, c.aiChat]).toEqual(['AI 对话', '和洛妮对话']);
    expect([z.books, c.books, t.books]).toEqual(['图书', '书籍', '書籍']);
    expect([z.onboardingWelcomeTitle, t.onboardingWelcomeTitle]).toEqual(['欢迎!', '歡迎使用 Tessaly']);
    expect([z.storePageNoProducts, j.storePageNoProducts]).toEqual(['敬请期待', 'ストアに製品がありません']);
    expect([e.settingsTranslateAuto, j.settingsTranslateAuto, z.settingsTranslateAuto, t.settingsTranslateAuto]).toEqual([
      'Auto',
      '自動',
      '自动',
      '自動偵測',
    ]);
    expect([j.commonHours(2), z.commonHours(2), t.commonHours(2), j.commonMinutes(5), z.commonMinutes(5)]).toEqual([
      '2時間',
      '2 时',
      '2 時',
      '5分',
      '5 分',
    ]);
  });

  it('keeps the three tip lines as real lines in every table', async () => {
    for (const t of await Promise.all([en(), ja(), zh(), cn(), tw()])) {
      // Splits at real newlines. A backslash followed by the letter n would leave the text in one
      // piece, and the last check in the loop rejects such a pair anywhere in it.
      const lines = t.assistantTipsContent.split('\n');
      expect(lines).toHaveLength(3);
      expect(lines.every((l) => l.startsWith('• '))).toBe(true);
      expect(t.assistantTipsContent).not.toContain('\\n');
    }
    expect((await en()).assistantTipsContent.split('\n')).toEqual([
      '• Reading and game pages automatically hide the assistant',
      '• Assistant will auto-minimize when voice recording is active',
      '• Click the minimized dot to restore the assistant',
    ]);
  });

  it('lets a variant fall back to the Chinese base text and nothing else', async () => {
    const [z, c, t] = await Promise.all([zh(), cn(), tw()]);
    // `Object.keys` is typed as plain strings; the cast lets each key index the tables below.
    const keys = Object.keys(l10nZhMessages) as (keyof typeof l10nZhMessages)[];
    const cnOwn = new Set(Object.keys(l10nZhCnOwnMessages));
    for (const k of keys) {
      // The key is given as the failure message, so a mismatch in this long loop names its text.
      // Message functions pass `toBe` as well, because tables copy members by reference from the
      // same base object.
      if (!cnOwn.has(k)) expect(c[k], k).toBe(z[k]);
    }
    for (const k of zhTwBaseKeys) expect(t[k], k).toBe(z[k]);
    // A fixed count: adding a key to the list or taking one out means changing this number too.
    expect(zhTwBaseKeys).toHaveLength(62);
    // A key in both Traditional lists would count twice and a key in neither would not count, so
    // either slip alone breaks the sum.
    expect(Object.keys(l10nZhTwOwnMessages).length + zhTwBaseKeys.length).toBe(keys.length);
    // Every table answers the same keys.
    expect(Object.keys(l10nEnMessages).sort()).toEqual(keys.slice().sort());
    // Sorting makes declaration order irrelevant; `slice` copies first because `sort` would
    // reorder `keys` itself.
    expect(Object.keys(l10nJaMessages).sort()).toEqual(keys.slice().sort());
  });

  it('hands homeworkWordsCount on as a function value bound to its table', async () => {
    // Called without its table, the function has no `this`, so it must work from its argument
    // alone.
    const f = (await en()).homeworkWordsCount;
    expect(f('12')).toBe('12 words');
  });
});

describe('plural and ordinal forms', () => {
  // English takes the singular for 1 alone, so 0 reads '0 books'. The Traditional table answers 0
  // with a sentence of its own, where the other two Chinese tables print the digit.
  it.each([
    ['en', 'importNBooksSelected', 0, '0 books selected'],
    ['en', 'importNBooksSelected', 1, '1 book selected'],
    ['en', 'importNBooksSelected', 5, '5 books selected'],
    ['en', 'importImportNBooks', 1, 'Import 1 book'],
    ['en', 'importImportNBooks', 3, 'Import 3 books'],
    ['en', 'importNBooksNotSupport', 1, '1 book not support yet'],
    ['en', 'importNBooksNotSupport', 2, '2 books not support yet'],
    ['en', 'commonSecondsFull', 1, '1 second'],
    ['en', 'commonSecondsFull', 0, '0 seconds'],
    ['en', 'commonMinutesFull', 59, '59 minutes'],
    ['en', 'statisticDaysAgo', 1, '1 day ago'],
    ['en', 'statisticMinutesAgo', 7, '7 minutes ago'],
    ['ja', 'commonSecondsFull', 1, '1秒'],
    ['zh', 'commonSecondsFull', 1, '1 秒'],
    ['tw', 'importNBooksSelected', 0, '尚未選取任何書籍'],
    ['tw', 'importImportNBooks', 0, '尚未選取任何書籍'],
    ['tw', 'importNBooksNotSupport', 0, '目前沒有不支援的書籍'],
    ['tw', 'importNBooksSelected', 3, '已選取 3 本書'],
    ['zh', 'importNBooksSelected', 0, '已选择 0 本书'],
    ['cn', 'importNBooksSelected', 0, '已选择 0 本书'],
  ] as const)('%s %s(%d) = %s', async (table, key, n, text) => {
    // Maps the row's short name to its loader and calls just that one, so a row loads a single
    // table.
    const t = await { en, ja, zh, cn, tw }[table]();
    expect(t[key](n)).toBe(text);
  });

  it.each([
    ['en', 1, "1st book you've read"],
    ['en', 2, "2nd book you've read"],
    ['en', 3, "3rd book you've read"],
    ['en', 4, "4th book you've read"],
    ['en', 21, "21th book you've read"],
    ['ja', 1, '読んだ1冊目の本'],
    ['ja', 7, '読んだ7冊目の本'],
    ['tw', 1, '您讀的第一本書'],
    ['tw', 2, '您讀的第二本書'],
    ['tw', 3, '您讀的第 3 本書'],
    ['zh', 1, '第1本读的书'],
    ['cn', 2, '第2本读的书'],
  ] as const)('%s bookDetailNthBook(%d) = %s', async (table, n, text) => {
    const t = await { en, ja, zh, cn, tw }[table]();
    expect(t.bookDetailNthBook(n)).toBe(text);
  });
});

describe('tables outside the tree', () => {
  it('chooses inline texts by the kind of table, not by the locale', async () => {
    const texts = { zh: '中', ja: '日', en: 'E' };
    // `Promise.all` keeps the input order, so the picks line up with the expected list whichever
    // load ends first.
    const picks = await Promise.all([zh(), cn(), tw(), ja(), en()].map(async (p) => inlineText(await p, texts)));
    expect(picks).toEqual(['中', '中', '中', '日', 'E']);
  });

  it('L10n.of fails without a mounted context and uses the table a context carries', async () => {
    // `of` throws at once, so the call is wrapped in a function for `expect` to run and catch.
    expect(() => L10n.of(null)).toThrow();
    expect(() => L10n.of({ mounted: false })).toThrow();
    const t = await ja();
    // A table carried by the context is returned before the installed one is consulted, so this
    // needs no `installL10n`.
    expect(L10n.of({ mounted: true, l10n: t })).toBe(t);
  });
});
