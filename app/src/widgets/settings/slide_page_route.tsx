import { Box } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import { PageRoute, type RouteSettings } from '../navigator/navigator_state.ts';

/** How far from the left edge a swipe back must start, and how far it must travel. */
export const EDGE_SWIPE_START_PX = 24;
export const EDGE_SWIPE_MIN_TRAVEL_FRACTION = 0.3;

/**
 * Whether a horizontal drag from `startX` to `endX` on a page `width` wide is a swipe back:
 * it starts at the left edge, goes right by a good part of the width, and more across than down.
 */
export function isEdgeSwipeBack(startX: number, startY: number, endX: number, endY: number, width: number): boolean {
  if (startX > EDGE_SWIPE_START_PX) return false;
  const dx = endX - startX;
  return dx >= width * EDGE_SWIPE_MIN_TRAVEL_FRACTION && Math.abs(endY - startY) < dx;
}

function EdgeSwipeBack({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        const left = e.currentTarget.getBoundingClientRect().left;
        start.current = e.clientX - left <= EDGE_SWIPE_START_PX ? { x: e.clientX - left, y: e.clientY, id: e.pointerId } : null;
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s || s.id !== e.pointerId) return;
        const rect = e.currentTarget.getBoundingClientRect();
        if (isEdgeSwipeBack(s.x, s.y, e.clientX - rect.left, e.clientY, rect.width)) onBack();
      }}
      onPointerCancel={() => (start.current = null)}
    >
      {children}
    </Box>
  );
}

/** A full-screen page that slides in (as every page) and that a swipe from the left edge takes back. */
export class SlidePageRoute<T = unknown> extends PageRoute<T> {
  constructor(builder: () => ReactNode, settings: RouteSettings = {}) {
    super(builder, settings);
  }

  override buildPage(): ReactNode {
    return <EdgeSwipeBack onBack={() => this.isCurrent && this.navigator?.pop()}>{this.builder()}</EdgeSwipeBack>;
  }
}
