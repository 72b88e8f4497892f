/*
 * Lets the user cut a captured photo to a rectangle and hands the path of the written JPEG back
 * through the route. The photo is decoded once; a JPEG made from it serves as the picture on
 * screen, while the decoded image is kept for the final cut. Once the area is laid out, the
 * picture and crop rectangles are computed in view coordinates, and pointer drags change only the
 * crop rectangle. OK converts that rectangle to pixels, encodes the region, writes the file and
 * only then closes the page. Leaving by back or Cancel, or a photo that cannot be loaded, closes
 * it without a result.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n/l10n_provider.tsx';
import { usesChineseTexts } from '../models/picked_file.ts';
import { files as deviceFiles } from '../platform/files.ts';
import { decodeImage, encodeJpeg, type DecodedImage } from '../platform/image_codec.ts';
import { getVyxTempDir } from '../utils/get_path/base_path.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { useNavigator, useRoute } from '../widgets/navigator/navigator.tsx';
import { useElementSize } from '../widgets/parley/use_element_size.ts';
import {
  _applyDrag,
  _CropHandle,
  _hitTestHandle,
  _updateRectsIfNeeded,
  cropFileName,
  cropRegion,
  rectHeight,
  rectWidth,
  type Rect,
} from './parley_camera_crop_preview_page_state.ts';
import { errorText } from './parley_camera_picker_page_state.ts';

/**
 * The two texts ending in a colon are prefixes; the error text is appended directly, so their
 * trailing space or full-width colon is part of the layout.
 */
export function cropTexts(zh: boolean) {
  return zh
    ? { title: '裁剪', parseFailed: '图片解析失败', loadFailed: '加载图片失败: ', cropFailed: '裁剪失败：' }
    : { title: 'Crop', parseFailed: 'Image parse failed', loadFailed: 'Failed to load image: ', cropFailed: 'Crop failed: ' };
}

/** Dims everything outside the crop rectangle; draws its border, a thirds grid and the corner squares. */
function _CropOverlayPainter({ crop, width, height }: { crop: Rect; width: number; height: number }) {
  // The rectangle is in the same view coordinates as the svg, so it is drawn without scaling.
  const w = rectWidth(crop);
  const h = rectHeight(crop);
  const corners = [
    [crop.left, crop.top],
    [crop.right, crop.top],
    [crop.left, crop.bottom],
    [crop.right, crop.bottom],
  ];
  // Pointer events are switched off here so that touches reach the crop area underneath. The path
  // holds two rectangles, the whole area and the crop; with the even-odd rule the inner one is
  // counted twice and becomes a hole in the dimming.
  return (
    <svg data-testid="crop-overlay" width={width} height={height} style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}>
      <path
        fillRule="evenodd"
        fill="rgba(0,0,0,0.55)"
        d={`M0 0H${width}V${height}H0Z M${crop.left} ${crop.top}H${crop.right}V${crop.bottom}H${crop.left}Z`}
      />
      <rect
        data-testid="crop-rect"
        data-rect={`${crop.left.toFixed(1)},${crop.top.toFixed(1)},${crop.right.toFixed(1)},${crop.bottom.toFixed(1)}`}
        x={crop.left}
        y={crop.top}
        width={w}
        height={h}
        fill="none"
        stroke="rgba(255,255,255,0.85)"
        strokeWidth={2}
      />
      {[1, 2].map((i) => (
        <g key={i} stroke="rgba(255,255,255,0.35)" strokeWidth={1}>
          <line x1={crop.left + (w * i) / 3} y1={crop.top} x2={crop.left + (w * i) / 3} y2={crop.bottom} />
          <line x1={crop.left} y1={crop.top + (h * i) / 3} x2={crop.right} y2={crop.top + (h * i) / 3} />
        </g>
      ))}
      {corners.map(([x, y], i) => (
        <rect key={i} x={x - 4} y={y - 4} width={8} height={8} fill="#fff" />
      ))}
    </svg>
  );
}

