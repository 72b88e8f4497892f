import { files } from '../platform/files.ts';
import { dirname } from '../platform/paths.ts';
import { getBasePath } from './get_path/base_path.ts';
import { VyxLog } from './log/vyx_log.ts';

/** The picture types a cover may be stored as. */
export const COVER_IMAGE_TYPES: ReadonlySet<string> = new Set(['png', 'jpeg', 'gif', 'webp', 'bmp']);

function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('bad Base64 text');
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A cover picture as the reader page sends it: its MIME type ("image/png") and its bytes. */
export interface CoverImage {
  type: string;
  bytes: Uint8Array;
}

/** A cover as the import hands it in: the picture's bytes, a data URL, or the empty text for none. */
export type Cover = CoverImage | string;

/** The picture type of a MIME type ("image/png" gives "png"); throws for anything but a stored picture type. */
function pictureType(mime: string): string {
  const lower = mime.toLowerCase();
  const subtype = lower.slice(lower.indexOf('/') + 1).split(';')[0].trim();
  if (!lower.startsWith('image/') || !COVER_IMAGE_TYPES.has(subtype)) throw new Error(`unsupported picture type: ${mime.slice(0, 40)}`);
  return subtype;
}

/** The type and bytes of a data URL's picture. */
function decodeDataUrl(imageDataUrl: string): CoverImage {
  const comma = imageDataUrl.indexOf(',');
  if (comma < 0) throw new Error('the cover is not a data URL');
  const head = imageDataUrl.slice(0, comma);
  if (!head.includes('/')) throw new Error('the data URL names no picture type');
  if (!head.toLowerCase().startsWith('data:image/')) throw new Error(`unsupported picture type: ${head.slice(0, 40)}`);
  const type = head.slice('data:'.length);
  pictureType(type);
  if (!/;base64$/i.test(head)) throw new Error('the data URL is not Base64');
  return { type, bytes: decodeBase64(imageDataUrl.slice(comma + 1)) };
}

/**
 * Writes a cover picture (its bytes with their type, or a data URL) under a stored relative base
 * ("cover/…") and returns the relative path written: the base, "." and the picture's type. Never
 * throws. A book without a cover (an empty text) gives the empty text, so no stored path names a
 * file that is not there; a picture that cannot be stored logs "Error saving image" and gives the
 * empty text too. Only png, jpeg, gif, webp and bmp pictures are stored; any other type counts as
 * a failure.
 */
export async function saveImageToLocal(cover: Cover, relativeBase: string): Promise<string> {
  if (cover === '') return '';
  try {
    const picture = typeof cover === 'string' ? decodeDataUrl(cover) : cover;
    const subtype = pictureType(picture.type);
    const rel = `${relativeBase}.${subtype}`;
    const full = getBasePath(rel);
    await files.mkdir(dirname(full), { recursive: true });
    await files.writeBytes(full, picture.bytes);
    return rel;
  } catch (e) {
    VyxLog.severe(`Error saving image\n${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}
