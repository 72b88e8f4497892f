/*
 * Runs the author lookup against real files written below the test device's documents folder. Each
 * case starts with a new device whose product folder does not exist yet; writing files creates it,
 * and one call to the reader is then checked against the expected name or null. The last test
 * replaces the listing and the warning log with spies, which are restored before the device is
 * disposed.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { readDirectoryProductAuthor } from './read_directory_product_author.ts';

let dev: TestDevice;
let root: string;
beforeEach(() => {
  dev = createTestDevice();
  root = `${dev.host.folders.folders.documents}/product`;
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

function write(files: Record<string, unknown>): void {
  for (const [rel, content] of Object.entries(files)) {
    // Cutting the last segment leaves the parent folder: "a/b/manifest.json" makes "a/b", and a
    // bare "game.json" makes the product folder itself.
    fs.mkdirSync(`${root}/${rel}`.replace(/\/[^/]+$/, ''), { recursive: true });
    // Strings go to disk unchanged, so "{nope" stays broken JSON that the reader has to skip.
    fs.writeFileSync(`${root}/${rel}`, typeof content === 'string' ? content : JSON.stringify(content));
  }
}

describe('the author of a product folder', () => {
  // The depth limit counts the file name: "a/b/c/metadata.json" has four segments and is read,
  // while "a/b/c/d/game.json" has five and is passed over.
  it.each([
    ['the first usual file that names one', { 'game.json': { author: ' ' }, 'metadata.json': { author: 'Unknown' }, 'src/manifest.json': { author: ' Ann ' }, 'game/game.json': { author: 'Bo' } }, 'Ann'],
    ['a usual file before a scanned one', { 'dist/game.json': { author: 'Dist' }, 'a/b/manifest.json': { author: 'Deep' } }, 'Dist'],
    ['a metadata file found by the scan', { 'a/b/c/metadata.json': { author: 'Scan' }, 'broken/game.json': '{nope' }, 'Scan'],
    ['none deeper than four segments', { 'a/b/c/d/game.json': { author: 'Too deep' } }, null],
    ['none from a file that names no author', { 'game.json': { name: 'x', author: null }, 'x/manifest.json': ['author'] }, null],
    ['a real author after an "Unknown" one', { 'game.json': { author: 'Unknown' }, 'manifest.json': { author: 'Real' } }, 'Real'],
    ['a teacher in a nested info object', { 'metadata.json': { title: 't', info: { teacher: 'Ms. Lin' } } }, 'Ms. Lin'],
    ['an authors list joined, numbers as text, blanks dropped', { 'game.json': { authors: ['Ann', 7, '', ' Bo '] } }, 'Ann\u3001' + '7\u3001Bo'],
    ['a number as text', { 'game.json': { author: 42 } }, '42'],
    ['a creator before a publisher', { 'game.json': { publisher: 'P', creator: 'C' } }, 'C'],
  ])('is %s', async (_, files, expected) => {
    write(files);
    expect(await readDirectoryProductAuthor(root)).toBe(expected);
  });

  it('is null for a missing folder, and for a failing scan with a warning', async () => {
    expect(await readDirectoryProductAuthor(`${root}/missing`)).toBeNull();
    const warning = vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
    // The folder must exist here, or the lookup would return null at its stat check and never
    // reach the failing listing.
    write({ 'readme.txt': 'x' });
    const { files } = await import('../../platform/files.ts');
    vi.spyOn(files, 'list').mockRejectedValue(new Error('denied'));
    expect(await readDirectoryProductAuthor(root)).toBeNull();
    expect(warning).toHaveBeenCalledWith('readDirectoryProductAuthor: scan failed: Error: denied');
  });
});
