/*
 * Starts one real host and sends it `files` and `fileOpen` calls, checking the status and value of
 * the answers and reading the disk directly to see what a call left behind. `beforeAll` asks the
 * host for its platform folders and puts `sub/a.txt` into the documents folder. The tests share
 * that host and those files and run in order, so what one of them moves or deletes is gone for the
 * next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealHost, type RealHost } from '../../test_support/real_host.ts';

// File calls on a running host that reached past the platform folders or broke them.

let host: RealHost;
let folders: Record<string, string>;
let handed: string;

beforeAll(async () => {
  const outside = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'tessaly-handed-'));
  // The space in the name becomes `%20` in a file URL, so the host has to decode it to answer
  // `handed book.epub` below.
  handed = path.join(outside, 'handed book.epub');
  fs.writeFileSync(handed, 'EPUB');
  host = await startRealHost({ args: [handed] });
  folders = (await host.call('paths', 'get')).value as Record<string, string>;
  await host.call('files', 'mkdir', [`${folders.documents}/sub`]);
  await host.call('files', 'writeText', [`${folders.documents}/sub/a.txt`, 'a']);
});
afterAll(() => host.stop());

describe('files of a running host', () => {
  // The arguments are functions because this table is built while the tests are collected, before
  // `beforeAll` has filled `folders`.
  it.each([
    ['a platform folder into another', () => [folders.documents, `${folders.cache}/documents`]],
    ['a platform folder named with a trailing slash', () => [`${folders.documents}/`, `${folders.cache}/d`]],
    ['a platform folder named by a climb', () => [`${folders.documents}/sub/..`, `${folders.cache}/d`]],
    ['a folder onto an empty platform folder', () => [`${folders.documents}/sub`, folders.downloads]],
  ])('refuses to rename %s, and the folders keep working', async (_what, args) => {
    const r = await host.call('files', 'rename', args());
    expect(r.status).toBe(400);
    // A 400 alone would not show that nothing had moved first, so the disk is checked too.
    for (const dir of Object.values(folders)) expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(folders.documents, 'sub', 'a.txt'), 'utf8')).toBe('a');
    await host.call('files', 'writeText', [`${folders.documents}/gone.txt`, 'x']);
    expect((await host.call('files', 'delete', [`${folders.documents}/gone.txt`])).status).toBe(200);
  });

  it('still renames and moves files and folders inside the folders', async () => {
    expect((await host.call('files', 'rename', [`${folders.documents}/sub`, `${folders.cache}/moved`])).status).toBe(200);
    expect(fs.readFileSync(path.join(folders.cache, 'moved', 'a.txt'), 'utf8')).toBe('a');
    // Moved back because the naming cases below use `sub/a.txt` in the documents folder.
    expect((await host.call('files', 'rename', [`${folders.cache}/moved`, `${folders.documents}/sub`])).status).toBe(200);
  });

  it.each([
    ['a file outside that exists', () => pathToFileURL('/etc/passwd').href, null],
    ['a file outside that does not', () => pathToFileURL('/etc/no-such-file').href, null],
    ['the host folder', () => pathToFileURL(path.join(host.dataDir, 'host', 'prefs.json')).href, null],
    ['a file in the folders', () => pathToFileURL(`${folders.documents}/sub/a.txt`).href, 'a.txt'],
    ['the file the host was started with', () => pathToFileURL(handed).href, 'handed book.epub'],
  ])('names %s only when the app may read it', async (_what, uri, name) => {
    const r = await host.call('fileOpen', 'getFileName', [uri()]);
    // A refusal is a 200 with null, the same for an existing and a missing file outside, so the
    // answer does not tell which exist.
    expect(r.status).toBe(200);
    expect(r.value).toBe(name);
  });

  it('stats many paths in one call, in their order, with null for a missing, refused or invalid one', async () => {
    await host.call('files', 'writeText', [`${folders.documents}/stat.txt`, 'a']);
    const r = await host.call('files', 'statMany', [[`${folders.documents}/stat.txt`, `${folders.documents}/none`, '/etc/passwd', 'relative', folders.documents]]);
    expect(r.status).toBe(200);
    const [file, missing, outside, relative, dir] = r.value as ({ type: string; size: number } | null)[];
    expect(file).toMatchObject({ type: 'file', size: 1 });
    expect([missing, outside, relative]).toEqual([null, null, null]);
    expect(dir).toMatchObject({ type: 'directory' });
    // One bad path costs only its own entry, but an argument that is no list fails the whole call.
    expect((await host.call('files', 'statMany', ['not a list'])).status).toBe(400);
  });
});
