/*
 * Checks the pure helpers behind the attachment thumbnails: telling remote sources from device
 * paths, the order in which a thumbnail's source is chosen, picture names, shortened names and
 * Base64 decoding. Nothing is drawn and no file is read, since the existence of a local file is
 * passed in as a flag.
 */
import { describe, expect, it } from 'vitest';
import { _isImageFile, _isRemoteImageSource, _resolveAttachmentImageSource, decodeBase64, thumbnailSourceOf } from './chat_message_attachments.tsx';
import { shortName } from './selected_attachments_strip.tsx';

describe('remote picture sources', () => {
  // The prefix is matched without regard to case and must be complete: 'httpfoo' lacks '://' and
  // is not remote. A device path that merely starts with '/data' is not inline data.
  it.each([
    ['http://oss.example/a.jpg', true],
    ['https://oss.example/a.jpg', true],
    ['HTTPS://OSS.EXAMPLE/A.JPG', true],
    ['Blob:http://127.0.0.1/1234', true],
    ['data:image/png;base64,AAAA', true],
    ['/data/tmp/a.jpg', false],
    ['file:///tmp/a.jpg', false],
    ['httpfoo', false],
    ['', false],
    [null, false],
  ])('%j → %s', (s, remote) => {
    expect(_isRemoteImageSource(s)).toBe(remote);
  });
});

describe('which source a thumbnail draws from', () => {
  const base = { fileName: 'photo.jpg', fileId: 'x', type: 'image', fileSize: 3 };
  // Each row gives the attachment, whether its local file exists, and the expected result in the
  // short form built below.
  it.each([
    ['data first, even with a file and an address', { ...base, imageData: 'AAAA', filePath: '/tmp/photo.jpg', ossUrl: 'https://o/x.jpg' }, true, 'data'],
    ['an existing local file next', { ...base, filePath: '/tmp/photo.jpg', ossUrl: 'https://o/x.jpg' }, true, 'local:/tmp/photo.jpg'],
    ['a deleted local file with an address: the address', { ...base, filePath: '/tmp/photo.jpg', ossUrl: 'https://o/x.jpg' }, false, 'remote:https://o/x.jpg'],
    ['a deleted local file without an address: a file tile', { ...base, filePath: '/tmp/photo.jpg' }, false, 'none'],
    ['a remote file path beats the address', { ...base, filePath: 'HTTP://cdn/p.jpg', ossUrl: 'https://o/x.jpg' }, false, 'remote:HTTP://cdn/p.jpg'],
    ['an empty data text does not count', { ...base, imageData: '', ossUrl: 'https://o/x.jpg' }, false, 'remote:https://o/x.jpg'],
    ['a webp with data: a file tile', { ...base, fileName: 'p.webp', imageData: 'AAAA' }, true, 'none'],
    ['a PDF: a file tile', { ...base, fileName: 'notes.pdf', filePath: '/tmp/notes.pdf' }, true, 'none'],
    ['a missing name: a file tile', { imageData: 'AAAA' }, true, 'none'],
  ])('%s', (_, attachment, localExists, want) => {
    const s = thumbnailSourceOf(attachment, localExists);
    // Folds the kind and its path or address into one string, so a row also fails when the right
    // kind carries the wrong place.
    expect(s.kind === 'local' ? `local:${s.path}` : s.kind === 'remote' ? `remote:${s.url}` : s.kind).toBe(want);
  });

  it('the address of an attachment without a remote path is its uploaded copy, when set', () => {
    expect(_resolveAttachmentImageSource({ filePath: '/tmp/a.jpg', ossUrl: '' })).toBeNull();
    expect(_resolveAttachmentImageSource({ filePath: '/tmp/a.jpg', ossUrl: 'https://o/a.jpg' })).toBe('https://o/a.jpg');
  });
});

describe('names and data', () => {
  // 'webp' is left out on purpose of the accepted names, and a bare 'jpg' without a dot counts as
  // a picture.
  it.each([
    ['a.JPG', true],
    ['a.jpeg', true],
    ['a.Bmp', true],
    ['a.webp', false],
    ['jpg', true],
    ['photo', false],
    ['a.pdf', false],
  ])('%s is a picture: %s', (name, yes) => {
    expect(_isImageFile(name)).toBe(yes);
  });

  // The limit is ten characters: ten stay whole, while eleven become the first ten plus '...',
  // even if that cuts into the extension.
  it.each([
    ['notes12.pdf', 'notes12.pd...'],
    ['abcdefghij', 'abcdefghij'],
    ['abcdefghijk', 'abcdefghij...'],
    ['单词表单词表单词表单词', '单词表单词表单词表单...'],
  ])('%s is shown as %s', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });

  it('Base64 decodes to bytes, and invalid text to nothing', () => {
    // Four Base64 characters carry three bytes, here 1, 2 and 3.
    expect([...decodeBase64('AQID')!]).toEqual([1, 2, 3]);
    expect(decodeBase64('%%%not base64')).toBeNull();
  });
});
