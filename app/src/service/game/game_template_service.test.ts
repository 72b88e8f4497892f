/*
 * Runs the word-list generator end to end on a fresh device folder per test and judges it by the
 * files it leaves on disk. The template files and the clock are swapped through gameTemplateHooks,
 * then put back after each test. The last claimed millisecond in the service is module state that
 * no hook resets, so it carries over from one test to the next. The cases cover a complete copy
 * with an awkward title, a page lacking its title element, clean-up after a failure, and several
 * games made at the same clock reading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { GameTemplateService, gameTemplateHooks } from './game_template_service.ts';
import { WbkManifestService } from './wbk_manifest_service.ts';

// The generator on real files: a temporary device folder, the bundled template and the host's file facility.

const templateDir = path.resolve(import.meta.dirname, '../../../assets/game_templates/wordlist');
/**
 * Captured at load, before a test replaces the hooks; the altered template sets below are also
 * built from this original.
 */
const realFiles = gameTemplateHooks.templateFiles;
const realNow = gameTemplateHooks.now;
let lib: LibraryDevice;
/**
 * A function, because the user root is looked up when called, after beforeEach has created the
 * device.
 */
const gamesDir = () => path.join(UserDataPathManager.instance.userRoot, 'custom_games');
const games = () => (fs.existsSync(gamesDir()) ? fs.readdirSync(gamesDir()).sort() : []);
const read = (folder: string, rel: string) => fs.readFileSync(path.join(folder, rel), 'utf8');
/**
 * Gives undefined when the block is absent or holds a "<", since the capture stops at the first
 * one and must then meet the closing tag.
 */
const blockOf = (html: string) => /<script id="game-manifest" type="application\/json">([^<]*)<\/script>/.exec(html)?.[1];
/**
 * Covers an empty phonetic, a quoted comma, doubled quotes and non-ASCII text, so any re-encoding
 * of the list would show.
 */
const CSV = 'word,phonetic,meaning\napple,/ˈæpəl/,n. 苹果\nfish,,"n. 鱼, 鱼肉"\nsay,,"说 ""hi"""\n';

beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(async () => {
  gameTemplateHooks.templateFiles = realFiles;
  gameTemplateHooks.now = realNow;
  vi.restoreAllMocks();
  await lib.dispose();
});

