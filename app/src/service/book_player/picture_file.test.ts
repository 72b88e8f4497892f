import { describe, expect, it } from 'vitest';
import { decodeImageDataUrl, galleryPictureName, pictureFileType, sharedPictureFileName } from './picture_file.ts';

describe('pictures of a book', () => {
  it('decodes the bytes and the type of a data URL', () => {
    const p = decodeImageDataUrl('data:image/jpeg;base64,/9j/4AAQ');
    expect(p.type).toBe('jpeg');
    expect([...p.bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(sharedPictureFileName('My Book', pictureFileType(p.type)!.ext)).toBe('VyxReader_My Book.jpeg');
  });

  it.each(['no comma here', 'data:image/png;base64,@@@@', 'data:image/png;base64,abcde'])('refuses %j', (url) => {
    expect(() => decodeImageDataUrl(url)).toThrow();
  });

  it.each([
    ['png', 'png'],
    ['JPEG', 'jpeg'],
    ['svg+xml', 'svg'],
    ['x-icon/../../evil', null],
    ['html', null],
  ])('type %j gives the extension %j', (type, ext) => {
    expect(pictureFileType(type)?.ext ?? null).toBe(ext);
  });

  it.each([
    ['Alice.in.Wonderland.epub', 'Alice.in.Wonderland'],
    ['../../etc/passwd', null],
    ['a/b\\c:d*e?"f<g>h|i', 'a_b_c_d_e__f_g_h_i'],
    ['...', 'picture'],
    ['', 'picture'],
  ])('the gallery name of %j is one safe segment', (title, name) => {
    const got = galleryPictureName(title);
    expect(got).not.toMatch(/[/\\]/);
    expect(got.startsWith('.')).toBe(false);
    if (name !== null) expect(got).toBe(name);
  });

  it('a shared name stays one segment whatever the title holds', () => {
    expect(sharedPictureFileName('../x/y', 'png')).toBe('VyxReader_.._x_y.png');
    expect(sharedPictureFileName('a'.repeat(300), 'png').length).toBeLessThanOrEqual(124);
  });
});
