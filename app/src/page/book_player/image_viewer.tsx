/*
 * Shows one book picture full screen from its data URL and lets the user zoom, drag, save or share
 * it. The source string goes straight to the img element and to sharing, while the decoded form
 * feeds the download and decides whether an error is shown instead. Scale and offset are React
 * state because they drive the transform; the zoom limits and the running drag sit in refs because
 * changing them needs no redraw. The limits hold default values until the picture has loaded and
 * its real size can be measured.
 */
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Share from '@mui/icons-material/Share';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { currentL10n } from '../../l10n/l10n.ts';
import { decodeImageDataUrl, type DecodedPicture } from '../../service/book_player/picture_file.ts';
import { getVyxTempDir } from '../../utils/get_path/base_path.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { SaveImg, saveB64ImageToPath, shareFile } from '../../utils/save_img.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';

/** The zoom limits: 0.8 × the size that fits the screen to 3 × the size that covers it. */
export function zoomLimits(natural: { w: number; h: number }, view: { w: number; h: number }): { min: number; max: number } {
  // A size of zero would make the ratios below divide by zero, so an unmeasured picture or box
  // gets the same defaults the viewer starts with.
  if (natural.w <= 0 || natural.h <= 0 || view.w <= 0 || view.h <= 0) return { min: 0.8, max: 3 };
  const contain = Math.min(view.w / natural.w, view.h / natural.h);
  const cover = Math.max(view.w / natural.w, view.h / natural.h);
  // Scale 1 means "fits the screen", so the upper limit is expressed relative to that. A 1000 ×
  // 500 picture in a 400 × 800 view has contain 0.4 and cover 1.6, giving a maximum of 3 × 1.6 /
  // 0.4 = 12. As cover is never below contain, the maximum is at least 3.
  return { min: 0.8, max: (3 * cover) / contain };
}

/**
 * Turns a decoding error into null, because a throw during rendering would take down the component
 * instead of showing its error text.
 */
