/*
 * Draws the full-screen camera and ties it to a state object that lives outside React. The page
 * builds that object on its first render, hands it the camera, picker, toast and crop route as
 * dependencies, and redraws when it notifies its listeners. Touches and buttons call the state's
 * methods, which change the file list, the zoom and the busy flag that the markup reads back. Done
 * closes the route with the file list as its result, while the back path may first ask about
 * unsaved changes and then closes without a result. Unmounting detaches the listener and disposes
 * the state.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, ButtonBase, CircularProgress, Fade, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Prefs } from '../config/prefs.ts';
import { useL10n } from '../l10n/l10n_provider.tsx';
import { usesChineseTexts, type PickedFile } from '../models/picked_file.ts';
import { browserCamera, type CameraFacility } from '../platform/camera.ts';
import { browserFilePicker, type FilePickerFacility } from '../platform/file_picker.ts';
import { files as deviceFiles } from '../platform/files.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { showDialogRoute } from '../widgets/bookshelf/sheet_route.tsx';
import { useNavigator, useRoute } from '../widgets/navigator/navigator.tsx';
import { PageRoute } from '../widgets/navigator/navigator_state.ts';
import { SelectedAttachmentsStrip } from '../widgets/parley/selected_attachments_strip.tsx';
import { useElementSize } from '../widgets/parley/use_element_size.ts';
import { ParleyCameraCropPreviewPage } from './parley_camera_crop_preview_page.tsx';
import { CAMERA_ERROR_TEXTS, ParleyCameraPickerPageState, coverSize, type CameraPickerDeps } from './parley_camera_picker_page_state.ts';

export { ParleyCameraPickerPageState } from './parley_camera_picker_page_state.ts';

/** Lines at one and two thirds of the width and of the height, white at 35 %. */
function _CameraGridPainter() {
  // With i = 1 the offset is 33.3 % and with i = 2 it is 66.7 %. The layer ignores pointer events
  // because it lies over the preview and would otherwise swallow the pinch.
  return (
    <Box data-testid="camera-grid" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {[1, 2].map((i) => (
        <Box key={`v${i}`} sx={{ position: 'absolute', top: 0, bottom: 0, left: `${(i * 100) / 3}%`, width: '1px', bgcolor: 'rgba(255,255,255,0.35)' }} />
      ))}
      {[1, 2].map((i) => (
        <Box key={`h${i}`} sx={{ position: 'absolute', left: 0, right: 0, top: `${(i * 100) / 3}%`, height: '1px', bgcolor: 'rgba(255,255,255,0.35)' }} />
      ))}
    </Box>
  );
}

/** The live picture, sized to cover its area and centred. */
function CameraPreview({ state }: { state: ParleyCameraPickerPageState }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(area);
  // The aspect reported by the camera, or 4:3 without one, serves until the video's metadata gives
  // the real frame size. The argument counts on the first render alone; later changes come from
  // onMeta.
  const [aspect, setAspect] = useState(state.camera?.aspectRatio ?? 4 / 3);
  // Fingers now on the area, by pointer id. It is a ref because a move need not cause a render by
  // itself. Setting a key that is already present keeps its place in the map, so distance() goes
  // on measuring the same two fingers while both stay down.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const startDistance = useRef(0);
  const stream = state.camera?.stream ?? null;

  // A MediaStream has no URL to put in src, so it is assigned to the element's srcObject here, and
  // again whenever the camera supplies another stream.
  useEffect(() => {
    const v = video.current;
    if (!v || !stream) return;
    v.srcObject = stream;
    // play() rejects when the browser refuses or interrupts playback; the empty catch keeps that
    // from becoming an unhandled rejection.
    void v.play().catch(() => undefined);
    // A zero width or height is skipped, since the quotient would not be a usable aspect. A 1280 ×
    // 720 stream sets 16/9.
    const onMeta = () => v.videoWidth && v.videoHeight && setAspect(v.videoWidth / v.videoHeight);
    v.addEventListener('loadedmetadata', onMeta);
    return () => v.removeEventListener('loadedmetadata', onMeta);
  }, [stream]);


  // Until the area has been measured the video is 0 × 0. After that an aspect of 3/4 in 390 × 844
  // gives 633 × 844, so 121.5 px are cut off at each side by the hidden overflow. The video fills
  // its box by stretching, so the box must have the video's own aspect or the picture is
  // distorted.
  const cover = size.width > 0 ? coverSize(aspect, size.width, size.height) : { width: 0, height: 0 };
  // Needs two entries in the map: with fewer, b is undefined and reading b.x throws. Both callers
  // check the size first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  return (
    <Box
      ref={area}
      data-testid="camera-preview-area"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Tested for exactly two, so a third finger does not reset the start distance in the
        // middle of a pinch.
        if (pointers.current.size === 2) {
          startDistance.current = distance();
          state._handleScaleStart(2);
        }
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves while no button is down; those pointers were not recorded and
        // are ignored.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The scale is relative to the start of the pinch, not to the previous move: fingers 100
        // px apart at the start and 250 px apart now give 2.5. A start distance of 0 is refused
        // because it would divide by zero.
        if (pointers.current.size >= 2 && startDistance.current > 0) state._handleScaleUpdate(pointers.current.size, distance() / startDistance.current);
      }}
      onPointerUp={(e) => pointers.current.delete(e.pointerId)}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
    >
      <Box
        component="video"
        ref={video}
        data-testid="camera-preview"
        muted
        playsInline
        autoPlay
        sx={{ position: 'absolute', left: '50%', top: '50%', width: cover.width, height: cover.height, transform: 'translate(-50%, -50%)', objectFit: 'fill' }}
      />
    </Box>
  );
}

