import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { Navigator, type NavigatorHandle } from './navigator.tsx';
import { OverlayRoute, type NavigatorState, type RouteSettings } from './navigator_state.ts';

const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const SLIDE = `${slideUp} 250ms cubic-bezier(0.2, 0.8, 0.2, 1)`;

/** A sheet whose height the user drags by its handle, as shares of the screen. */
export interface SheetDrag {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/**
 * How high the sheet stands when it is not dragged:
 * - `content`: as high as its content, at most 9/16 of the screen;
 * - `tall`: as high as its content, up to a thin strip below the top;
 * - `belowTop`: from a strip below the top down to the bottom, whatever the content;
 * - `free`: no frame at all: the content places and draws its own panel.
 */
export type SheetSize = 'content' | 'tall' | 'belowTop' | 'free';

export interface BottomSheetOptions {
  readonly size?: SheetSize;
  /** Makes the sheet's height draggable by a handle at its top (the size is then ignored). */
  readonly drag?: SheetDrag | null;
  /** A dimmed page behind the sheet, or a clear one; a tap on it closes the sheet either way. */
  readonly scrim?: 'dim' | 'clear';
  /** `transparent` leaves the ground to the content, which draws its own rounded surface. */
  readonly surface?: 'paper' | 'transparent';
  readonly radius?: number;
  /** The widest the sheet gets on a large screen; null spans the whole width. */
  readonly maxWidth?: number | null;
  readonly testId?: string;
  readonly barrierTestId?: string;
}

/** Keeps a dragged height share within the drag's range. */
export function clampSheetShare(drag: SheetDrag, share: number): number {
  return Math.min(drag.max, Math.max(drag.min, share));
}

const SIZES: Record<Exclude<SheetSize, 'free'>, object> = {
  content: { maxHeight: 'calc(100% * 9 / 16)', overflow: 'auto' },
  tall: { maxHeight: 'calc(100% - 24px)', overflow: 'auto' },
  belowTop: { top: 'max(40px, calc(env(safe-area-inset-top) + 16px))', overflow: 'auto' },
};

/** The dragged sheet's frame: a handle that moves its height, then the content filling the rest. */
function DraggedSheet({ drag, frame, ground, testId, children }: { drag: SheetDrag; frame: object; ground: RefObject<HTMLElement | null>; testId?: string; children: ReactNode }) {
  const [share, setShare] = useState(drag.initial);
  const start = useRef<{ y: number; share: number } | null>(null);
  return (
    <Box role="dialog" aria-modal="true" data-testid={testId} data-share={share.toFixed(2)} sx={{ ...frame, height: `${share * 100}%`, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box
        data-testid={testId ? `${testId}-handle` : undefined}
        onPointerDown={(e) => {
          start.current = { y: e.clientY, share };
          (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s) return;
          const height = ground.current?.getBoundingClientRect().height || window.innerHeight;
          setShare(clampSheetShare(drag, s.share + (s.y - e.clientY) / height));
        }}
        onPointerUp={() => (start.current = null)}
        onPointerCancel={() => (start.current = null)}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/**
 * A modal sheet from the bottom over the page, inside the safe area; a tap on the page behind it
 * closes it without a result. By default it is as high as its content (at most 9/16 of the
 * screen) on a dimmed page; the options make it taller, draggable, clear or frameless.
 */
export class BottomSheetRoute<T = unknown> extends OverlayRoute<T> {
  private readonly ground: RefObject<HTMLDivElement | null> = { current: null };

  constructor(
    readonly builder: (route: BottomSheetRoute<T>) => ReactNode,
    settings: RouteSettings = {},
    readonly options: BottomSheetOptions = {},
  ) {
    super(settings);
  }

  buildPage(): ReactNode {
    const { size = 'content', drag, scrim = 'dim', surface = 'paper', radius = 16, maxWidth = 640, testId, barrierTestId = 'bottom-sheet-barrier' } = this.options;
    const frame = {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      mx: 'auto',
      maxWidth: maxWidth ?? 'none',
      animation: SLIDE,
      ...(surface === 'paper'
        ? { bgcolor: 'background.paper', borderTopLeftRadius: radius, borderTopRightRadius: radius, boxShadow: 8, pb: 'env(safe-area-inset-bottom)' }
        : { bgcolor: 'transparent' }),
    };
    let sheet: ReactNode;
    if (drag) {
      sheet = (
        <DraggedSheet drag={drag} frame={frame} ground={this.ground} testId={testId}>
          {this.builder(this)}
        </DraggedSheet>
      );
    } else if (size === 'free') {
      sheet = this.builder(this);
    } else {
      sheet = (
        <Box role="dialog" aria-modal="true" data-testid={testId} sx={{ ...frame, ...SIZES[size] }}>
          {this.builder(this)}
        </Box>
      );
    }
    return (
      <Box ref={this.ground} sx={{ position: 'absolute', inset: 0 }}>
        <Box
          data-testid={barrierTestId}
          onClick={() => this.close()}
          sx={{ position: 'absolute', inset: 0, ...(scrim === 'dim' ? { bgcolor: 'rgba(0,0,0,0.35)', animation: `${fadeIn} 200ms ease-out` } : { bgcolor: 'transparent' }) }}
        />
        {sheet}
      </Box>
    );
  }
}

/** Opens a sheet on a navigator state; gives the route (to close it from outside) and its result. */
export function showBottomSheet<T = unknown>(
  nav: NavigatorState,
  builder: (route: BottomSheetRoute<T>) => ReactNode,
  options: BottomSheetOptions = {},
  settings: RouteSettings = {},
): { route: BottomSheetRoute<T>; closed: Promise<T | undefined> } {
  const route = new BottomSheetRoute<T>(builder, settings, options);
  return { route, closed: nav.push(route) };
}

/** Opens a sheet on the navigator of a page; completes with the value it is closed with. */
export function pushBottomSheet<T = unknown>(
  handle: NavigatorHandle,
  builder: (route: BottomSheetRoute<T>) => ReactNode,
  options: BottomSheetOptions = {},
  settings: RouteSettings = {},
): Promise<T | undefined> {
  return Navigator.push(handle, new BottomSheetRoute<T>(builder, settings, options));
}
