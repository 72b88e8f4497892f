/*
 * Builds a package in memory, unzips it and compares the file names, manifest and page with what
 * went in, then reads the sample list through the game's own CSV parser. Nothing is written to
 * disk.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { _parseWordsCsv } from '../app/src/service/game/game_word_list.ts';
import { WORDLIST_TEMPLATE_FILES } from '../app/src/service/game/wordlist_template.ts';
import { SAMPLE_FRUIT_CSV, packWordlistGame } from './pack_wordlist_game.ts';

/**
 * The title holds & and < on purpose: the page heading must escape them while the manifest keeps
 * them raw.
 */
const pkg = { folder: 'fruits', gameId: 'wordlist_fruits', title: 'Fruits & <More>', csv: SAMPLE_FRUIT_CSV, version: '2.0.0', createdAt: '2026-10-01', extra: { 'game.json': '{}' } };

describe('packing the word-list template', () => {
  it('packs the template with the list under one folder, the same bytes every time', () => {
    const bytes = packWordlistGame(pkg);
    expect(packWordlistGame(pkg)).toEqual(bytes);
    const files = unzipSync(bytes);
    // Both sides are sorted, so the order inside the archive does not matter, but a missing or
    // additional file fails.
    expect(Object.keys(files).sort()).toEqual([...WORDLIST_TEMPLATE_FILES, 'assets/words.csv', 'game.json'].map((f) => `fruits/${f}`).sort());
    expect(strFromU8(files['fruits/assets/words.csv'])).toBe(SAMPLE_FRUIT_CSV);

    const manifest = JSON.parse(strFromU8(files['fruits/manifest.json']));
    expect(manifest).toMatchObject({ gameId: 'wordlist_fruits', name: 'Fruits & <More>', version: '2.0.0', createdAt: '2026-10-01', csvPath: 'assets/words.csv' });
    const html = strFromU8(files['fruits/index.html']);
    expect(html).toContain('<h1 class="title">Fruits &amp; &lt;More&gt;</h1>');
    // The pattern stops at the first <, so the title's <More> must be embedded in an escaped form
    // that JSON.parse turns back.
    const block = /<script id="game-manifest" type="application\/json">([^<]*)<\/script>/.exec(html)![1];
    expect(JSON.parse(block)).toEqual(manifest);
  });

  it('the sample list reads as sixteen words with phonetics and meanings, a quoted comma kept', () => {
    const rows = _parseWordsCsv(SAMPLE_FRUIT_CSV);
    expect(rows).toHaveLength(16);
    expect(rows.every((r) => r.phonetic && r.meaning)).toBe(true);
    expect(rows.find((r) => r.word === 'orange')!.meaning).toBe('n. 橙子, 橘子');
  });
});
