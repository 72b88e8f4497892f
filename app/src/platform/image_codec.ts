/**
 * Picture decoding and JPEG encoding in the page, by the browser's own codecs: a picture is
 * decoded by its content with its stored orientation applied (so a photo kept sideways comes
 * out upright), and encoded from a region of its pixels at a given quality.
 */

/** A decoded picture, upright. */
export interface DecodedImage {
  readonly bitmap: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

/** Decodes picture bytes of any format the browser reads; fails when they are no picture. */
export async function decodeImage(data: Uint8Array | Blob): Promise<DecodedImage> {
  const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  return { bitmap, width: bitmap.width, height: bitmap.height };
}

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Encodes a region of a picture (the whole picture by default) as JPEG at `quality` (0 to 100),
 * scaled to `outWidth` × `outHeight` when given.
 */
export async function encodeJpeg(image: DecodedImage, quality: number, region?: Region, out?: { width: number; height: number }): Promise<Uint8Array> {
  const r = region ?? { x: 0, y: 0, width: image.width, height: image.height };
  const w = out?.width ?? r.width;
  const h = out?.height ?? r.height;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d drawing context');
  // JPEG has no transparency: transparent pixels become white rather than black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(image.bitmap, r.x, r.y, r.width, r.height, 0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The size of a picture scaled down to fit within `max` × `max`; unchanged when it already fits. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const s = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** A picture scaled down to fit within `max` × `max` and encoded as JPEG at `quality`. */
export async function resizeToJpeg(data: Uint8Array | Blob, max: number, quality: number): Promise<Uint8Array> {
  const image = await decodeImage(data);
  try {
    return await encodeJpeg(image, quality, undefined, fitWithin(image.width, image.height, max));
  } finally {
    image.bitmap.close();
  }
}
