import { cropRegion, imageRectFor, initialCropRect } from '../src/page/parley_camera_crop_preview_page_state.ts';
import { decodeImage, encodeJpeg } from '../src/platform/image_codec.ts';

/**
 * The crop page's picture work alone, for its benchmark: `window.__tessalyPhotoBench` runs a
 * photo through the crop page's steps (decode with its orientation, the q92 preview, the q95
 * crop of the first crop rectangle) and, as the reference, decodes it and encodes it once at q95.
 */
export function mountPhotoCropBenchPage(root: HTMLElement): void {
  root.textContent = 'photo crop bench';
  root.dataset.testid = 'photo-crop-bench';
  let photo: Blob | null = null;
  (window as unknown as { __tessalyPhotoBench: unknown }).__tessalyPhotoBench = {
    /** Receives the photo's bytes as Base64 once. */
    load(base64: string) {
      photo = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      return photo.size;
    },
    async cropPipeline(): Promise<{ ms: number; width: number; height: number; bytes: number }> {
      const t0 = performance.now();
      const image = await decodeImage(photo!);
      await encodeJpeg(image, 92);
      const shown = imageRectFor(390, 696, image.width, image.height);
      const region = cropRegion(initialCropRect(shown), shown, image.width, image.height);
      const out = await encodeJpeg(image, 95, region);
      const ms = performance.now() - t0;
      image.bitmap.close();
      return { ms, width: region.width, height: region.height, bytes: out.length };
    },
    async reference(): Promise<{ ms: number }> {
      const t0 = performance.now();
      const image = await decodeImage(photo!);
      await encodeJpeg(image, 95);
      const ms = performance.now() - t0;
      image.bitmap.close();
      return { ms };
    },
  };
}
