/*
 * Turns a tool step into either a message or a drawn map that can be panned and zoomed. The tile
 * keeps the last reading and the zoom matrix as state, and passes the matrix with its setter down
 * to the drawing, so that a new map can reset the view from above. Wheel and pointer events become
 * updates of that matrix through the functions of the graph module. The drawing nests two
 * transforms: the inner one fits the map into the box, the outer one is the user's matrix, so
 * scale 1 means the fitted view.
 */
import AccountTree from '@mui/icons-material/AccountTree';
import { Box, Typography, useTheme } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n_provider.tsx';
import type { L10n } from '../../../l10n/l10n.ts';
import type { ParsedToolStep } from '../../../utils/ai_reasoning_parser.ts';
import { FilledContainer } from '../../common/filled_container.tsx';
import {
  affineToCss,
  hueOf,
  IDENTITY,
  layoutMindmap,
  levelStyle,
  panBy,
  pinchZoom,
  readMindmapOutput,
  wheelZoom,
  type Affine,
  type MindmapGraphBundle,
  type MindmapReading,
} from './mindmap_graph.ts';
import { toolStatusColor, ToolTileBase } from './tool_tile_base.tsx';

export { MindmapGraphBundle, MindmapNodeData, MindmapPayload, MindmapStats } from './mindmap_graph.ts';

/**
 * The drawing takes 100% of its container's height, so this value is what gives it a height to
 * measure.
 */
const BOX_HEIGHT = 360;

/** What the tile shows for a step: a failed step shows the tool's error, else the output is read. */
export function mindmapReadingFor(step: ParsedToolStep, l10n: L10n): MindmapReading {
  // A failed step that still has output goes on to the reader, which can show the message inside
  // the envelope.
  if (step.status === 'failed' && (step.output === null || step.output.trim() === '')) {
    return { bundle: null, message: step.error ? `${l10n.mindmapToolError}\n${step.error}` : l10n.mindmapToolError };
  }
  return readMindmapOutput(step.output, l10n);
}

/**
 * The spacing, the 20-pixel lines and the 14-pixel text match estimateCardSize, which reserves the
 * space before the text is drawn: one line takes 20 + 16 = 36 pixels. Changing one without the
 * other makes labels overflow their cards or leaves gaps.
 */
