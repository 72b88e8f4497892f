/*
 * Draws a book's cover inside a rounded frame, choosing between a web picture, a cached file, a
 * generated word-list design and a coloured placeholder. BookCover asks coverKindOf once per
 * render and hands the book to one component, whose layers fill the frame by absolute positioning.
 * Web and file covers fall back to the placeholder when the picture cannot be had. The word-list
 * cover measures itself, draws its pattern at real size and scales a fixed text canvas over it.
 * Cover versions from the cache tie the pictures to evictions.
 */
import MenuBook from '@mui/icons-material/MenuBook';
import Spellcheck from '@mui/icons-material/Spellcheck';
import { Box, useTheme } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../models/book.ts';
import { LocalWordlistCoverStyle } from '../service/vocabulary/local_wordlist_display.ts';
import { coverVersion, peekCoverFile, useCoverCacheVersion } from './book_cover_cache.ts';
import { getBasePath } from './get_path/base_path.ts';

export { coverUrlWithVersion } from './book_cover_rules.ts';
export { evictBookCoverImage } from './book_cover_cache.ts';

import {
  PLACEHOLDER_COLORS,
  WORDLIST_PALETTES,
  coverKindOf,
  placeholderColorIndex,
  wordlistPatternShapes,
  wordlistTextScale,
  type PatternShape,
} from './book_cover_rules.ts';

/**
 * Used by both the outer box and the border overlay, so their corners agree. The corner shape is
 * spread in through a cast to get past the type's property check; a browser that does not know it
 * keeps the plain 8 px radius.
 */
const FRAME: CSSProperties = {
  borderRadius: 8,
  ...({ cornerShape: 'squircle' } as CSSProperties),
};

/** The size of an element, followed as it changes. */
function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  // Zero stands for "not measured yet", and stays so where ResizeObserver is missing. Callers must
  // cope with it, as WordlistCover does by holding back its pattern.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Runs once after mounting, so the ref has to sit on an element that is there from the first
  // render and is not swapped later.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((s) => (s.w === width && s.h === height ? s : { w: width, h: height }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The colour comes from the title alone, so books with equal titles look alike. The box is
 * absolutely positioned and needs a positioned parent, which BookCover provides.
 */
function Placeholder({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Box
      data-cover="placeholder"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: PLACEHOLDER_COLORS[placeholderColorIndex(title)] }}
    >
      <MenuBook sx={{ fontSize: 40, color: theme.palette.text.disabled }} />
    </Box>
  );
}

/**
 * With "cover" a picture keeps its proportions and is cropped at the edges when its shape differs
 * from the frame.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

/**
 * Two images share one address. The lower one merely hides itself on an error, while the upper one
 * is replaced by the placeholder. The version in their keys makes React build new elements after
 * an eviction.
 */
function WebCover({ book }: { book: Book }) {
  const [failed, setFailed] = useState(false);
  const version = coverVersion(book.id);
  // A failure belongs to one address and version. Without this reset, a book given a new cover
  // would go on showing the placeholder.
  useEffect(() => setFailed(false), [book.coverPath, version]);
  return (
    <>
      <img key={`bg${version}`} src={book.coverPath} alt="" aria-hidden style={fill} onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')} />
      {failed ? <Placeholder title={book.title} /> : <img key={`fg${version}`} data-cover="web" src={book.coverPath} alt="" style={fill} onError={() => setFailed(true)} />}
    </>
  );
}

function FileCover({ book }: { book: Book }) {
  // Called for the redraw it brings when the cache changes, not for its result: peekCoverFile
  // answers at once with the present state, so a finished load would otherwise go unseen.
  useCoverCacheVersion();
  // Path and version together form the key, so after an eviction the lookup misses the old
  // picture.
  const state = peekCoverFile(getBasePath(book.coverPath), coverVersion(book.id));
  if (state.status === 'ready') return <img data-cover="file" src={state.url} alt="" style={fill} draggable={false} />;
  if (state.status === 'missing') return <Placeholder title={book.title} />;
  // While the file loads the area keeps the placeholder's colour, without its icon.
  return <Box sx={{ position: 'absolute', inset: 0, bgcolor: PLACEHOLDER_COLORS[placeholderColorIndex(book.title)] }} />;
}

/**
 * The index serves as key because the list is rebuilt as a whole and its elements hold no state.
 * Stroke and fill are inherited from the surrounding svg. A new kind of shape needs its own case
 * here, or nothing is drawn for it.
 */
