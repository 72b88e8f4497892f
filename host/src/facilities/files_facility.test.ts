/*
 * Runs the file facility against real files in one temporary folder and checks the results, partly
 * through node's own fs. The folder is shared by the tests and removed after the last one, so each
 * test works under names of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilesFacility } from './files_facility.ts';
import { PlatformFolders } from './platform_folders.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-files-'));
const folders = new PlatformFolders(dir);
const files = new FilesFacility(folders);
const docs = folders.folders.documents;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the file facility', () => {
  // Short texts are written at once, long ones through the pool: both must land the same way.
  it.each([
    ['a short text', 'line\n'],
    ['a text over the short limit', `${'x'.repeat(70 * 1024)}\n`],
  ])('writes, replaces and appends %s, private to its user', async (what, text) => {
    // The title becomes the file name, as in a_short_text.txt, so the two cases do not write to
    // the same file.
    const file = path.join(docs, 'texts', `${what.replace(/\W+/g, '_')}.txt`);
    await files.mkdir(path.dirname(file));
    await files.writeText(file, 'old');
    await files.writeText(file, text);
    await files.appendText(file, text);
    await files.writeText(file, 'é', { append: true });
    // The second write must leave nothing of "old", and both ways of appending must add at the
    // end. The last one also checks text outside ASCII.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${text}${text}é`);
    // The mask drops the file type bits and keeps the permissions: read and write for the owner
    // only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('tells what is there: exists and stat of a file, a folder and nothing', async () => {
    const nested = path.join(docs, 'a', 'b', 'c');
    // Without options the missing parents a and b are created as well.
    await files.mkdir(nested);
    expect(fs.statSync(nested).mode & 0o777).toBe(0o700);
    await files.writeText(path.join(nested, 'f.txt'), '12345');
    expect(await files.exists(path.join(nested, 'f.txt'))).toBe(true);
    expect(await files.exists(path.join(nested, 'none.txt'))).toBe(false);
    expect(await files.stat(path.join(nested, 'f.txt'))).toMatchObject({ type: 'file', size: 5 });
    expect(await files.stat(nested)).toMatchObject({ type: 'directory' });
    expect(await files.stat(path.join(nested, 'none.txt'))).toBeNull();
    // Below a file is not "nothing": that is an error, as before.
    await expect(files.stat(path.join(nested, 'f.txt', 'under'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    // For the same path below a file, exists answers false where stat rejects.
    expect(await files.exists(path.join(nested, 'f.txt', 'under'))).toBe(false);
  });

  it('refuses paths outside its folders, and a folder without its parent when not recursive', async () => {
    await expect(files.exists('/etc/passwd')).rejects.toThrow(/refused/);
    // The path resolves to the system's temporary folder, one level above the facility's own.
    await expect(files.writeText(path.join(dir, '..', 'escape.txt'), 'x')).rejects.toThrow(/refused/);
    // The parent p was not created, so there is nothing to put q in.
    await expect(files.mkdir(path.join(docs, 'p', 'q'), { recursive: false })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.writeText(path.join(docs, 'no_such_folder', 'f.txt'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