/** Photo decoding for the page (tests of the page give their own). */
export interface CropCodec {
  decode(photo: Blob): Promise<DecodedImage>;
  /**
   * The region is in pixels of the decoded image, not in view coordinates; without one the whole
   * picture is encoded.
   */
  encode(image: DecodedImage, quality: number, region?: { x: number; y: number; width: number; height: number }): Promise<Uint8Array>;
}

const browserCodec: CropCodec = { decode: (b) => decodeImage(b), encode: (i, q, r) => encodeJpeg(i, q, r) };

export interface ParleyCameraCropPreviewPageProps {
  /** The captured photo. */
  imageFile: Blob;
  /**
   * Read when loading starts and again when cropping. A new codec alone does not reload the photo,
   * since the loading effect depends only on `imageFile`.
   */
  codec?: CropCodec;
}

/** The photo upright with a crop rectangle to drag; OK writes the chosen region as a JPEG in the temporary folder. */
export function ParleyCameraCropPreviewPage({ imageFile, codec = browserCodec }: ParleyCameraCropPreviewPageProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  // Kept so that closing targets this page's own route, whatever else is on the navigator by then.
  const route = useRoute();
  const t = cropTexts(usesChineseTexts(l10n.localeName));
  // The decoded photo supplies the pixel size for the layout and the source for the final crop.
  const [working, setWorking] = useState<DecodedImage | null>(null);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  // Both rectangles sit in one state because the crop is only meaningful relative to the picture
  // it was placed on; they stay null until the area has been measured.
  const [rects, setRects] = useState<{ image: Rect | null; crop: Rect | null }>({ image: null, crop: null });
  const [saving, setSaving] = useState(false);
  // The grabbed handle and the pointer position of the last accepted step. A ref suffices because
  // nothing drawn depends on it, and move events read the current value without waiting for a
  // render.
  const drag = useRef<{ handle: _CropHandle; x: number; y: number } | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // The measured element is mounted only after both the decoded photo and the preview are set,
  // hence the two dependencies.
  const area = useElementSize(areaRef, [working, previewUrl]);
  // Also called after awaits, when the user may already have left; the check on the route makes
  // such a late call do nothing.
  const close = (result?: string) => {
    if (route?.isActive) nav.closeRoute(route, result);
  };

  // Decoding and preview encoding have separate handlers so that an unreadable photo gets its own
  // message. Either failure closes the page, as there would be nothing to crop.
  useEffect(() => {
    let gone = false;
    let url: string | null = null;
    void (async () => {
      let image: DecodedImage;
      try {
        image = await codec.decode(imageFile);
      } catch {
        VyxToast.show(t.parseFailed);
        close();
        return;
      }
      try {
        const preview = await codec.encode(image, 92);
        // If the page went away during the encode, the cleanup has already run and could not
        // revoke a URL created now, so none is created.
        if (gone) return;
        url = URL.createObjectURL(new Blob([preview as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setWorking(image);
        setPreviewUrl(url);
      } catch (e) {
        VyxToast.show(`${t.loadFailed}${errorText(e)}`);
        close();
      }
    })();
    // Runs on unmount and before another photo is loaded; the object URL would otherwise hold the
    // preview in memory.
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [imageFile]);


  // A layout effect sets the rectangles before the browser paints, so the picture does not flash
  // in a wrong place. It runs again when the area changes size, for example on rotation.
  useLayoutEffect(() => {
    if (!working || area.width <= 0 || area.height <= 0) return;
    // Null means the rectangles still fit this area and no state change is needed. For a 4000 ×
    // 3000 photo in a 400 × 300 area the first crop is 20,20 to 380,280.
    const next = _updateRectsIfNeeded(rects, area.width, area.height, working.width, working.height);
    if (next) setRects(next);
  }, [working, area.width, area.height]);

  // Converts window coordinates to coordinates within the crop area, the system both rectangles
  // use.
  const point = (e: React.PointerEvent) => {
    const box = areaRef.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const _confirmCrop = async () => {
    // `saving` keeps a second click from starting another write while one is running.
    if (!working || !rects.image || !rects.crop || saving) return;
    setSaving(true);
    try {
      // The ratio of photo pixels to displayed size scales the crop: with 4000 pixels shown 400
      // wide, a left edge at 20 becomes pixel 200.
      const region = cropRegion(rects.crop, rects.image, working.width, working.height);
      // Encoded from the decoded photo rather than from the preview, so the preview's JPEG loss
      // does not enter the result.
      const bytes = await codec.encode(working, 95, region);
      const file = `${await getVyxTempDir()}/${cropFileName(Date.now())}`;
      await deviceFiles.writeBytes(file, bytes);
      // Comes after the awaited write, so the caller receives the path of a file that is already
      // complete.
      close(file);
    } catch (e) {
      // The page stays open: the user may try again or cancel.
      VyxLog.warning(`ParleyCameraCropPreviewPage: crop failed: ${errorText(e)}`, e);
      VyxToast.show(`${t.cropFailed}${errorText(e)}`);
    } finally {
      // Enables OK again after a failure, which a retry depends on.
      setSaving(false);
    }
  };

  // Both parts are required: the size comes from the decoded photo and the picture shown from the
  // URL. Until then a spinner replaces the crop area and the lower buttons are disabled.
  const loading = !working || !previewUrl;
  const { image, crop } = rects;
  return (
    <Box data-testid="crop-page" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ pt: 'env(safe-area-inset-top)', bgcolor: '#000' }}>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
          <IconButton aria-label="back" onClick={() => close()} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
          <Typography sx={{ fontSize: 20, ml: 1 }}>{t.title}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {loading ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        ) : (
          <Box
            ref={areaRef}
            data-testid="crop-area"
            sx={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 'calc(env(safe-area-inset-bottom) + 92px)', touchAction: 'none', overflow: 'hidden' }}
            onPointerDown={(e) => {
              if (!crop) return;
              // Capture keeps the moves coming to this element when the finger leaves it. The
              // optional call allows for environments without the method, such as jsdom.
              (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
              const p = point(e);
              // The handle is chosen once per touch and kept, so passing over another edge during
              // the drag does not switch to it.
              drag.current = { handle: _hitTestHandle(p.x, p.y, crop), ...p };
            }}
            onPointerMove={(e) => {
              const d = drag.current;
              if (!d || !crop || !image) return;
              const p = point(e);
              // The offset is measured from the last accepted point, not from where the touch
              // began: x going 100, 110, 115 gives steps of 10 and then 5.
              const next = _applyDrag(crop, image, p.x - d.x, p.y - d.y, d.handle);
              // A refused step keeps the rectangle and the point it is measured from.
              if (!next) return;
              // A step that was merely cut at the picture's edge counts as accepted, so the
              // rectangle follows at once when the finger turns back.
              drag.current = { handle: d.handle, ...p };
              setRects({ image, crop: next });
            }}
            onPointerUp={() => (drag.current = null)}
            onPointerCancel={() => (drag.current = null)}
          >
            {image && (
              <img
                data-testid="crop-image"
                alt=""
                src={previewUrl!}
                draggable={false}
                style={{ position: 'absolute', left: image.left, top: image.top, width: rectWidth(image), height: rectHeight(image), userSelect: 'none' }}
              />
            )}
            {crop && <_CropOverlayPainter crop={crop} width={area.width} height={area.height} />}
          </Box>
        )}
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pb: 'env(safe-area-inset-bottom)', bgcolor: 'rgba(0,0,0,0.75)' }}>
          <Box sx={{ height: 92, display: 'flex', alignItems: 'center', gap: '12px', px: 2, boxSizing: 'border-box' }}>
            <Button
              variant="outlined"
              data-testid="crop-cancel"
              disabled={loading}
              onClick={() => close()}
              sx={{ flex: 1, borderRadius: '16px', textTransform: 'none', color: '#fff', borderColor: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)', borderColor: 'rgba(255,255,255,0.3)' } }}
            >
              {l10n.commonCancel}
            </Button>
            <Button
              variant="contained"
              data-testid="crop-ok"
              disabled={loading || saving}
              onClick={() => void _confirmCrop()}
              sx={{ flex: 1, borderRadius: '16px', textTransform: 'none', bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#eee' }, '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.35)', color: 'rgba(0,0,0,0.55)' } }}
            >
              {l10n.commonOk}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
