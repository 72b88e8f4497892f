/*
 * Drives the `files` calls of a real host over temporary folders and checks which paths they take.
 * The host is built first, because that creates the documents folder, and links leading to a
 * second, outside folder are then planted in it. The tests share this host and its files; both
 * folders go at the end, after the host is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostFacilities } from '../bridge/host_facilities.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-folders-'));
const host = new HostFacilities(dir);
const docs = host.folders.folders.documents;
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-outside-'));
fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
fs.symlinkSync(outside, path.join(docs, 'link-out'));
fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(docs, 'file-link-out'));
// `missing.txt` is never created: resolving this link fails with ENOENT while `lstat` still finds
// a link, the case `resolveLinks` refuses.
fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(docs, 'dangling'));

afterAll(() => {
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('file paths sent by the app', () => {
  // The first path normalises to `etc/passwd` beside the data folder, not to the system's file.
  // The second stays in the data folder but lands in `host/`, which is not one of the platform
  // folders.
  it.each([
    ['a climb out with ..', `${docs}/../../etc/passwd`],
    ['a climb out of the data folder', `${docs}/../host/credentials.json`],
    ['a relative path', 'documents/a.txt'],
    ['a NUL byte', `${docs}/a\0.txt`],
    ['a folder link that leads out', `${docs}/link-out/secret.txt`],
    ['a file link that leads out', `${docs}/file-link-out`],
    ['a dangling link', `${docs}/dangling`],
    ['the host folder', path.join(dir, 'host', 'prefs.json')],
    ['a path elsewhere', '/etc/passwd'],
  ])('refuses %s', async (_what, p) => {
    await expect(host.call('files', 'readText', [p])).rejects.toMatchObject({ kind: expect.stringMatching(/refused|bad_argument/) });
    await expect(host.call('files', 'writeText', [p, 'x'])).rejects.toMatchObject({ kind: expect.stringMatching(/refused|bad_argument/) });
  });

  it('treats encoded separators as plain characters of a name inside the folder', async () => {
    // `%2f` is not decoded on the way, so this is one long file name; decoding it would make it a
    // climb to `../../host/prefs.json`.
    const p = `${docs}/..%2f..%2fhost%2fprefs.json`;
    await host.call('files', 'writeText', [p, 'x']);
    expect(fs.readdirSync(docs)).toContain('..%2f..%2fhost%2fprefs.json');
  });

  it('reads, writes, appends, lists, copies, renames and deletes inside the folders', async () => {
    const a = `${docs}/sub/a.txt`;
    await host.call('files', 'mkdir', [`${docs}/sub`]);
    await host.call('files', 'writeText', [a, 'one']);
    await host.call('files', 'appendText', [a, ' two']);
    expect((await host.call('files', 'readText', [a])).value).toBe('one two');
    await host.call('files', 'copy', [a, `${docs}/sub/b.txt`]);
    await host.call('files', 'rename', [`${docs}/sub/b.txt`, `${host.folders.folders.temporary}/c.txt`]);
    const list = (await host.call('files', 'list', [`${docs}/sub`])).value as { name: string }[];
    expect(list.map((e) => e.name)).toEqual(['a.txt']);
    await host.call('files', 'delete', [a]);
    expect((await host.call('files', 'exists', [a])).value).toBe(false);
    // `confine` accepts a platform folder's own path, so a separate check must stop its deletion,
    // hence `bad_argument` and not `refused`.
    await expect(host.call('files', 'delete', [docs, { recursive: true }])).rejects.toMatchObject({ kind: 'bad_argument' });
  });

  it('computes the MD5 of a file without loading it into the app', async () => {
    const p = `${docs}/big.bin`;
    // 3 MiB and 17 bytes is no multiple of a power-of-two chunk, so a hash taken in such pieces
    // must include a short last one.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    fs.writeFileSync(p, bytes);
    const { createHash } = await import('node:crypto');
    expect((await host.call('files', 'md5', [p])).value).toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it('lets the app read a file granted to it, and nothing beside it', async () => {
    // A file of its own: a grant of the file the links above point at would let them read it, whatever the order of the tests.
    const granted = path.join(outside, 'granted.txt');
    fs.writeFileSync(granted, 'granted');
    host.folders.grant(granted);
    expect((await host.call('files', 'readText', [granted])).value).toBe('granted');
    await expect(host.call('files', 'writeText', [granted, 'x'])).rejects.toMatchObject({ kind: 'refused' });
    await expect(host.call('files', 'readText', [path.join(outside, 'secret.txt')])).rejects.toMatchObject({ kind: 'refused' });
  });
});
