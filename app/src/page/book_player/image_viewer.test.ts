/*
 * Checks saving and sharing a book picture against real files in a throwaway device folder. Before
 * each test a new device and the English texts are set up and toasts are collected in a list
 * instead of shown. The tests then compare the file names on disk with the notices, and the
 * teardown undoes the spies, the texts and the device.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installL10n, lookupL10n } from '../../l10n/l10n.ts';
import { decodeImageDataUrl } from '../../service/book_player/picture_file.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { GALLERY_RELATIVE_PATH } from '../../utils/save_img.ts';
import { savePictureToGallery, sharePicture } from './image_viewer.tsx';

const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

let dev: TestDevice;
let toasts: string[];

beforeEach(async () => {
  dev = createTestDevice();
  // The expected notices below are English words, so the language must be fixed before any toast
  // is built.
  installL10n(await lookupL10n({ languageCode: 'en' }));
  toasts = [];
  vi.spyOn(VyxToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  installL10n(null);
  dev.dispose();
});

describe('the image viewer', () => {
  it('saves into the gallery folder under the title cut before its last dot, and names the file in its notice', async () => {
    expect(await savePictureToGallery(decodeImageDataUrl(PNG_URL), 'Alice.in.Wonderland.epub')).toBe(true);
    expect(fs.readdirSync(path.join(dev.dir, 'downloads', ...GALLERY_RELATIVE_PATH.split('/')))).toEqual(['Alice.in.Wonderland.png']);
    expect(toasts).toEqual(['「Alice.in.Wonderland.png」Saved']);
  });

  it('shares a copy in the temporary folder named after the book; a picture that cannot be written is told', async () => {
    // Only the declared type is changed, not the bytes, so the ".jpeg" ending shows that the
    // extension follows the data URL's header. The colon in the title becomes "_" in the file
    // name.
    await sharePicture(PNG_URL.replace('image/png', 'image/jpeg'), 'My: Book');
    const shared = path.join(dev.dir, 'tmp', 'VyxReader_My_ Book.jpeg');
    expect(fs.existsSync(shared)).toBe(true);
    // Without a share sheet the copy is offered as a download; no host path is ever shown.
    expect(toasts.some((t) => t.includes(dev.dir) || t.includes(fs.realpathSync(shared)))).toBe(false);
    // "@" is outside the base64 alphabet, so no file is written and sharePicture must resolve with
    // a notice instead of rejecting.
    await sharePicture('data:image/png;base64,@@@@', 'My Book');
    expect(toasts.at(-1)).toBe('Failed');
  });
});