function _MindmapNodeCard({ label, background, foreground }: { label: string; background: string; foreground: string }) {
  return (
    <FilledContainer color={background} alwaysFilled innerSpacing={{ horizontal: 12, vertical: 8 }} radius={12} sx={{ maxWidth: 200, width: '100%', height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center' }}>
      <Typography variant="body2" component="div" sx={{ color: foreground, overflowWrap: 'anywhere', lineHeight: '20px', fontSize: 14 }}>
        {label}
      </Typography>
    </FilledContainer>
  );
}

/** The drawing of a map: curved edges and cards in one SVG, fitted into the box, under the user's pan and zoom. */
function MindmapZoomArea({ bundle, matrix, setMatrix }: { bundle: MindmapGraphBundle; matrix: Affine; setMatrix: (f: (m: Affine) => Affine) => void }) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  // Stands in until the effect below has measured the real box.
  const [size, setSize] = useState({ width: 320, height: 320 });
  // Depends on the bundle alone, so panning and zooming redraw without computing the layout again.
  const layout = useMemo(() => layoutMindmap(bundle), [bundle]);
  const primaryHue = hueOf(theme.vyx?.scheme.primary ?? theme.palette.primary.main);
  const edgeColor = theme.vyx?.scheme.onSurface ?? theme.palette.text.primary;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A width of 0, as in an environment without page layout, falls back to 320 so that the fit
      // below stays positive.
      const w = el.clientWidth || 320;
      const h = el.clientHeight || 320;
      // Returning the same object lets React skip the render when the size has not changed.
      setSize((s) => (s.width === w && s.height === h ? s : { width: w, height: h }));
    };
    measure();
    // Without an observer the first measurement stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Wheel zoom needs a listener that may cancel the page's scroll: React's own is passive.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const box = el.getBoundingClientRect();
      // Cancelled even when the zoom is at its limit, so that the page does not begin to scroll
      // under the pointer.
      e.preventDefault();
      // Brings the distance to pixels: mode 1 counts lines, taken as 40 pixels each, and mode 2
      // counts pages, taken as the box height. Three lines give 120 pixels, a step of -0.3.
      const dy = e.deltaMode === 1 ? e.deltaY * 40 : e.deltaMode === 2 ? e.deltaY * box.height : e.deltaY;
      // The updater works on the latest matrix, so several events before one render add up. A null
      // result keeps the matrix.
      setMatrix((m) => wheelZoom(m, e.clientX - box.left, e.clientY - box.top, dy) ?? m);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [setMatrix]);

  // Pan with one pointer, pinch with two.
  const pointers = useRef(new Map<number, [number, number]>());
  // The matrix works in the box's coordinates, so page positions are shifted by its top left
  // corner.
  const local = (e: { clientX: number; clientY: number }): [number, number] => {
    const box = ref.current!.getBoundingClientRect();
    return [e.clientX - box.left, e.clientY - box.top];
  };
  const onPointerDown = (e: React.PointerEvent) => {
    e.stopPropagation();
    // Capture keeps the moves coming when the pointer leaves the box during a drag. The call is
    // optional because some environments lack the method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const ps = pointers.current;
    const prev = ps.get(e.pointerId);
    // A mouse moving without a pressed button has no entry and does nothing.
    if (!prev) return;
    const next = local(e);
    if (ps.size === 1) {
      setMatrix((m) => panBy(m, next[0] - prev[0], next[1] - prev[1]));
    } else if (ps.size === 2) {
      // Each event moves one finger, so the other's last position serves for both before and
      // after. With fingers at x 100 and 200, moving the second to 250 scales by 1.5 and shifts
      // the midpoint from 150 to 175.
      const other = [...ps.entries()].find(([id]) => id !== e.pointerId)![1];
      setMatrix((m) => pinchZoom(m, [prev, other], [next, other]));
    }
    // Stored after the comparison, so the next event measures from here. With three or more
    // pointers this is all that happens.
    ps.set(e.pointerId, next);
  };
  const onPointerUp = (e: React.PointerEvent) => {
    // When one of two fingers lifts, the other pans on from its own last position, so the map does
    // not jump.
    pointers.current.delete(e.pointerId);
  };

  // At the identity zoom the whole map is fitted into the box (never enlarged) and centred;
  // the user's zoom of 0.4 to 3.5 times applies to that view.
  const pad = 12;
  // A map 720 wide in a box 384 wide gets (384 - 24) / 720 = 0.5. Below the floor of 0.2 the map
  // is larger than the box and has to be panned.
  const fit = Math.max(0.2, Math.min(1, (size.width - pad * 2) / layout.width, (size.height - pad * 2) / layout.height));
  // Centres the bounds of all cards, not the root. With minX -100, width 400, fit 0.5 and a box of
  // 320, the offset is 160 - 50 = 110, which puts the map's middle at 160.
  const ox = size.width / 2 - (layout.minX + layout.width / 2) * fit;
  const oy = size.height / 2 - (layout.minY + layout.height / 2) * fit;

  return (
    <Box
      ref={ref}
      data-testid="mindmap-viewport"
      data-own-taps=""
      data-scale={Math.round(Math.hypot(matrix.a, matrix.b) * 1000) / 1000}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClick={(e) => e.stopPropagation()}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', cursor: 'grab', position: 'relative', userSelect: 'none' }}
    >
      <svg width={size.width} height={size.height} style={{ display: 'block' }}>
        <g data-testid="mindmap-zoom" transform={affineToCss(matrix)}>
          <g transform={`translate(${ox},${oy}) scale(${fit})`}>
            {layout.edges.map((e, i) => (
              <path key={i} d={e.d} fill="none" stroke={edgeColor} strokeWidth={2} data-testid="mindmap-edge" />
            ))}
            {layout.nodes.map((n) => {
              const style = levelStyle(n.depth, primaryHue);
              return (
                <foreignObject key={n.id} x={n.x - n.width / 2} y={n.y - n.height / 2} width={n.width} height={n.height} data-testid="mindmap-node" data-depth={n.depth} data-background={style.background}>
                  <_MindmapNodeCard label={n.label} background={style.background} foreground={style.foreground} />
                </foreignObject>
              );
            })}
          </g>
        </g>
      </svg>
    </Box>
  );
}

/**
 * The tile of the mind-map tool: the map drawn from the tool's output, panned by dragging,
 * zoomed by pinching or the wheel (0.4 to 3.5 times), with the node count and depth below. A new
 * output is read again; the zoom returns to the start only after a successful reading.
 */
export function MindmapStepTile({ step }: { step: ParsedToolStep }) {
  const l10n = useL10n();
  // The function form reads the output once, at mounting; later outputs go through the effect
  // below.
  const [reading, setReading] = useState<MindmapReading>(() => mindmapReadingFor(step, l10n));
  const [matrix, setMatrix] = useState<Affine>(IDENTITY);
  // Remembers what the shown reading was made from, so that a parent passing an equal step in a
  // new object does not throw away the user's zoom.
  const read = useRef({ output: step.output, status: step.status });

  useEffect(() => {
    if (read.current.output === step.output && read.current.status === step.status) return;
    read.current = { output: step.output, status: step.status };
    const next = mindmapReadingFor(step, l10n);
    setReading(next);
    // Set in the same effect as the reading, so React applies both together and the new map is not
    // drawn under the old zoom.
    if (next.bundle) setMatrix(IDENTITY);
  }, [step, l10n]);

  const body = () => {
    // A reading has either a message or a bundle, so past this test the bundle is not null.
    if (reading.message !== null)
      return (
        <Typography variant="body2" data-testid="mindmap-message" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {reading.message}
        </Typography>
      );
    const { bundle } = reading;
    return (
      <>
        <FilledContainer height={BOX_HEIGHT} radius={12} sx={{ overflow: 'hidden' }}>
          <MindmapZoomArea bundle={bundle} matrix={matrix} setMatrix={setMatrix} />
        </FilledContainer>
        {bundle.stats && (
          <Typography variant="caption" component="div" data-testid="mindmap-stats" sx={{ mt: 1 }}>
            {l10n.mindmapStats(bundle.stats.depth, bundle.stats.nodeCount)}
          </Typography>
        )}
      </>
    );
  };

  return <ToolTileBase title={step.name} icon={<AccountTree />} statusColor={toolStatusColor(step.status)} initiallyExpanded testId="mindmap-tile" contentBuilder={body} />;
}
