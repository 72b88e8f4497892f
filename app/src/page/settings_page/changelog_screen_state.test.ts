/*
 * Checks which text ChangelogScreenState takes from the changelog for a version and a language,
 * when it falls back, and what a closed screen gets. The cases that load put an in-memory bundle
 * in place, build a state and await its load directly, without rendering. Warnings are collected
 * through a spy, because a missing section or file is logged and not thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppBundle, setAppBundleForTests } from '../../platform/app_bundle.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { ChangelogScreenState, processChangelogContent, withoutBuildNumber } from './changelog_screen_state.ts';

/**
 * Joined with CRLF, so the header search and the item texts also prove that line ends are handled.
 * 1.4.2 has its header twice, 1.0.0 has no content, and 0.9.0 ends the file with no header after
 * it.
 */
const CHANGELOG = [
  '# Changelog',
  '',
  '## 2.0.0',
  '- Six: one',
  '- Six: two',
  '* Six: three',
  '- 六：一',
  '- 六：二',
  '- 六：三',
  '',
  '## 1.5.0',
  'Only a paragraph here.',
  '### A sub-heading',
  '',
  '## 1.4.2',
  'Some words before the list.',
  '### Fixed',
  '  - Odd: one  ',
  '- Odd: two',
  '- 奇：一',
  '## 1.4.2',
  '- 奇：二',
  '- 奇：三',
  '',
  '## 1.4.1',
  '- Older',
  '- 更早',
  '',
  '## 1.0.0',
  '',
  '## 0.9.0',
  '- Last',
  '- 最后',
].join('\r\n');

describe('ChangelogScreenState', () => {
  let warnings: string[];
  beforeEach(() => {
    warnings = [];
    vi.spyOn(VyxLog, 'warning').mockImplementation((m: string) => void warnings.push(m));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setAppBundleForTests(null);
  });

  // With null the asset is still listed in the bundle but has no loader, which makes the load
  // fail.
  const withChangelog = (text: string | null) =>
    setAppBundleForTests(makeAppBundle('assets:\n  - assets/CHANGELOG.md\n', text === null ? {} : { 'assets/CHANGELOG.md': async () => text }));

  // The two undefined arguments take the defaults for redraw and isShown; the last one fixes the
  // language, so the result does not depend on the machine.
  async function shown(version: string, languageCode: string, text: string | null = CHANGELOG): Promise<ChangelogScreenState> {
    withChangelog(text);
    const s = new ChangelogScreenState('1.0.0+9', version, () => undefined, undefined, undefined, () => languageCode);
    await s._loadChangelog();
    return s;
  }

  // The split is by position: 1.4.2 has five items, half is floor(5 / 2) = 2, so English gets
  // items 0 and 1 and Chinese the remaining three. 1.5.0 has text, so its section counts as found,
  // and filtering then leaves no items.
  it.each([
    ['six items, English UI: the English three', '2.0.0', 'en', '- Six: one\n- Six: two\n* Six: three'],
    ['six items, Japanese UI: the English three too', '2.0.0', 'ja', '- Six: one\n- Six: two\n* Six: three'],
    ['six items, Simplified Chinese UI: the Chinese three', '2.0.0', 'zh-CN', '- 六：一\n- 六：二\n- 六：三'],
    ['six items, Traditional Chinese UI: the Chinese three', '2.0.0', 'zh-TW', '- 六：一\n- 六：二\n- 六：三'],
    // 1.4.2+57 looks for 1.4.2; a repeated identical header stays inside the section; the
    // paragraph and sub-heading are no items; of five items the extra one goes to Chinese.
    ['an odd count, English UI', '1.4.2+57', 'en', '- Odd: one\n- Odd: two'],
    ['an odd count, Chinese UI', '1.4.2+57', 'zh-CN', '- 奇：一\n- 奇：二\n- 奇：三'],
    ['a section with text but no items: empty, not the fallback', '1.5.0', 'en', ''],
    ['a section that ends the file', '0.9.0+1', 'zh-CN', '- 最后'],
  ])('%s', async (_, version, lang, expected) => {
    const s = await shown(version, lang);
    expect(s.changelog).toBe(expected);
    expect(s.loading).toBe(false);
    expect(warnings).toEqual([]);
  });

  // "1.4" fails the version pattern before any search, and the 1.0.0 header is found with nothing
  // under it, so neither logs a warning.
  it.each([
    ['a version without three numbers', '1.4', CHANGELOG, []],
    ['a missing section', '3.1.4+2', CHANGELOG, ['Version 3.1.4 not found in changelog']],
    ['an empty section', '1.0.0', CHANGELOG, []],
    ['an empty file', '2.0.0', '', ['Version 2.0.0 not found in changelog']],
    ['a missing file', '2.0.0', null, ['Failed to load changelog from assets: Unable to load asset: "assets/CHANGELOG.md".']],
  ])('%s shows the fallback item of the UI language', async (_, version, text, logged) => {
    // The fallback text passes through the same split: two items, half is 1, one item per
    // language.
    expect((await shown(version, 'en', text)).changelog).toBe('- Fixed some bugs');
    expect((await shown(version, 'zh-CN', text)).changelog).toBe('- 修复已知问题');
    // Two loads ran, one per language, and each logs its warning once.
    expect(warnings).toEqual([...logged, ...logged]);
  });

  it('shows both versions without their build numbers; OK calls the done callback once per tap', async () => {
    const done = vi.fn();
    const s = new ChangelogScreenState('1.3.9+41', '1.4.2+57', done);
    expect([s.lastVersion, s.currentVersion]).toEqual(['1.3.9', '1.4.2']);
    s._onComplete();
    s._onComplete();
    expect(done).toHaveBeenCalledTimes(2);
    expect(withoutBuildNumber('1.4.2')).toBe('1.4.2');
  });

  it('a screen closed before the changelog loads is not redrawn', async () => {
    withChangelog(CHANGELOG);
    const redraw = vi.fn();
    // isShown answers false from the start, as after an unmount: the load ends early, so loading
    // stays true.
    const s = new ChangelogScreenState('1.0.0', '2.0.0', () => undefined, redraw, () => false, () => 'en');
    await s._loadChangelog();
    expect(redraw).not.toHaveBeenCalled();
    expect(s.loading).toBe(true);
  });

  it('keeps only list items, trimmed', () => {
    // "-b" and "*c" lack the space after the marker and "1. d" is numbered, so five items remain:
    // a, e and the three Chinese ones. Half is 2, which gives English the first two.
    expect(processChangelogContent('  - a  \n\n-b\n*c\n1. d\n * e\n- 甲\n- 乙\n- 丙\n', 'en')).toBe('- a\n* e');
  });
});
