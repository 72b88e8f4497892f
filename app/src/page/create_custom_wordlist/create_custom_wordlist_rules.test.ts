/*
 * These tests run the word-list rules against a test library device, without rendering the page.
 * The helper run records the toasts and busy signals of one generateFromInput call, and shelfCount
 * reads the database to tell whether a book was really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { generateFromInput, wordCountOf } from './create_custom_wordlist_rules.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Gives a distinct two-letter ending for each i below 676, with the fast-changing letter first: 0
 * is aa, 26 is ab and 149 is tf. The test lines thus hold neither digits nor repeats.
 */
const letters = (i: number) => String.fromCharCode(97 + (i % 26)) + String.fromCharCode(97 + Math.floor(i / 26));
const shelfCount = async () => (await (await DBHelper().database).rawQuery('SELECT id FROM tb_books')).length;

async function run(name: string, text: string) {
  const toasts: string[] = [];
  const busy: boolean[] = [];
  const made = await generateFromInput(name, text, (m) => toasts.push(m), (b) => busy.push(b));
  return { made, toasts, busy };
}

describe('the custom word-list page', () => {
  // The last row has five lines, one of them empty, so 4 remain; the repeated Apple and the
  // Chinese line count too.
  it.each([
    ['', 0],
    ['  \n \n', 0],
    ['apple\n\n  pear \nApple\n中文', 4],
  ])('counts the non-blank lines of %j', (text, n) => {
    expect(wordCountOf(text)).toBe(n);
  });

  it.each([
    ['a name of spaces', '   ', 'apple', '请输入词表名称'],
    ['no non-blank line', '我的单词表', ' \n\t\n', '请输入至少一个单词'],
    ['Chinese-only lines', '我的单词表', '苹果\n香蕉', '未能提取到有效的英文单词'],
  ])('refuses %s and makes nothing', async (_n, name, text, toast) => {
    // The first two rows are refused before any word is processed; the Chinese lines get as far as
    // processWords and come back with no entries.
    const r = await run(name, text);
    expect(r.made).toBe(false);
    expect(r.toasts).toEqual([toast]);
    expect(await shelfCount()).toBe(0);
  });

  it('150 distinct lines keep the first 100 and say so', async () => {
    const text = Array.from({ length: 150 }, (_, i) => `w${letters(i)}`).join('\n');
    const r = await run('  Big list ', text);
    // The title appears trimmed, and the number is that of the entries kept, not of the 150 lines
    // typed.
    expect(r).toEqual({ made: true, toasts: ['词表「Big list」已生成，共 100 个单词（已截取前 100 个）'], busy: [true, false] });
    expect(await shelfCount()).toBe(1);
  });

  it('a word repeated in other letter case counts once', async () => {
    const r = await run('Fruit', 'apple\nApple\nPEAR');
    expect(r.toasts).toEqual(['词表「Fruit」已生成，共 2 个单词']);
  });
});
