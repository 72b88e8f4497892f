/*
 * Runs two readers of the key settings, the start's own and the host's loader, over the same file
 * and environment and requires the same answer. A table gives each case its variables and file
 * text; the text is written to a temporary folder that is removed at the end. The results are
 * compared as JSON texts, since such a text goes into the pack digest, where the order of the keys
 * counts as much as their values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadWordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { configuredSettingsJson } from './word_resources_fingerprint.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-word-keys-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The start's cheap check reads the key settings itself: it must read them exactly as the packer
// and the host do, or it would call a stale pack ready (or repack at every start).
describe('the key settings the start reads', () => {
  const full = { keyPart1: 'AAAAAAAAAAAA', keyPart2: 'BBBBBBBBBBBB', salt: 'CCCCCCCCCCCCCCCCCC', info: 'DDDDDDDDDD' };
  it.each([
    ['a full file, no environment', {}, JSON.stringify(full)],
    ['a file whose keys come in another order, with one more', {}, JSON.stringify({ extra: 1, info: full.info, salt: full.salt, keyPart2: full.keyPart2, keyPart1: full.keyPart1 })],
    ['a file with values that are not texts', {}, JSON.stringify({ ...full, salt: 7, info: null })],
    ['one variable of the environment, which wins over the file', { TESSALY_WORD_KEY_PART1: 'EEEEEEEEEEEE' }, JSON.stringify(full)],
    ['all four variables', { TESSALY_WORD_KEY_PART1: 'a', TESSALY_WORD_KEY_PART2: 'b', TESSALY_WORD_KEY_SALT: 'c', TESSALY_WORD_KEY_INFO: 'd' }, null],
    ['no file and no environment', {}, null],
    ['a file that is not JSON', {}, '{"keyPart1":'],
    ['a file holding a list', {}, '[1,2]'],
  ] as const)('%s', (_what, env, fileText) => {
    // A name of its own for each case, so that the cases without a file cannot find one from an
    // earlier case.
    const file = path.join(dir, `keys-${Math.random().toString(36).slice(2)}.json`);
    if (fileText !== null) fs.writeFileSync(file, fileText);
    const settings = loadWordKeySettings(file, env);
    expect(configuredSettingsJson(env, file)).toBe(settings === null ? null : JSON.stringify(settings));
  });
});
