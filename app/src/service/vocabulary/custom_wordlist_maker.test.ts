/*
 * Runs makeCustomWordList against a library device built afresh for each test, then reads back the
 * database rows and the game folder it produced. One test follows a complete run from raw lines to
 * stored list; the other two break a step midway and check that nothing is left over. The failures
 * are injected by replacing functions on two shared hook objects, so these must be put back after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { gameTemplateHooks } from '../game/game_template_service.ts';
import { CustomWordListService } from './custom_word_list_service.ts';
import { makeCustomWordList, wordlistMakerHooks } from './custom_wordlist_maker.ts';

let lib: LibraryDevice;
/**
 * Taken at import, before a test can replace either function, so afterEach has the real ones to
 * restore.
 */
const realInsert = wordlistMakerHooks.insertList;
const realTemplates = gameTemplateHooks.templateFiles;
/**
 * Worked out on each call, since no device exists yet when the module loads.
 */
const gamesDir = () => path.join(UserDataPathManager.instance.userRoot, 'custom_games');
/**
 * A missing parent folder counts as no games, so the clean-up checks hold whether or not it was
 * ever created.
 */
const games = () => (fs.existsSync(gamesDir()) ? fs.readdirSync(gamesDir()) : []);
const rows = async (sql: string) => (await DBHelper().database).rawQuery(sql);

beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(async () => {
  wordlistMakerHooks.insertList = realInsert;
  gameTemplateHooks.templateFiles = realTemplates;
  await lib.dispose();
});

/**
 * Two letters keep the words distinct up to 676 lines: 0 gives "wordaa", 27 gives "wordbb", 119
 * gives "wordpe".
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `word${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))} | /x/ | 意思, ${i}`);

describe('making a word list', () => {
  it('120 lines give a 100-word game folder, a shelf entry and the stored CSV', async () => {
    const r = await CustomWordListService.processWords(lines(120));
    expect([r.entries.length, r.truncated, r.originalCount]).toEqual([100, true, 120]);
    const title = 'Fish & "Chips" <1>';
    const { book, folder } = await makeCustomWordList(r.entries, title);

    const [row] = await rows('SELECT * FROM custom_word_lists');
    const csv = fs.readFileSync(path.join(folder, 'assets/words.csv'), 'utf8');
    expect(row).toMatchObject({ book_id: book.id, name: title, word_count: 100, words_json: csv });
    expect(csv.split('\n')[0]).toBe('word,phonetic,meaning');
    // The header plus 100 words; trimEnd keeps a final line break from counting as another line.
    expect(csv.trimEnd().split('\n')).toHaveLength(101);

    const [shelf] = await rows('SELECT * FROM tb_books');
    expect(shelf).toMatchObject({ id: book.id, title, author: '100 个单词', file_path: `custom_games/${path.basename(folder)}` });

    const ms = path.basename(folder).replace('wordlist_', '');
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ gameId: `wordlist_user_${ms}`, name: title });
    expect(manifest).not.toHaveProperty('version');
    expect(manifest.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
    expect(html).toContain('<title>Fish &amp; &quot;Chips&quot; &lt;1&gt;</title>');
    expect(html).toContain('<h1 class="title">Fish &amp; &quot;Chips&quot; &lt;1&gt;</h1>');
    // The pattern allows no raw "<" inside the block, so the "<1>" of the title has to be escaped
    // there in a form that JSON.parse turns back.
    const block = /<script id="game-manifest" type="application\/json">([^<]*)<\/script>/.exec(html)![1];
    expect(JSON.parse(block).name).toBe(title);
    for (const f of ['js/game.js', 'js/bridge.js', 'js/loader.js', 'js/book-flip.js', 'js/swipe-gesture.js', 'css/style.css']) {
      expect(fs.existsSync(path.join(folder, f))).toBe(true);
    }
  });

  it('a failing insert leaves no shelf entry and no game folder, and passes the error on', async () => {
    // The insert runs last, when the folder and the shelf entry both exist, so this failure makes
    // undo remove the two of them.
    wordlistMakerHooks.insertList = async () => {
      throw new Error('disk full');
    };
    const r = await CustomWordListService.processWords(['apple', 'pear']);
    await expect(makeCustomWordList(r.entries, 'Fruit')).rejects.toThrow('disk full');
    expect(await rows('SELECT id FROM tb_books')).toEqual([]);
    expect(games()).toEqual([]);
  });

  it('a template that fails halfway leaves no folder behind', async () => {
    // The second entry is valid JSON but an array, which the generator refuses as a manifest.
    gameTemplateHooks.templateFiles = () => [
      ['index.html', '<title>x</title>'],
      ['manifest.json', '[1, 2]'],
    ];
    const r = await CustomWordListService.processWords(['apple']);
    await expect(makeCustomWordList(r.entries, 'Fruit')).rejects.toThrow('not a JSON object');
    // Generation happens before the try block in makeCustomWordList, so undo never runs here and
    // the generator itself has to remove its folder.
    expect(games()).toEqual([]);
    expect(await rows('SELECT id FROM tb_books')).toEqual([]);
  });
});
