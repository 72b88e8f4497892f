/*
 * Checks the records `toPickedFile` returns in its three outcomes: bytes kept beside a path, bytes
 * dropped once the file is written, and bytes alone when the write fails. A new device is made for
 * each test, and its files are read back from disk with `fs`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { setBridgeTransport } from './bridge.ts';
import { jpegNameOf, toPickedFile } from './file_picker.ts';

let dev: TestDevice;
beforeEach(() => {
  dev = createTestDevice();
  // The test with the failing host ends in the `catch` of `toPickedFile`, which logs a warning;
  // the stub swallows it.
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

describe('picked files get a path of the device', () => {
  it('each file is written under a safe one-segment name into a fresh folder of the temporary folder', async () => {
    // Resolved here because the temporary folder may itself lie behind a link, and the prefix
    // check below compares real paths.
    const temp = fs.realpathSync(dev.host.folders.folders.temporary);
    const bytes = new TextEncoder().encode('page one');
    const a = await toPickedFile('../../notes:1.txt', bytes, { keepBytes: true, nameFromPath: false });
    const b = await toPickedFile('../../notes:1.txt', bytes, { keepBytes: true, nameFromPath: false });
    for (const f of [a, b]) {
      expect(path.basename(f.path!)).toBe('notes_1.txt');
      expect(fs.realpathSync(f.path!).startsWith(path.join(temp, 'hand_over') + path.sep)).toBe(true);
      expect(fs.readFileSync(f.path!, 'utf8')).toBe('page one');
      // With `nameFromPath` false the record shows the name as given, even though the file on disk
      // is `notes_1.txt`.
      expect([f.name, f.size, f.bytes]).toEqual(['../../notes:1.txt', 8, bytes]);
    }
    expect(path.dirname(a.path!)).not.toBe(path.dirname(b.path!));
  });

  it('a gallery picture is named after its written file and keeps no bytes', async () => {
    const f = await toPickedFile(jpegNameOf('IMG 1.HEIC'), new Uint8Array([1, 2]), { keepBytes: false, nameFromPath: true });
    expect([f.name, f.size, f.bytes]).toEqual(['IMG 1.jpg', 2, null]);
    expect(fs.existsSync(f.path!)).toBe(true);
  });

  it('when the host cannot write it, the record keeps the bytes alone', async () => {
    // Every call rejects, so no path comes back: the bytes stay despite `keepBytes: false`, and
    // the name falls back to the one given.
    setBridgeTransport({ call: async () => Promise.reject(new Error('host gone')) } as never);
    const f = await toPickedFile('a.pdf', new Uint8Array([7]), { keepBytes: false, nameFromPath: true });
    expect([f.path, f.name, [...f.bytes!]]).toEqual([null, 'a.pdf', [7]]);
  });
});