function shapeElement(s: PatternShape, i: number): ReactNode {
  switch (s.kind) {
    case 'line':
      return <line key={i} x1={s.x1} y1={s.y1} x2={s.x2} y2={s.y2} />;
    case 'circle':
      return <circle key={i} cx={s.cx} cy={s.cy} r={s.r} />;
    case 'path':
      return <path key={i} d={s.d} />;
    case 'rect':
      return <rect key={i} x={s.x} y={s.y} width={s.width} height={s.height} />;
  }
}

/** The pattern layer, drawn at the area's own size; redrawn only when its inputs change. */
const WordlistPattern = memo(function WordlistPattern({ pattern, accent, w, h }: { pattern: number; accent: string; w: number; h: number }) {
  // The shapes are computed in pixels of the real area instead of being stretched, so the stroke
  // stays 1.2 wide on covers of every size.
  const shapes = useMemo(() => wordlistPatternShapes(pattern, w, h), [pattern, w, h]);
  return (
    <svg data-pattern={pattern} width={w} height={h} style={{ position: 'absolute', inset: 0 }} fill="none" stroke={accent} strokeOpacity={0.18} strokeWidth={1.2}>
      {shapes.map(shapeElement)}
    </svg>
  );
});

/**
 * Shows its content at its own size, or shrunk (keeping its proportions) when it would not fit the
 * box: the box's own size, or its `max` width and height. Used for the one-line texts of the
 * word-list cover, which are cut by nothing else.
 */
