/*
 * Exercises saving pictures to the gallery album, writing data URLs to files, saving documents and
 * sharing books, mostly against real files in the folders of a test device. Each test starts with
 * a new device and the English message table, and toasts are collected in a list instead of being
 * shown. The browser's picker, share and download features are replaced by small fakes, so the
 * tests can tell which route was taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installL10n, lookupL10n } from '../l10n/l10n.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { VyxLog } from './log/vyx_log.ts';
import { VyxToast } from './log/vyx_toast.tsx';
import { GALLERY_RELATIVE_PATH, SaveImg, saveB64ImageToPath, saveFileToDownload, saveImageToGallery, shareFile, getDownloadPath } from './save_img.ts';

/**
 * Enough for the type to be recognised: the gallery test expects "shot" to become "shot.png" from
 * these bytes alone.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let dev: TestDevice;
let toasts: string[];
/**
 * A function, because `dev` is replaced before each test and the path has to follow it.
 */
const gallery = () => path.join(dev.dir, 'downloads', ...GALLERY_RELATIVE_PATH.split('/'));

beforeEach(async () => {
  dev = createTestDevice();
  // The toast texts "Saved" and "Failed" are compared literally, so the language must be fixed.
  installL10n(await lookupL10n({ languageCode: 'en' }));
  toasts = [];
  vi.spyOn(VyxToast, 'show').mockImplementation((m: string) => void toasts.push(m));
});
afterEach(() => {
  // Tests assign this field directly instead of spying on it, so `restoreAllMocks` would not put
  // it back.
  SaveImg.gallerySave = saveImageToGallery;
  vi.restoreAllMocks();
  installL10n(null);
  dev.dispose();
});

describe('SaveImg', () => {
  it('cuts card.big.png at its last dot and saves card.big.png into the album, twice without overwriting', async () => {
    expect(await SaveImg.downloadImg(PNG, 'png', 'card.big.png')).toBe(true);
    expect(await SaveImg.downloadImg(PNG, 'png', 'card.big.png')).toBe(true);
    // The second save gets " (2)" before the extension, while its toast still names the requested
    // file. The numbered name sorts first because a space comes before a dot.
    expect(fs.readdirSync(gallery()).sort()).toEqual(['card.big (2).png', 'card.big.png']);
    expect(toasts).toEqual(['「card.big.png」Saved', '「card.big.png」Saved']);
  });

  it('a name from outside stays one segment inside the album', async () => {
    // The parent steps are dropped and the extension is added, so "../../../evil" ends up as
    // "evil.png" in the album itself.
    expect(await SaveImg.saveImg(PNG, 'png', '../../../evil')).toBe(true);
    expect(fs.readdirSync(gallery())).toEqual(['evil.png']);
  });

  it('a refusing gallery gives false without the success toast; a throwing one gives false with "Failed"', async () => {
    // A refusal is an ordinary answer, not an exception: the result is false and no toast appears,
    // not even "Failed".
    SaveImg.gallerySave = async () => ({ isSuccess: false, errorMessage: 'no' });
    expect(await SaveImg.downloadImg(PNG, 'png', 'a')).toBe(false);
    expect(toasts).toEqual([]);
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    SaveImg.gallerySave = async () => Promise.reject(new Error('boom'));
    expect(await SaveImg.downloadImg(PNG, 'png', 'a')).toBe(false);
    expect(toasts).toEqual(['Failed']);
    expect(severe.mock.calls[0][0]).toBe('saveImage: saveImage error: boom');
  });

  it('the gallery save names the file from the bytes when the name has no extension, and refuses other folders', async () => {
    expect(await saveImageToGallery(PNG, 'shot')).toEqual({ isSuccess: true, errorMessage: null });
    expect(fs.readdirSync(gallery())).toEqual(['shot.png']);
    // Calls the host directly, past the client function, to show that the host itself checks the
    // folder. The refusal comes back as a normal JSON answer with `isSuccess` false.
    const answer = await dev.host.call('saveShare', 'saveImageToGallery', [{ fileName: 'x.png', relativePath: '../../host' }], { body: PNG });
    expect(answer).toMatchObject({ kind: 'json', value: { isSuccess: false } });
  });
});

