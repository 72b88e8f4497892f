/*
 * Shows content in a bottom sheet that slides up over a dimmed backdrop and can be resized by
 * dragging its handle. Pushing the route on a navigator yields a promise for its result, and the
 * route's page stacks the backdrop under the sheet and fills the sheet with whatever the caller's
 * builder returns. The builder receives the route itself, so its content can call close with a
 * result, while a tap on the backdrop closes without one. The height lives in the sheet component
 * as a share of the window.
 */
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useRef, useState, type ReactNode } from 'react';
import { Navigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { Route, type RouteSettings } from '../../widgets/navigator/navigator_state.ts';

const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The sheet's first height and the range its handle drags it through, as shares of the window. */
export const SHEET_INITIAL = 0.7;
export const SHEET_MIN = 0.5;
export const SHEET_MAX = 0.95;

/** Keeps a dragged height share within the sheet's range. */
export function clampSheetShare(share: number): number {
  return Math.min(SHEET_MAX, Math.max(SHEET_MIN, share));
}

function DraggableSheet({ children }: { children: ReactNode }) {
  const [share, setShare] = useState(SHEET_INITIAL);
  // Pointer position and share at the moment of the press; null means no drag is running, so plain
  // hovering over the handle changes nothing.
  const drag = useRef<{ y: number; share: number } | null>(null);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      data-testid="word-list-sheet"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${share * 100}%`,
        bgcolor: 'background.paper',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: 8,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        animation: `${slideUp} 250ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
      }}
    >
      <Box
        data-testid="word-list-sheet-handle"
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, share };
          // Capture keeps the moves coming once the pointer leaves the thin handle; the optional
          // call tolerates environments that lack the method.
          (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          // Measured from the press, not the previous move: in a window 800 high, pressing at y
          // 240 with share 0.7 and moving to y 160 gives 0.7 + 80 / 800 = 0.8.
          setShare(clampSheetShare(d.share + (d.y - e.clientY) / window.innerHeight));
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** A modal bottom sheet whose height the child drags by its handle; a tap above it closes it. */
export class DraggableSheetRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: (route: DraggableSheetRoute<T>) => ReactNode,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  override get opaque(): boolean {
    return false;
  }

  /**
   * Does nothing while the route has no navigator.
   */
  close(result?: T): void {
    this.navigator?.closeRoute(this as Route<T>, result);
  }

  /**
   * The backdrop comes first so that the sheet paints over it; as siblings, they don't share
   * clicks, so a tap inside the sheet never reaches the backdrop's handler.
   */
  buildPage(): ReactNode {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box data-testid="word-list-sheet-barrier" onClick={() => this.close()} sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.35)', animation: `${fadeIn} 200ms ease-out` }} />
        <DraggableSheet>{this.builder(this)}</DraggableSheet>
      </Box>
    );
  }
}

export function showDraggableSheet<T = unknown>(handle: NavigatorHandle, builder: (route: DraggableSheetRoute<T>) => ReactNode, name: string): Promise<T | undefined> {
  return Navigator.push(handle, new DraggableSheetRoute<T>(builder, { name }));
}