/**
 * These are read when the state is built on the first render; passing other values to a page that
 * is already mounted does not change its state.
 */
export interface ParleyCameraPickerPageProps {
  initialFiles: readonly PickedFile[];
  /** Replaces platform parts (tests). */
  camera?: CameraFacility;
  picker?: FilePickerFacility;
}

/** The full-screen camera: live preview with a thirds grid and pinch zoom, capture through the crop page, gallery picks. */
export function ParleyCameraPickerPage({ initialFiles, camera = browserCamera, picker = browserFilePicker }: ParleyCameraPickerPageProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  // The count itself is unused. The state changes its own fields in place, which React cannot
  // notice, so each notification bumps the counter to force a render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const zh = usesChineseTexts(l10n.localeName);
  // The initializer form keeps one state object across renders. The closures below hold the nav,
  // route and zh of the first render.
  const [state] = useState(() => {
    const deps: CameraPickerDeps = {
      camera,
      picker,
      zh,
      toast: (t) => VyxToast.show(t),
      // A function, so the preference is read when the state asks for it and is not fixed when the
      // page opens.
      maxAttachments: () => Prefs().parleyMaxAttachments,
      // A file that stat does not find counts as 0 bytes instead of failing the attachment.
      fileSize: async (p) => (await deviceFiles.stat(p))?.size ?? 0,
      // The photo arrives some time after the shutter was pressed, and the page may have been left
      // by then. With the route inactive no crop page is pushed, and the null returned is the same
      // answer as a cancelled crop. A push that ends without a value is turned into null too.
      openCropPreview: async (photo) => {
        if (!route?.isActive) return null;
        return (await nav.push<string>(new PageRoute(() => <ParleyCameraCropPreviewPage imageFile={photo} />, { name: 'parley_camera_crop_preview' }))) ?? null;
      },
    };
    return new ParleyCameraPickerPageState(initialFiles, deps);
  });
  const t = state.texts;

  // The listener is removed before dispose, so a notification sent during disposal could not reach
  // the unmounted page.
  useEffect(() => {
    state.addListener(rerender);
    return () => {
      state.removeListener(rerender);
      state.dispose();
    };
  }, [state]);

  // The state decides whether the question is needed at all; the callback shows the dialog when it
  // is asked to.
  const leave = async () => {
    const ok = await state._confirmDiscardIfNeeded(async () => {
      const answer = await showDialogRoute<boolean>(nav, (dialog) => (
        <Box data-testid="discard-dialog" sx={{ p: 3, maxWidth: 340 }}>
          <Typography variant="h6" sx={{ mb: 1.5 }}>
            {t.discardTitle}
          </Typography>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {t.discardText}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button onClick={() => dialog.close(false)}>{t.keepEditing}</Button>
            <Button color="error" onClick={() => dialog.close(true)}>
              {t.discard}
            </Button>
          </Box>
        </Box>
      ));
      // Closing the dialog without choosing either button does not yield true, so it counts as
      // keeping the edits.
      return answer === true;
    });
    // Checked after the await, because the route may have been closed while the dialog was open.
    if (ok && route?.isActive) nav.closeRoute(route);
  };

  // Without a dependency list this runs after each render, so the back handler calls the leave of
  // the latest render. The cleanup clears the handler, so after unmounting the route does not call
  // into a page that is gone.
  useEffect(() => {
    if (!route) return;
    route.onBackPressed = () => void leave();
    return () => {
      route.onBackPressed = null;
    };
  });

  // The top Done button is enabled for an empty list while the bottom one needs n > 0, so a user
  // who removed all the files can still confirm that through the top one.
  const finish = () => {
    if (route?.isActive) nav.closeRoute(route, state._finish());
  };

  // Closing this dialog restarts nothing; the camera is opened again by the retry button of the
  // error view.
  const explainSettings = () =>
    void showDialogRoute(nav, (dialog) => (
      <Box data-testid="camera-settings-help" sx={{ p: 3, maxWidth: 340 }}>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {zh
            ? '浏览器不能从这里打开它的设置。请点地址栏左侧的网站信息图标，把“相机”设为“允许”，然后点“重试”。'
            : 'The browser cannot open its settings from here. Click the site information icon at the left of the address bar, set Camera to Allow, then tap “重试”.'}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => dialog.close()}>{l10n.commonOk}</Button>
        </Box>
      </Box>
    ));

  const n = state._files.length;
  // True on opening and again after a retry has cleared the error, which brings back the spinner.
  // CameraPreview is mounted once the camera is ready, so it can take its first aspect from
  // state.camera.
  const starting = state.startError === null && !state.cameraReady;
  // Later siblings paint over earlier ones. The busy layer at the end lets touches through, so it
  // does not protect the controls under it: capture, gallery and Done are disabled one by one,
  // while back stays enabled and the state answers it with a toast.
  return (
    <Box data-testid="camera-picker-page" data-busy={state.busy || undefined} sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {state.startError !== null ? (
          <Box data-testid="camera-error" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 4, textAlign: 'center' }}>
            <WarningAmberRounded sx={{ fontSize: 40, color: 'rgba(255,255,255,0.7)' }} />
            <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{CAMERA_ERROR_TEXTS.title}</Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{CAMERA_ERROR_TEXTS.hint}</Typography>
            <Button variant="outlined" disabled={state.busy} onClick={explainSettings} sx={{ color: '#fff', borderColor: '#fff', textTransform: 'none' }}>
              {CAMERA_ERROR_TEXTS.settings}
            </Button>
            <Button disabled={state.busy} onClick={() => state.retry()} sx={{ color: '#fff', textTransform: 'none' }}>
              {CAMERA_ERROR_TEXTS.retry}
            </Button>
          </Box>
        ) : starting ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        ) : (
          <CameraPreview state={state} />
        )}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 'calc(env(safe-area-inset-top) + 56px)', bottom: 0, pointerEvents: 'none' }}>
        <_CameraGridPainter />
        <Fade in={state.zoomLabelShown} timeout={180}>
          <Box data-testid="camera-zoom-label" sx={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', px: 1.5, py: 0.5, borderRadius: '16px', bgcolor: 'rgba(0,0,0,0.55)' }}>
            <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#fff' }}>{state.zoomLabel}</Typography>
          </Box>
        </Fade>
      </Box>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, pt: 'env(safe-area-inset-top)', bgcolor: 'rgba(0,0,0,0.35)' }}>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
          <IconButton aria-label="back" data-testid="camera-back" onClick={() => void leave()} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
          <Typography sx={{ flex: 1, fontSize: 20, ml: 1 }}>{t.title}</Typography>
          <Button data-testid="camera-done-top" disabled={state.busy} onClick={finish} sx={{ color: '#fff', textTransform: 'none', '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}>
            {state.doneLabel}
          </Button>
        </Box>
      </Box>
      {n > 0 && (
        <Box sx={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(env(safe-area-inset-bottom) + 92px)' }}>
          <SelectedAttachmentsStrip files={state._files} onRemove={(i) => state._removeAt(i)} />
        </Box>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pb: 'env(safe-area-inset-bottom)', bgcolor: 'rgba(0,0,0,0.75)' }}>
        <Box sx={{ height: 92, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 3 }}>
          <Tooltip title={t.album}>
            <span>
              <IconButton aria-label={t.album} data-testid="camera-gallery" disabled={state.busy} onClick={() => void state._pickFromAlbumMulti()} sx={{ color: '#fff' }}>
                <PhotoLibraryOutlined sx={{ fontSize: 28 }} />
              </IconButton>
            </span>
          </Tooltip>
          <ButtonBase
            aria-label={t.shutter}
            data-testid="camera-shutter"
            disabled={state.busy}
            onClick={() => void state._takePhoto()}
            sx={{ width: 64, height: 64, borderRadius: '50%', border: '4px solid #fff', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: '#fff' }} />
          </ButtonBase>
          <ButtonBase
            data-testid="camera-done"
            disabled={state.busy || n === 0}
            onClick={finish}
            sx={{
              width: 72,
              height: 40,
              borderRadius: '16px',
              bgcolor: state.busy || n === 0 ? 'rgba(255,255,255,0.35)' : '#fff',
              color: state.busy || n === 0 ? 'rgba(0,0,0,0.55)' : '#000',
              fontSize: 14,
              whiteSpace: 'nowrap',
            }}
          >
            {state.doneLabel}
          </ButtonBase>
        </Box>
      </Box>
      {state.busy && (
        <Box data-testid="camera-busy" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
    </Box>
  );
}