describe('saveB64ImageToPath', () => {
  // The extension follows the type in the URL, not the content: "jpg!" is no picture, yet
  // image/jpeg yields "pic.jpeg". Of the name "a/../../b" only the last part is kept.
  it.each([
    ['data:image/jpeg;base64,' + Buffer.from('jpg!').toString('base64'), 'pic', 'pic.jpeg', 'jpg!'],
    ['data:image/png;base64,' + Buffer.from('png').toString('base64'), 'a/../../b', 'b.png', 'png'],
  ])('writes %s under a safe name', async (url, name, file, content) => {
    const folder = path.join(dev.dir, 'tmp');
    const out = await saveB64ImageToPath(url, folder, name);
    expect(out).toBe(`${folder}/${file}`);
    expect(fs.readFileSync(out, 'utf8')).toBe(content);
  });

  // Covers a missing comma, a subtype made of dots and a type without a slash; malformed input
  // gives an empty path instead of an exception.
  it.each([['no comma at all'], ['data:image/..;base64,QUJD'], ['data:text;base64,QUJD']])('gives "" for %j', async (url) => {
    vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    expect(await saveB64ImageToPath(url, path.join(dev.dir, 'tmp'), 'x')).toBe('');
  });
});

describe('saving documents and sharing', () => {
  afterEach(() => {
    // Set on the global object by plain assignment, so `unstubAllGlobals` does not know of it;
    // left in place, it would turn later saves to the picker route.
    delete (globalThis as Record<string, unknown>).showSaveFilePicker;
    vi.unstubAllGlobals();
  });

  it('without a save picker the PDF goes to the host downloads folder under a safe name', async () => {
    expect(await getDownloadPath()).toBe(path.join(dev.dir, 'downloads'));
    const out = await saveFileToDownload(new Uint8Array([37, 80, 68, 70]), '../report.pdf');
    expect(out).toBe(path.join(dev.dir, 'downloads', 'report.pdf'));
    expect(fs.readFileSync(out!, 'utf8')).toBe('%PDF');
  });

  it('with the browser picker: the chosen name, or none when the user cancels', async () => {
    const written: Uint8Array[] = [];
    const picker = vi.fn(async () => ({ name: 'mine.pdf', createWritable: async () => ({ write: async (d: Uint8Array) => void written.push(d), close: async () => undefined }) }));
    (globalThis as Record<string, unknown>).showSaveFilePicker = picker;
    // The result is the name of the handle the user chose, not the suggested "r.pdf".
    expect(await saveFileToDownload(new Uint8Array([1]), 'r.pdf')).toBe('mine.pdf');
    expect(written).toEqual([new Uint8Array([1])]);
    // Browsers report a closed picker as a rejection named AbortError, which has to become null
    // here instead of reaching the caller.
    (globalThis as Record<string, unknown>).showSaveFilePicker = async () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    expect(await saveFileToDownload(new Uint8Array([1]), 'r.pdf')).toBeNull();
  });

  it('shares through the Web Share API under the last part of the path, else offers the file as a download', async () => {
    const book = path.join(dev.dir, 'documents', 'users', 'guest', 'books', 'file', 'Tom.epub');
    fs.mkdirSync(path.dirname(book), { recursive: true });
    fs.writeFileSync(book, 'epub');
    // Where the browser cannot share files, the page offers the bytes as a download: a link to a
    // blob made here, never a path or an address of the host.
    const clicked: { href: string; download: string }[] = [];
    const blobs = new Map<string, Blob>();
    vi.stubGlobal('document', {
      createElement: () => {
        // Records the link's values at the moment of the click, since they are filled in only
        // after the element is created.
        const a = { href: '', download: '', rel: '', style: {} as Record<string, string>, remove: () => undefined, click: () => void clicked.push({ href: a.href, download: a.download }) };
        return a;
      },
      body: { append: () => undefined },
    });
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      // The number is the map's size before the insert, so the first blob is "blob:test/0".
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, b as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // The colon of the title becomes an underscore, and the name is returned because the file was
    // offered as a download; the Web Share route below returns null.
    expect(await shareFile({ filePath: book, title: 'Tom: the book.epub' })).toBe('Tom_ the book.epub');
    expect(clicked).toEqual([{ href: 'blob:test/0', download: 'Tom_ the book.epub' }]);
    expect(await blobs.get('blob:test/0')!.text()).toBe('epub');
    // Notices must not reveal where the device keeps its files.
    expect(toasts.join('')).not.toContain(dev.dir);

    const shared: { files?: File[]; title?: string }[] = [];
    vi.stubGlobal('navigator', { canShare: () => true, share: async (d: { files?: File[]; title?: string }) => void shared.push(d) });
    expect(await shareFile({ filePath: book })).toBeNull();
    // Without a title, the last part of the path serves as both the title and the file name.
    expect(shared[0].title).toBe('Tom.epub');
    expect(shared[0].files![0].name).toBe('Tom.epub');
    expect(await shared[0].files![0].text()).toBe('epub');
    // Still the one click from the first share, so the second did not fall back to a download.
    expect(clicked).toHaveLength(1);
  });

  it('a path outside the app folders is refused by the host', async () => {
    // Unlike a cancelled picker, a refused path rejects, so the caller has to handle it.
    await expect(shareFile({ filePath: '/etc/passwd' })).rejects.toThrow(/refused/);
  });
});
