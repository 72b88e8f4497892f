/*
 * Shows content full-screen over a dark backdrop and lets the user zoom and pan it. The caller's
 * content builder goes into a route pushed on the navigator, which draws the content under a close
 * button and hands it the same close function. The zoom view does not depend on the route: the
 * drawn scale and offset are state, while the pressed pointers and the pinch baseline sit in refs
 * shared by its handlers.
 */
import Close from '@mui/icons-material/Close';
import { Box, IconButton } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { OverlayRoute, type NavigatorState, type RouteSettings } from '../navigator/navigator_state.ts';

const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * A view whose content can be zoomed (two fingers, or the mouse wheel) and panned (one finger or
 * the mouse, once zoomed in), within 1× to 5×.
 */
export function ZoomableView({ children }: { children: ReactNode }) {
  const [t, setT] = useState({ scale: 1, x: 0, y: 0 });
  // Kept in press order: setting an existing key keeps its place, so the first two entries are the
  // earliest pointers still down.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
  // Needs two pressed pointers: with fewer, the coordinate reads throw, so callers check the size
  // first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  return (
    <Box
      data-testid="zoomable-view"
      data-scale={t.scale}
      onWheel={(e) => {
        const s = clampScale(t.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
        // Back at scale 1 the offset is dropped and the content is centred again: from 1.05, one
        // notch out gives about 0.95, clamped to 1.
        setT(s === 1 ? { scale: 1, x: 0, y: 0 } : { ...t, scale: s });
      }}
      onPointerDown={(e) => {
        (e.target as Element).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: t.scale };
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        // A mouse moving with no button down has no entry here and is ignored.
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size >= 2 && pinch.current) {
          // Measured from the start of the pinch: begun at scale 2 with 100 px between the
          // fingers, 150 px gives 3 and 300 px gives 6, clamped to 5. The floor of 1 prevents a
          // division by zero.
          const s = clampScale((pinch.current.scale * distance()) / Math.max(1, pinch.current.dist));
          setT((o) => ({ ...o, scale: s }));
        } else if (pointers.current.size === 1 && t.scale > 1) {
          // The step since the previous move, which is why the old position is read before the map
          // is overwritten. The transform translates outside the scale, so the offset is in screen
          // pixels at every zoom.
          setT((o) => ({ ...o, x: o.x + e.clientX - last.x, y: o.y + e.clientY - last.y }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        // A cancelled pointer gets no up event; left in the map, it would make the next single
        // finger count as a pinch.
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}>
        {children}
      </Box>
    </Box>
  );
}

/** A full-screen dialog on black at 87 % with a close button; the back action closes it too. */
export class PicturePreviewRoute extends OverlayRoute<void> {
  constructor(
    private readonly content: (close: () => void) => ReactNode,
    private readonly closeOffset: { top: number; right: number; iconSize: number },
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  buildPage(): ReactNode {
    const close = () => this.close();
    const { top, right, iconSize } = this.closeOffset;
    return (
      <Box role="dialog" aria-modal="true" data-testid="picture-preview" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.87)', zIndex: 1 }}>
        {this.content(close)}
        <IconButton
          aria-label="close"
          data-testid="picture-preview-close"
          onClick={close}
          sx={{
            position: 'absolute',
            top: `calc(env(safe-area-inset-top) + ${top}px)`,
            right: `calc(env(safe-area-inset-right) + ${right}px)`,
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.45)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
            '& svg': { fontSize: iconSize },
          }}
        >
          <Close />
        </IconButton>
      </Box>
    );
  }
}

/** Opens a full-screen preview; resolves when it has closed. */
export function showPicturePreview(nav: NavigatorState, content: (close: () => void) => ReactNode, closeOffset = { top: 8, right: 8, iconSize: 24 }): Promise<void> {
  return nav.push(new PicturePreviewRoute(content, closeOffset)).then(() => undefined);
}
