/** The picture types the viewer saves or shares, by the type named in a data URL. */
const PICTURE_TYPES: Readonly<Record<string, { ext: string; mime: string }>> = {
  png: { ext: 'png', mime: 'image/png' },
  jpeg: { ext: 'jpeg', mime: 'image/jpeg' },
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
  bmp: { ext: 'bmp', mime: 'image/bmp' },
  'svg+xml': { ext: 'svg', mime: 'image/svg+xml' },
};

/** A picture of a book as the reader page sends it: "data:image/<type>;base64,<bytes>". */
export interface DecodedPicture {
  bytes: Uint8Array;
  /** The type as the data URL names it (png for "data:image/png;base64"). */
  type: string;
}

/** Decodes the picture; fails on a data URL without its two parts or with invalid Base64. */
export function decodeImageDataUrl(dataUrl: string): DecodedPicture {
  const parts = dataUrl.split(',');
  if (parts.length < 2) throw new Error('the picture is not a data URL');
  const head = parts[0];
  const slash = head.indexOf('/');
  if (slash < 0) throw new Error('the data URL names no picture type');
  const afterSlash = head.slice(slash + 1);
  const semi = afterSlash.indexOf(';');
  const type = semi < 0 ? afterSlash : afterSlash.slice(0, semi);
  const b64 = parts[1];
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw new Error('invalid Base64');
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return { bytes, type };
}

/** The file extension and MIME type for a picture type of the short list; null for any other type. */
export function pictureFileType(type: string): { ext: string; mime: string } | null {
  return PICTURE_TYPES[type.toLowerCase()] ?? null;
}

/**
 * A file name made of one safe segment: no folder separators, no characters that file systems
 * refuse, no leading dots, at most 120 characters; "picture" when nothing is left.
 */
export function safeFileSegment(name: string): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120)
    .trim();
  return cleaned === '' ? 'picture' : cleaned;
}

/** The gallery name of a book's picture: the title cut before its last ".", as one safe segment. */
export function galleryPictureName(title: string): string {
  const dot = title.lastIndexOf('.');
  return safeFileSegment(dot > 0 ? title.slice(0, dot) : title);
}

/** The shared file's name: "VyxReader_", the title and the picture's extension. */
export function sharedPictureFileName(title: string, ext: string): string {
  return `${safeFileSegment(`VyxReader_${title}`)}.${ext}`;
}

/** Saves the picture as a download of the browser (the gallery of this platform); false when it cannot. */
export function downloadPicture(bytes: Uint8Array, type: string, title: string): boolean {
  const ft = pictureFileType(type);
  if (!ft || typeof document === 'undefined') return false;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: ft.mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `${galleryPictureName(title)}.${ft.ext}`;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}

/**
 * Opens the system share sheet with the picture as one file (the Web Share API); where the
 * browser cannot share files, the picture is downloaded instead. Resolves with what happened.
 */
export async function sharePicture(bytes: Uint8Array, type: string, title: string): Promise<'shared' | 'downloaded' | 'failed'> {
  const ft = pictureFileType(type);
  if (!ft) return 'failed';
  const file = new File([bytes as BlobPart], sharedPictureFileName(title, ft.ext), { type: ft.mime });
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { canShare?: (d: ShareData) => boolean });
  if (nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return 'shared';
    }
  }
  return downloadPicture(bytes, type, title) ? 'downloaded' : 'failed';
}