const decode = (src: string): DecodedPicture | null => {
  try {
    return decodeImageDataUrl(src);
  } catch (e) {
    VyxLog.severe(`Error decoding image: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
};

/**
 * Saves the viewed picture into the gallery through the app's saver, which names it after the
 * book's title (cut before its last "."), shows the saving indicator and confirms with the name.
 */
export function savePictureToGallery(picture: DecodedPicture, bookTitle: string): Promise<boolean> {
  // The bytes and type come from the decoded picture, so the file gets its data without the URL
  // being parsed again.
  return SaveImg.downloadImg(picture.bytes, picture.type, bookTitle);
}

/**
 * Shares the viewed picture: written into the app's temporary folder as "VyxReader_" + the title
 * + "." + its type, then handed to the share step. A failed write is told to the user.
 */
export async function sharePicture(image: string, bookTitle: string): Promise<void> {
  // The saver signals a failed write with an empty result, handled below. Rejections from finding
  // the folder or from the share step are not caught here and reach the caller.
  const file = await saveB64ImageToPath(image, await getVyxTempDir(), `VyxReader_${bookTitle}`);
  if (!file) {
    VyxToast.show(currentL10n().commonFailed);
    return;
  }
  await shareFile({ filePath: file });
}

/** One picture of the book on black, zoomable and pannable, with close, download and share buttons. */
export function ImageViewer({ image, bookTitle }: { image: string; bookTitle: string }) {
  const nav = useNavigator();
  // Dragging and zooming render again on every event; the memo keeps the base64 decoding to once
  // per image.
  const picture = useMemo(() => decode(image), [image]);
  const [loaded, setLoaded] = useState(false);
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const limits = useRef({ min: 0.8, max: 3 });
  // Holds the pointer position and the offset at the moment of pressing; null means no drag is
  // running, so plain pointer moves are ignored.
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);

  // This return must stay below the hooks above, since React needs the same hooks to run in the
  // same order on every render.
  if (!picture) {
    return (
      <Box data-testid="image-viewer" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Error</Typography>
      </Box>
    );
  }

  // The updater form lets several wheel events before one render build on each other. With the
  // default limits, 2.9 × 1.1 = 3.19 is held at 3.
  const zoomBy = (factor: number) => setScale((s) => Math.min(limits.current.max, Math.max(limits.current.min, s * factor)));
  // The two factors are inverses, so one step in and one step out return to the same scale unless
  // a limit was hit.
  const onWheel = (e: ReactWheelEvent) => zoomBy(e.deltaY < 0 ? 1.1 : 1 / 1.1);
  const onPointerDown = (e: ReactPointerEvent) => {
    // Capturing keeps move and up events coming to this element when the pointer leaves it. The
    // optional call skips elements that lack the method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    drag.current = { x: e.clientX, y: e.clientY, ox: offset.x, oy: offset.y };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // The offset is worked out from the start of the drag, not added up per event: pressed at x
    // 100 with offset 20 and moved to 130, it becomes 20 + 130 − 100 = 50. The transform
    // translates outside the scale, so the picture follows the pointer pixel for pixel at any
    // zoom.
    if (d) setOffset({ x: d.ox + e.clientX - d.x, y: d.oy + e.clientY - d.y });
  };
  const endDrag = () => (drag.current = null);

  const download = () => void savePictureToGallery(picture, bookTitle);
  const share = () => {
    // A failed write has already been told inside sharePicture and does not reject, so this branch
    // never repeats that notice.
    void sharePicture(image, bookTitle).catch((e: unknown) => {
      VyxLog.severe(`Image viewer: sharing failed: ${e instanceof Error ? e.message : String(e)}`);
      VyxToast.show(currentL10n().commonFailed);
    });
  };

  const iconSx = { color: 'white', bgcolor: 'rgba(0,0,0,0.35)' };
  return (
    <Box
      data-testid="image-viewer"
      ref={boxRef}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'black', overflow: 'hidden', touchAction: 'none' }}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onDoubleClick={() => {
        // Anything enlarged goes back to the fitted size; otherwise it jumps to 2, within the
        // limit. The offset is cleared both ways so the picture is centred again.
        setScale((s) => (s > 1 ? 1 : Math.min(2, limits.current.max)));
        setOffset({ x: 0, y: 0 });
      }}
    >
      <Box
        component="img"
        alt=""
        src={image}
        draggable={false}
        onLoad={(e) => {
          const img = e.currentTarget as HTMLImageElement;
          const r = boxRef.current?.getBoundingClientRect();
          // The natural size is known only once the image has loaded. If the box is gone, the
          // zeros make zoomLimits fall back to its defaults. The result holds until the next load.
          limits.current = zoomLimits({ w: img.naturalWidth, h: img.naturalHeight }, { w: r?.width ?? 0, h: r?.height ?? 0 });
          setLoaded(true);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
          transformOrigin: 'center',
          userSelect: 'none',
        }}
      />
      {!loaded && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: 'white' }} />
        </Box>
      )}
      <Box sx={{ position: 'absolute', top: 'max(8px, env(safe-area-inset-top))', left: 8 }} onPointerDown={(e) => e.stopPropagation()}>
        <IconButton aria-label="close" sx={iconSx} onClick={() => nav.pop()}>
          <Close />
        </IconButton>
      </Box>
      <Box
        sx={{ position: 'absolute', bottom: 'max(8px, env(safe-area-inset-bottom))', right: 8, display: 'flex', gap: 1 }}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <IconButton aria-label="download" sx={iconSx} onClick={download}>
          <Download />
        </IconButton>
        <IconButton aria-label="share" sx={iconSx} onClick={share}>
          <Share />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Opens the picture viewer on the root navigator. */
export function openImageViewer(image: string, bookTitle: string): void {
  // With no navigator mounted the optional call makes this do nothing. The close button leaves the
  // viewer by popping the route pushed here.
  void navigatorKey.currentState?.push(new PageRoute(() => <ImageViewer image={image} bookTitle={bookTitle} />, { name: 'image_viewer' }));
}