function ScaleDown({ children, sx, origin = 'left center', testId }: { children: ReactNode; sx?: object; origin?: string; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so a long text is not seen at full size first.
  useLayoutEffect(() => {
    const b = box.current;
    const c = content.current;
    if (!b || !c) return;
    const fit = () => {
      // offsetWidth and offsetHeight ignore transforms, so neither the scale set here nor the one
      // around the whole canvas feeds back into the measurement.
      const w = c.offsetWidth;
      const h = c.offsetHeight;
      // The tighter side decides, and 1 is the ceiling: content of 200 × 50 in a box of 150 × 52
      // gives min(1, 0.75, 1.04) = 0.75. An unmeasured size of zero yields 1 instead of a division
      // by zero.
      const next = w && h ? Math.min(1, b.clientWidth / w, b.clientHeight / h) : 1;
      // Differences under 0.001 keep the old value, so rounding noise causes no further renders.
      setScale((old) => (Math.abs(old - next) < 0.001 ? old : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    // Both are watched because either can change alone: the box with the layout, the content with
    // its text or font.
    ro.observe(b);
    ro.observe(c);
    return () => ro.disconnect();
  }, []);
  // The inner box must not shrink or wrap, otherwise it would report the width it was given and
  // not the width it wants.
  return (
    <Box ref={box} data-testid={testId} data-scale={scale.toFixed(3)} sx={{ minWidth: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', ...sx }}>
      <Box ref={content} sx={{ flex: 'none', display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: origin }}>
        {children}
      </Box>
    </Box>
  );
}

const white = (a: number) => `rgba(255,255,255,${a})`;
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * The line clamp takes effect only together with this display value, the vertical orientation and
 * the hidden overflow.
 */
const clampLines = (n: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' });

/** The text layer of a word-list cover, laid out on a 220 × 320 canvas. */
function WordlistCoverContent({ style }: { style: LocalWordlistCoverStyle }) {
  // Sizes are fixed pixels because the caller scales the canvas as a whole. The middle column is
  // 320 − 65 − 43 = 212 high; the monogram takes 52, the title 8 + 36, and the preview's margin 9,
  // which leaves 107 for the preview. Count and preview are left out when null.
  return (
    <Box sx={{ position: 'relative', width: 220, height: 320, color: '#fff', fontFamily: 'inherit' }}>
      <Box sx={{ position: 'absolute', left: 16, top: 14, right: 13, height: 18, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0, color: white(0.78), fontSize: 9, fontWeight: 700, letterSpacing: '1.2px', ...oneLine }}>WORDLIST</Box>
        {style.countLabel !== null && (
          <ScaleDown testId="wordlist-count" origin="right center" sx={{ ml: '6px', maxWidth: '50%', height: 18, justifyContent: 'flex-end', color: white(0.88), fontSize: 9, fontWeight: 700 }}>
            {style.countLabel}
          </ScaleDown>
        )}
      </Box>
      <Box sx={{ position: 'absolute', left: 16, top: 65, right: 13, bottom: 43, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <ScaleDown testId="wordlist-monogram" sx={{ height: 52, maxWidth: '100%', fontSize: 42, fontWeight: 900, letterSpacing: '1.5px', lineHeight: 0.95 }}>
          {style.monogram}
        </ScaleDown>
        <Box sx={{ mt: '8px', height: 36, fontSize: 14, fontWeight: 800, lineHeight: 1.2, ...clampLines(2) }}>{style.title}</Box>
        {style.preview !== null && (
          <Box
            data-testid="wordlist-preview"
            sx={{
              mt: '9px',
              flex: 1,
              alignSelf: 'stretch',
              bgcolor: 'rgba(0,0,0,0.14)',
              border: `1px solid ${white(0.18)}`,
              borderRadius: '8px',
              px: '8px',
              py: '6px',
              color: white(0.9),
              fontSize: 10,
              lineHeight: 1.2,
              overflow: 'hidden',
            }}
          >
            <Box sx={clampLines(2)}>{style.preview}</Box>
          </Box>
        )}
      </Box>
      <ScaleDown testId="wordlist-footer" sx={{ position: 'absolute', left: 16, right: 13, bottom: 12, height: 18 }}>
        <Spellcheck sx={{ fontSize: 14, color: white(0.82) }} />
        <Box sx={{ ml: '5px', color: white(0.78), fontSize: 8, fontWeight: 700, letterSpacing: '0.8px' }}>CUSTOM LIST</Box>
      </ScaleDown>
    </Box>
  );
}

function WordlistCover({ book }: { book: Book }) {
  // The single fields are listed beside the book so that a change made to the same Book object is
  // picked up at the next render.
  const style = useMemo(() => LocalWordlistCoverStyle.fromBook(book), [book, book.title, book.description, book.filePath, book.author]);
  const palette = WORDLIST_PALETTES[style.paletteIndex];
  const [ref, { w, h }] = useElementSize<HTMLDivElement>();
  const scale = wordlistTextScale(w, h);
  // The text canvas keeps its 220 × 320 layout size and is only shrunk visually. On a 110 × 160
  // cover it overhangs by 55 at each side and 80 above and below; since it is centred and scaled
  // by 0.5 about its centre, it then fits exactly.
  return (
    <Box ref={ref} data-cover="wordlist" sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom right, ${palette.start}, ${palette.end})` }}>
      {w > 0 && <WordlistPattern pattern={style.patternIndex} accent={palette.accent} w={w} h={h} />}
      <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 7, bgcolor: palette.accent }} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <Box sx={{ flex: 'none', transform: `scale(${scale})`, transformOrigin: 'center' }}>
          <WordlistCoverContent style={style} />
        </Box>
      </Box>
    </Box>
  );
}

export interface BookCoverProps {
  book: Book;
  /** Absent sizes take what the parent gives. */
  width?: number;
  /**
   * Each size is resolved separately, so a caller may fix one and leave the other at 100% of the
   * parent.
   */
  height?: number;
}

/** A book's cover: a web picture, a cover file, a generated word-list cover or a placeholder, in a rounded frame. */
export function BookCover({ book, width, height }: BookCoverProps) {
  const kind = coverKindOf(book);
  let content: ReactNode;
  if (kind === 'web') content = <WebCover book={book} />;
  else if (kind === 'file') content = <FileCover book={book} />;
  else if (kind === 'wordlist') content = <WordlistCover book={book} />;
  else content = <Placeholder title={book.title} />;
  // The relative position anchors the absolutely placed layers, and the hidden overflow clips them
  // to the rounded corners. The border is a separate box on top, since an inset shadow on the
  // frame itself would lie beneath the picture; it ignores the pointer so that clicks reach what
  // is below.
  return (
    <Box
      data-testid="book-cover"
      style={FRAME}
      sx={{ position: 'relative', overflow: 'hidden', width: width ?? '100%', height: height ?? '100%', flex: 'none' }}
    >
      {content}
      <Box style={FRAME} sx={{ position: 'absolute', inset: 0, boxShadow: 'inset 0 0 0 0.3px grey', pointerEvents: 'none' }} />
    </Box>
  );
}

/** The cover of a book as one element (the call form the pages use). */
export function bookCover(book: Book, width?: number, height?: number): ReactNode {
  // Calls no hooks itself, so pages may use it inside loops and conditions.
  return <BookCover book={book} width={width} height={height} />;
}