describe('GameTemplateService.generateWordlistGame', () => {
  it('copies the template, writes the list as given and makes the copy its own game', async () => {
    const info = vi.spyOn(VyxLog, 'info');
    const now = new Date(2031, 2, 5, 9, 30).getTime();
    gameTemplateHooks.now = () => now;
    // Each part breaks a different shortcut: "$&" would expand in a plain string replacement, and
    // "</script>" would end the manifest block early if written raw.
    const title = 'Tom & "Jerry" <b>$&</b></script><script>alert(1)//';
    const folder = await GameTemplateService.generateWordlistGame(CSV, title);

    expect(path.dirname(folder)).toBe(gamesDir());
    // Read back from the folder name, because a claim can be later than the clock when an earlier
    // one already reached it.
    const ms = /^wordlist_(\d+)$/.exec(path.basename(folder))![1];
    expect(read(folder, 'assets/words.csv')).toBe(CSV);
    for (const rel of ['js/bridge.js', 'js/book-flip.js', 'js/game.js', 'js/loader.js', 'js/swipe-gesture.js', 'css/style.css']) {
      expect(read(folder, rel)).toBe(fs.readFileSync(path.join(templateDir, rel), 'utf8'));
    }

    const template = JSON.parse(fs.readFileSync(path.join(templateDir, 'manifest.json'), 'utf8'));
    const manifestText = read(folder, 'manifest.json');
    const manifest = JSON.parse(manifestText);
    const { version: _dropped, ...kept } = template;
    expect(manifest).toEqual({ ...kept, gameId: `wordlist_user_${ms}`, name: title, createdAt: '2031-03-05' });
    expect(manifestText).toBe(JSON.stringify(manifest, null, 2));
    // The app reads it as a first-schema word-list game.
    const parsed = (await WbkManifestService.load(folder))!;
    expect([parsed.id, parsed.title, parsed.isLegacy, parsed.gameplay.template]).toEqual([`wordlist_user_${ms}`, title, true, 'wordlist@1.0']);

    const html = read(folder, 'index.html');
    const escaped = 'Tom &amp; &quot;Jerry&quot; &lt;b&gt;$&amp;&lt;/b&gt;&lt;/script&gt;&lt;script&gt;alert(1)//';
    expect(html).toContain(`<title>${escaped}</title>`);
    expect(html).toContain(`<h1 class="title">${escaped}</h1>`);
    const block = blockOf(html)!;
    expect(block).not.toContain('<');
    expect(JSON.parse(block)).toEqual(manifest);
    // The same number of script tags as in the template shows that the title opened no extra one.
    expect(html.match(/<script/g)).toHaveLength(fs.readFileSync(path.join(templateDir, 'index.html'), 'utf8').match(/<script/g)!.length);
    expect(info).toHaveBeenCalledWith(`GameTemplateService: Generated wordlist game at ${folder}`);
  });

  it('a page without a title element still gets the manifest block and the heading', async () => {
    gameTemplateHooks.templateFiles = () =>
      realFiles().map(([rel, text]) => [rel, rel === 'index.html' ? text.replace(/<title>[^<]*<\/title>/, '') : text] as const);
    const folder = await GameTemplateService.generateWordlistGame(CSV, 'Zoo');
    const html = read(folder, 'index.html');
    expect(html).not.toContain('<title>');
    expect(html).toContain('<h1 class="title">Zoo</h1>');
    expect(JSON.parse(blockOf(html)!).name).toBe('Zoo');
  });

  it.each([
    ['a manifest that is not a JSON object', (rel: string, text: string) => (rel === 'manifest.json' ? '[1, 2]' : text), /not a JSON object/],
    ['a manifest that is not JSON', (rel: string, text: string) => (rel === 'manifest.json' ? '{"gameId":' : text), /JSON/],
    // A template file aimed at a folder cannot be written: the copy stops half way.
    ['a file that cannot be written', (rel: string, text: string) => text, /./, [['js', 'x'] as const]],
  ])('%s leaves no folder and reaches the caller', async (_name, change, error, extra: ReadonlyArray<readonly [string, string]> = []) => {
    const warning = vi.spyOn(VyxLog, 'warning');
    const list = realFiles().map(([rel, text]) => [rel, change(rel, text)] as const);
    // The extra entry goes in after three files. The js folder already exists by then, so writing
    // text to the path "js" fails with part of the copy on disk.
    gameTemplateHooks.templateFiles = () => [...list.slice(0, 3), ...extra, ...list.slice(3)];
    await expect(GameTemplateService.generateWordlistGame(CSV, 'Broken')).rejects.toThrow(error);
    expect(games()).toEqual([]);
    expect(warning.mock.calls.some(([m]) => String(m).startsWith('GameTemplateService: Failed to generate game, cleaning up: '))).toBe(true);
  });

  it('games made in one millisecond take the next free one for folder and id', async () => {
    // Later than the 2031 clock used above: a claim is at least one past the previous one, so an
    // earlier time here would not yield exactly t.
    const t = new Date(2032, 0, 1).getTime();
    gameTemplateHooks.now = () => t;
    // A folder left at t + 2 by an earlier run is not reused either.
    fs.mkdirSync(path.join(gamesDir(), `wordlist_${t + 2}`), { recursive: true });
    // Each call claims its millisecond before its first await, so A takes t and B takes t + 1. C
    // then claims t + 2, finds that folder present and moves on to t + 3.
    const [a, b] = await Promise.all([GameTemplateService.generateWordlistGame('word\nant\n', 'A'), GameTemplateService.generateWordlistGame('word\nbee\n', 'B')]);
    const c = await GameTemplateService.generateWordlistGame('word\ncat\n', 'C');
    expect([a, b, c].map((f) => path.basename(f))).toEqual([`wordlist_${t}`, `wordlist_${t + 1}`, `wordlist_${t + 3}`]);
    for (const [folder, word, title] of [[a, 'ant', 'A'], [b, 'bee', 'B'], [c, 'cat', 'C']]) {
      expect(read(folder, 'assets/words.csv')).toBe(`word\n${word}\n`);
      const m = JSON.parse(read(folder, 'manifest.json'));
      expect([m.gameId, m.name]).toEqual([path.basename(folder).replace('wordlist_', 'wordlist_user_'), title]);
    }
    // The leftover folder must stay as empty as it was, with nothing written into it.
    expect(fs.readdirSync(path.join(gamesDir(), `wordlist_${t + 2}`))).toEqual([]);
  });
});
