import jpeg from 'jpeg-js';
import piexif from 'piexifjs';

/** An RGB colour. */
export type Rgb = readonly [number, number, number];

/** A marker block of a colour on a plain background. */
export interface MarkedPicture {
  width: number;
  height: number;
  background: Rgb;
  marker: { x: number; y: number; size: number; color: Rgb };
}

function pixelAt(p: MarkedPicture, x: number, y: number): Rgb {
  const m = p.marker;
  return x >= m.x && x < m.x + m.size && y >= m.y && y < m.y + m.size ? m.color : p.background;
}

/** The picture as a JPEG made by jpeg-js at the given quality. */
export function markedJpeg(p: MarkedPicture, quality = 95): Uint8Array {
  const data = Buffer.alloc(p.width * p.height * 4);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const [r, g, b] = pixelAt(p, x, y);
      const i = (y * p.width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width: p.width, height: p.height }, quality).data);
}

/** The JPEG with an EXIF block whose orientation tag is `orientation` (6: shown turned a quarter clockwise). */
export function withOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  const exif = piexif.dump({ '0th': { [piexif.ImageIFD.Orientation]: orientation } });
  const binary = piexif.insert(exif, Buffer.from(jpegBytes).toString('binary'));
  return new Uint8Array(Buffer.from(binary, 'binary'));
}

/** Decodes a JPEG with jpeg-js: its size and a reader of its pixels. */
export function decodeJpeg(bytes: Uint8Array): { width: number; height: number; at(x: number, y: number): Rgb } {
  const img = jpeg.decode(Buffer.from(bytes), { useTArray: true, formatAsRGBA: true });
  return {
    width: img.width,
    height: img.height,
    at: (x, y) => {
      const i = (y * img.width + x) * 4;
      return [img.data[i], img.data[i + 1], img.data[i + 2]];
    },
  };
}

/** Whether two colours are within `tolerance` on every channel (JPEG moves them a little). */
export function near(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/**
 * A video of `frames` identical frames of the picture in the YUV4MPEG2 format (4:2:0), for the
 * browser's fake camera (`--use-file-for-fake-video-capture`).
 */
export function markedY4m(p: MarkedPicture, frames = 2): Uint8Array {
  const { width: w, height: h } = p;
  const ySize = w * h;
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const frame = Buffer.alloc(ySize + 2 * cw * ch);
  const yuv = ([r, g, b]: Rgb) => [0.299 * r + 0.587 * g + 0.114 * b, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) frame[y * w + x] = Math.round(yuv(pixelAt(p, x, y))[0]);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const [, u, v] = yuv(pixelAt(p, Math.min(w - 1, x * 2), Math.min(h - 1, y * 2)));
      frame[ySize + y * cw + x] = Math.round(u);
      frame[ySize + cw * ch + y * cw + x] = Math.round(v);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), frame);
  return new Uint8Array(Buffer.concat(parts));
}
