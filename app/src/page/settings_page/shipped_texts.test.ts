import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The guide and the "what's new" text ship with the app: they must not promise what it does not
// have (reader settings, reading aloud in the reader, selecting several books at once, a sync page
// in the settings, words right after a retry marked apart in the report).
const assets = path.resolve(import.meta.dirname, '..', '..', '..', 'assets');
const guide = fs.readFileSync(path.join(assets, 'app_guide', 'user_guide.md'), 'utf8');
const changelog = fs.readFileSync(path.join(assets, 'CHANGELOG.md'), 'utf8');

describe('the texts the app ships', () => {
  it.each([
    ['guide', 'reader settings', /阅读设置/, guide],
    ['guide', 'reading aloud in the reader', /(选中|菜单)[^\n]*朗读/, guide],
    ['guide', 'selecting several books', /多选/, guide],
    ['guide', 'a sync page in the settings', /设置 → 同步|仅 Wi-Fi/, guide],
    ['guide', 'a mark in the report for words right after a retry', /重试后答对/, guide],
    ['changelog', 'reading aloud in the reader', /reading page with narration/i, changelog],
    ['changelog', 'reading aloud in the reader', /阅读页：朗读/, changelog],
  ])('the %s promises no %s', (_name, _what, promise, text) => {
    expect(text).not.toMatch(promise);
  });

  it('the changelog still has the same items in English and in Chinese', () => {
    const items = changelog.split('\n').filter((l) => l.startsWith('- '));
    const chinese = items.filter((l) => /[\u4e00-\u9fff]/.test(l));
    expect(items.length).toBe(8);
    expect(chinese.length).toBe(items.length / 2);
  });
});
