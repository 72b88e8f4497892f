import { Box, ButtonBase, IconButton } from '@mui/material';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';

/** How a page of the introduction draws its title, body and picture. */
export interface PageDecoration {
  titleStyle: CSSProperties;
  bodyStyle: CSSProperties;
  pageColor: string;
  /** Space between the picture and the title, in pixels. */
  imageGap?: number;
}

/** One page: a picture above a title and a body. */
export interface PageViewModel {
  title: ReactNode;
  body: ReactNode;
  image: ReactNode;
  decoration: PageDecoration;
}

/** The page indicator: a dot per page, the current one drawn larger. */
export interface DotsDecorator {
  size: { width: number; height: number };
  activeSize: { width: number; height: number };
  color: string;
  activeColor: string;
  activeRadius: number;
  /** Space around each dot, in pixels. */
  spacing: number;
}

/** What a caller may do to a shown introduction. */
export interface IntroductionViewHandle {
  readonly currentPage: number;
  next(): void;
  previous(): void;
  animateTo(index: number): void;
}

export interface IntroductionViewProps {
  pages: PageViewModel[];
  /** Drawn over every page (a skip button in a corner). */
  globalHeader?: ReactNode;
  backgroundColor: string;
  back: ReactNode;
  backLabel: string;
  next: ReactNode;
  nextLabel: string;
  done: ReactNode;
  onDone: () => void;
  dotsDecorator: DotsDecorator;
  viewRef?: Ref<IntroductionViewHandle>;
}

/** A mouse drag longer than this share of the page width turns the page. */
const TURN_SHARE = 0.15;
/** Or a quicker flick than this, in pixels per millisecond. */
const FLICK_SPEED = 0.4;

export function PageView({ page }: { page: PageViewModel }) {
  const d = page.decoration;
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: d.pageColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        py: 9,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ mb: `${d.imageGap ?? 40}px`, flex: 'none' }}>{page.image}</Box>
      <Box component="h2" sx={{ m: 0, mb: 2 }} style={d.titleStyle}>
        {page.title}
      </Box>
      <Box sx={{ maxWidth: 560 }} style={d.bodyStyle}>
        {page.body}
      </Box>
    </Box>
  );
}

/**
 * A paged introduction: the pages side by side in a horizontal strip that snaps page by page.
 * Touch swipes scroll the strip natively; a mouse drags it, turning the page when dragged far or
 * fast enough. Below the pages: back, the page dots, and next or, on the last page, done.
 */
export function IntroductionView(props: IntroductionViewProps) {
  const { pages, dotsDecorator: dots } = props;
  const strip = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const drag = useRef<{ id: number; x: number; left: number; t: number; moved: boolean } | null>(null);
  const last = pages.length - 1;

  const width = () => strip.current?.clientWidth ?? 0;
  const animateTo = useCallback(
    (index: number) => {
      const el = strip.current;
      if (!el) return;
      const i = Math.max(0, Math.min(last, index));
      el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    },
    [last],
  );

  useImperativeHandle(
    props.viewRef,
    () => ({
      get currentPage() {
        return pageRef.current;
      },
      next: () => animateTo(pageRef.current + 1),
      previous: () => animateTo(pageRef.current - 1),
      animateTo,
    }),
    [animateTo],
  );

  const onScroll = () => {
    const w = width();
    if (w <= 0) return;
    const i = Math.max(0, Math.min(last, Math.round(strip.current!.scrollLeft / w)));
    if (i !== pageRef.current) {
      pageRef.current = i;
      setPage(i);
    }
  };

  // A new width keeps the page in view.
  useEffect(() => {
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (!drag.current) el.scrollLeft = pageRef.current * el.clientWidth;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const endDrag = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = strip.current;
    if (!d || d.id !== e.pointerId || !el) return;
    drag.current = null;
    el.style.scrollSnapType = '';
    el.style.userSelect = '';
    const dx = e.clientX - d.x;
    const speed = Math.abs(dx) / Math.max(1, e.timeStamp - d.t);
    const from = Math.round(d.left / Math.max(1, el.clientWidth));
    const turn = Math.abs(dx) > el.clientWidth * TURN_SHARE || speed > FLICK_SPEED;
    // Dragging to the left brings the next page in.
    animateTo(turn && dx !== 0 ? from + (dx < 0 ? 1 : -1) : from);
  };

  const sideWidth = 96;
  return (
    <Box data-testid="introduction-view" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: props.backgroundColor }}>
      <Box
        ref={strip}
        data-testid="introduction-pages"
        data-page={page}
        onScroll={onScroll}
        onPointerDown={(e) => {
          // Touch and pen scroll the strip natively; only a mouse is dragged by hand.
          if (e.pointerType !== 'mouse' || e.button !== 0) return;
          const el = strip.current!;
          drag.current = { id: e.pointerId, x: e.clientX, left: el.scrollLeft, t: e.timeStamp, moved: false };
          el.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          const el = strip.current;
          if (!d || d.id !== e.pointerId || !el) return;
          if (!d.moved && Math.abs(e.clientX - d.x) < 4) return;
          if (!d.moved) {
            d.moved = true;
            // Snapping would pull the strip back under the pointer.
            el.style.scrollSnapType = 'none';
            el.style.userSelect = 'none';
          }
          el.scrollLeft = d.left - (e.clientX - d.x);
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          cursor: 'grab',
        }}
      >
        {pages.map((p, i) => (
          <Box
            key={i}
            data-testid={`introduction-page-${i}`}
            aria-hidden={i === page ? undefined : true}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
          >
            <PageView page={p} />
          </Box>
        ))}
      </Box>
      {props.globalHeader}
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ width: sideWidth, display: 'flex', justifyContent: 'flex-start' }}>
          {page > 0 && (
            <IconButton aria-label={props.backLabel} data-testid="introduction-back" onClick={() => animateTo(pageRef.current - 1)}>
              {props.back}
            </IconButton>
          )}
        </Box>
        <Box data-testid="introduction-dots" sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          {pages.map((_, i) => {
            const active = i === page;
            const size = active ? dots.activeSize : dots.size;
            return (
              <Box
                key={i}
                data-testid={`introduction-dot-${i}`}
                data-current={active || undefined}
                sx={{
                  width: size.width,
                  height: size.height,
                  m: `${dots.spacing}px`,
                  borderRadius: active ? `${dots.activeRadius}px` : '50%',
                  bgcolor: active ? dots.activeColor : dots.color,
                  transition: 'width 150ms ease-out, background-color 150ms ease-out',
                }}
              />
            );
          })}
        </Box>
        <Box sx={{ width: sideWidth, display: 'flex', justifyContent: 'flex-end' }}>
          {page < last ? (
            <IconButton aria-label={props.nextLabel} data-testid="introduction-next" onClick={() => animateTo(pageRef.current + 1)}>
              {props.next}
            </IconButton>
          ) : (
            <ButtonBase data-testid="introduction-done" onClick={props.onDone} sx={{ px: 1, py: 1, borderRadius: 1, whiteSpace: 'nowrap' }}>
              {props.done}
            </ButtonBase>
          )}
        </Box>
      </Box>
    </Box>
  );
}
