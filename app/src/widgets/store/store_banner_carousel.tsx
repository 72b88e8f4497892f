/*
 * Shows banners as a horizontally scrolling row with snap points and joins that row to a separate
 * timer state. The state decides when to advance and calls back into animateTo, which scrolls
 * frame by frame and reports the page once it arrives. Swipes take the other path: scroll events
 * are turned into a page index and reported to the same state. A changed index triggers a redraw,
 * which updates the indicator. Refs carry the values that the long-lived callbacks must read
 * fresh.
 */
import ImageIcon from '@mui/icons-material/Image';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { StoreBanner } from '../../models/store_models.ts';
import { StoreImageCache } from '../../service/store/store_image_cache.tsx';
import { useStoreColors } from './product_card.tsx';
import { StoreBannerCarouselState } from './store_banner_carousel_state.ts';

/** Each banner takes this share of the width; the neighbours show at the edges. */
const VIEWPORT_FRACTION = 0.92;

/**
 * Absolutely positioned to fill its parent, so it needs a positioned box around it; BannerItem
 * provides one.
 */
function BannerPlaceholder() {
  const c = useStoreColors();
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(135deg, ${c.primaryContainer}, ${c.secondaryContainer})`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ImageIcon sx={{ fontSize: 48, color: c.outline }} />
    </Box>
  );
}

function BannerItem({ banner, onTap }: { banner: StoreBanner; onTap: (b: StoreBanner) => void }) {
  // A missing or empty title leaves out the text element altogether, while the dark shade at the
  // bottom stays.
  const title = banner.title;
  return (
    <Card elevation={2} sx={{ mx: '4px', height: '100%', borderRadius: '12px', overflow: 'hidden' }}>
      <CardActionArea data-testid="store-banner" data-banner-id={banner.id} onClick={() => onTap(banner)} sx={{ height: '100%', position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>{StoreImageCache.buildImage(<BannerPlaceholder />, 'banner', banner.imageUrl)}</Box>
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 60, background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.7))' }} />
        {title ? (
          <Typography
            data-testid="store-banner-title"
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 12,
              color: '#fff',
              fontSize: 16,
              fontWeight: 700,
              textShadow: '0 1px 3px rgba(0,0,0,0.5)',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </Typography>
        ) : null}
      </CardActionArea>
    </Card>
  );
}

/**
 * The current dot is stretched from 8 to 20 px. Dots are keyed by position, so a change of index
 * restyles the same elements and the transition can play.
 */
function PageIndicator({ count, index }: { count: number; index: number }) {
  const c = useStoreColors();
  return (
    <Box data-testid="store-banner-indicator" sx={{ display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-current={i === index || undefined}
          sx={{
            mx: '3px',
            height: 8,
            width: i === index ? 20 : 8,
            borderRadius: '4px',
            bgcolor: i === index ? c.primary : c.outline,
            opacity: i === index ? 1 : 0.3,
            transition: 'width 200ms, background-color 200ms, opacity 200ms',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Cubic easing whose halves meet at 0.5: a quarter of the time covers 0.0625 of the way, half
 * covers 0.5 and three quarters cover 0.9375.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * The store's banners as a swipeable row of pages, each 92 % of the width, advancing by itself
 * each interval (held while a finger is down), with a page indicator for more than one banner.
 */
export function StoreBannerCarousel({ banners, onBannerTap, height, autoPlayIntervalMs }: { banners: readonly StoreBanner[]; onBannerTap: (b: StoreBanner) => void; height: number; autoPlayIntervalMs: number }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const countRef = useRef(banners.length);
  // Refreshed on each render, because the state object below is built once and would otherwise
  // keep seeing the first banner count.
  countRef.current = banners.length;
  // The id of the pending animation frame, or null when no programmed move is running. onScroll
  // also uses it to tell such a move from a swipe.
  const animating = useRef<number | null>(null);
  const [width, setWidth] = useState(0);
  // Built once by the lazy initialiser, so its callbacks belong to the first render for good. They
  // may therefore rely on refs, the redraw dispatcher and the state itself, but not on props or
  // values of a later render.
  const [state] = useState(
    () =>
      new StoreBannerCarouselState(
        {
          bannerCount: () => countRef.current,
          isAttached: () => viewRef.current?.isConnected === true,
          animateToPage: (page, ms) => animateTo(page, ms),
          onIndexChanged: () => redraw(),
        },
        autoPlayIntervalMs,
      ),
  );

  // Measured from the element at call time rather than taken from the width state, since the first
  // render's copy of this function stays in use.
  const pageWidth = () => (viewRef.current?.clientWidth ?? 0) * VIEWPORT_FRACTION;

  function animateTo(page: number, ms: number) {
    const el = viewRef.current;
    if (!el) return;
    // A new move replaces a running one and starts from wherever the row stands, so two animations
    // never write scrollLeft in turn.
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = el.scrollLeft;
    // The leading gutter cancels out. At 1,000 px wide a page is 920 and the gutter 40, so page 2
    // starts at 1,880, and scrolling by 1,840 leaves it 40 px from the left edge, which is
    // centred.
    const to = page * pageWidth();
    const start = performance.now();
    // Mandatory snapping would pull the positions between two pages to a snap point, so it is off
    // for the length of the move.
    el.style.scrollSnapType = 'none';
    const step = (t: number) => {
      // Capped at 1 so a late frame lands exactly on the target: 500 ms into a 400 ms move gives
      // 1, not 1.25.
      const k = Math.min(1, (t - start) / ms);
      el.scrollLeft = from + (to - from) * easeInOut(k);
      if (k < 1) animating.current = requestAnimationFrame(step);
      else {
        animating.current = null;
        // An empty inline value removes the override, and the snapping set in the sx styles
        // applies again.
        el.style.scrollSnapType = '';
        // Reported only on arrival, so the indicator changes at the end of an automatic move,
        // whereas a swipe changes it halfway between two pages.
        state.onPageChanged(page);
      }
    };
    animating.current = requestAnimationFrame(step);
  }

  useEffect(() => {
    state.startAutoPlay();
    // Stops the timer and also drops a pending frame, which would otherwise go on scrolling after
    // the unmount.
    return () => {
      state.dispose();
      if (animating.current !== null) cancelAnimationFrame(animating.current);
    };
  }, [state]);

  useLayoutEffect(() => {
    const el = viewRef.current;
    if (!el) return;
    // Measured before the browser paints, so the pages of zero width from the first render are not
    // seen.
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // The dependency is whether the list is empty, since the row exists only with banners. When an
    // empty list fills, the effect runs again and observes the newly created element.
    return () => ro.disconnect();
  }, [banners.length === 0]);

  // A list that shrank below the current page shows its last page.
  useLayoutEffect(() => {
    // With page 4 showing and the list cut from five banners to three, the index becomes 2. An
    // empty list is left out, as it would give -1.
    if (state.currentIndex >= banners.length && banners.length > 0) state.onPageChanged(banners.length - 1);
  }, [banners.length, state]);

  // Must stay below the hooks: returning earlier would change how many hooks run when the list
  // empties or fills.
  if (banners.length === 0) return null;
  // Pages in pixels of the measured width: the first page starts one gutter in, so each page sits centred.
  const page = width * VIEWPORT_FRACTION;
  // Half of what the page leaves free: a width of 1,000 gives a page of 920 and a gutter of 40 on
  // either side.
  const gutter = (width - page) / 2;
  const onScroll = () => {
    const w = pageWidth();
    // Frames of a programmed move also fire scroll events. Without this check, going from the last
    // page back to the first would report the pages in between. The width check avoids dividing by
    // zero before layout.
    if (animating.current !== null || w <= 0) return;
    // Rounding switches at the midpoint: with pages of 920 px, an offset of 1,300 is page 1 and
    // 1,400 is page 2. The clamp keeps overscroll at either end within the list.
    const page = Math.min(banners.length - 1, Math.max(0, Math.round((viewRef.current?.scrollLeft ?? 0) / w)));
    state.onPageChanged(page);
  };
  return (
    <Box data-testid="store-banner-carousel" data-index={state.currentIndex}>
      <Box
        ref={viewRef}
        onScroll={onScroll}
        onPointerDown={() => state.onDragStart()}
        onPointerUp={() => state.onDragEnd()}
        onPointerCancel={() => state.onDragEnd()}
        sx={{
          height,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          overscrollBehaviorX: 'contain',
        }}
      >
        <Box sx={{ flex: `0 0 ${gutter}px` }} />
        {banners.map((b) => (
          <Box key={b.id} sx={{ flex: `0 0 ${page}px`, height: '100%', scrollSnapAlign: 'center', scrollSnapStop: 'always' }}>
            <BannerItem banner={b} onTap={onBannerTap} />
          </Box>
        ))}
        <Box sx={{ flex: `0 0 ${gutter}px` }} />
      </Box>
      {banners.length > 1 && (
        <>
          <Box sx={{ height: 8 }} />
          <PageIndicator count={banners.length} index={state.currentIndex} />
        </>
      )}
    </Box>
  );
}
