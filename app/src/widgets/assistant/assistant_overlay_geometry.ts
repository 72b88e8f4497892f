/** Where the overlay may draw: the screen, the safe-area padding and the keyboard's height. */
export interface OverlayMetrics {
  width: number;
  height: number;
  padding: { left: number; top: number; right: number; bottom: number };
  keyboardInset: number;
}

export interface Point {
  x: number;
  y: number;
}

export const AVATAR_SIZE = 56;
export const DOT_SIZE = 44;
/** Both the least drag length that can snap and how near an edge counts as at it. */
export const SNAP_DISTANCE = 18.48;

export enum EdgeType {
  left = 'left',
  right = 'right',
  top = 'top',
}

export interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The range of the avatar's top-left corner: 16 px from each safe edge. */
export function avatarBounds(m: OverlayMetrics): Bounds {
  const minX = m.padding.left + 16;
  const minY = m.padding.top + 16;
  return {
    minX,
    maxX: Math.max(minX, m.width - 16 - m.padding.right - AVATAR_SIZE),
    minY,
    maxY: Math.max(minY, m.height - 16 - m.padding.bottom - AVATAR_SIZE),
  };
}

export function clampToBounds(p: Point, b: Bounds): Point {
  return { x: clamp(p.x, b.minX, b.maxX), y: clamp(p.y, b.minY, b.maxY) };
}

/** The screen edge nearest to the position; ties go left, then right, then top. */
export function nearestEdge(position: Point, m: OverlayMetrics): EdgeType {
  const left = position.x - m.padding.left;
  const right = m.width - m.padding.right - position.x;
  const top = position.y - m.padding.top;
  if (left <= right && left <= top) return EdgeType.left;
  if (right <= top) return EdgeType.right;
  return EdgeType.top;
}

/** The recovery tab's touch area and the edge it sits on. */
export interface HandleLayout {
  edge: EdgeType;
  /** Offsets of the touch area: left or right (from the right side), and top. */
  left: number | null;
  right: number | null;
  top: number;
  width: number;
  height: number;
  along: number;
}

export function handleLayout(position: Point, m: OverlayMetrics): HandleLayout {
  const edge = nearestEdge(position, m);
  if (edge === EdgeType.top) {
    const along = clamp(position.x - 30, m.padding.left + 20, Math.max(m.padding.left + 20, m.width - m.padding.right - 80));
    return { edge, left: along, right: null, top: m.padding.top, width: 60, height: 34, along };
  }
  const along = clamp(position.y - 30, m.padding.top + 20, Math.max(m.padding.top + 20, m.height - m.padding.bottom - 80));
  return edge === EdgeType.left
    ? { edge, left: m.padding.left, right: null, top: along, width: 34, height: 60, along }
    : { edge, left: null, right: m.padding.right, top: along, width: 34, height: 60, along };
}

export interface BubblePlacement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the bubble goes: beside the avatar (or, while hidden, beside the edge tab), on the side
 * where it fits, kept within the safe area and above the keyboard.
 */
export function bubblePlacement(m: OverlayMetrics, displayed: Point, hidden: boolean, measured: { width: number; height: number } | null): BubblePlacement {
  const width = clamp(measured?.width ?? 240, 160, 240);
  const height = clamp(measured?.height ?? 140, 72, 320);
  const { minX, minY } = avatarBounds(m);
  const rightLimit = m.width - 16 - m.padding.right;
  const bottomLimit = m.height - 16 - Math.max(m.padding.bottom, m.keyboardInset);

  let ax = displayed.x;
  let ay = displayed.y;
  let size = AVATAR_SIZE;
  let edge: EdgeType | null = null;
  if (hidden) {
    edge = nearestEdge(displayed, m);
    size = 24;
    const h = handleLayout(displayed, m);
    if (edge === EdgeType.top) {
      ax = h.along + 18;
      ay = m.padding.top;
    } else {
      ax = edge === EdgeType.left ? m.padding.left : m.width - m.padding.right - 24;
      ay = h.along + 18;
    }
  }

  const fitsRight = rightLimit - (ax + size) >= width + 12;
  const fitsLeft = ax - minX >= width + 12;
  let goRight = fitsRight || !fitsLeft;
  if (edge === EdgeType.left) goRight = true;
  if (edge === EdgeType.right) goRight = false;
  let left = goRight ? ax + size + 12 : ax - width - 12;
  left = clamp(left, minX, Math.max(minX, rightLimit - width));

  let top = edge === EdgeType.top ? ay + size + 12 : ay + size / 2 - height / 2;
  top = clamp(top, minY, Math.max(minY, bottomLimit - height));
  return { left, top, width, height };
}

/** What a released drag does: stay (and be saved), or snap onto an edge. */
export type DragEndDecision = { kind: 'stay' } | { kind: 'snap'; edge: EdgeType; target: Point };

/**
 * The end of an avatar drag: a drag of at least the snap distance that ends near the left, right
 * or top edge snaps onto the edge it moves towards; the top needs an upward fling faster than
 * `topSpeed`.
 */
export function decideDragEnd(
  start: Point,
  end: Point,
  b: Bounds,
  velocity: Point,
  lastDelta: Point | null,
  topSpeed: number,
): DragEndDecision {
  if (Math.hypot(end.x - start.x, end.y - start.y) < SNAP_DISTANCE) return { kind: 'stay' };
  const nearLeft = end.x - b.minX <= SNAP_DISTANCE;
  const nearRight = b.maxX - end.x <= SNAP_DISTANCE;
  const nearTop = end.y - b.minY <= SNAP_DISTANCE;
  if (!nearLeft && !nearRight && !nearTop) return { kind: 'stay' };
  const upFling = nearTop && velocity.y < -topSpeed;
  const { x: vx, y: vy } = velocity;
  let edge: EdgeType;
  if (upFling && Math.abs(vy) > Math.abs(vx)) edge = EdgeType.top;
  else if (Math.abs(vx) >= Math.abs(vy) && vx !== 0) edge = vx < 0 ? EdgeType.left : EdgeType.right;
  else if (lastDelta !== null && Math.abs(lastDelta.x) >= Math.abs(lastDelta.y) && lastDelta.x !== 0) edge = lastDelta.x < 0 ? EdgeType.left : EdgeType.right;
  else if (lastDelta !== null && upFling && lastDelta.y < 0) edge = EdgeType.top;
  else edge = b.maxX - end.x < end.x - b.minX ? EdgeType.right : EdgeType.left;

  const near = edge === EdgeType.left ? nearLeft : edge === EdgeType.right ? nearRight : nearTop;
  if (!near) return { kind: 'stay' };
  const target = edge === EdgeType.left ? { x: b.minX, y: end.y } : edge === EdgeType.right ? { x: b.maxX, y: end.y } : { x: end.x, y: b.minY };
  return { kind: 'snap', edge, target };
}

/** The standard ease-out cubic curve. */
export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** The release velocity from the pointer samples of the last 100 ms before the last one. */
export function releaseVelocity(samples: readonly { t: number; x: number; y: number }[]): Point {
  if (samples.length < 2) return { x: 0, y: 0 };
  const last = samples[samples.length - 1];
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > 100) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: ((last.x - first.x) / dt) * 1000, y: ((last.y - first.y) / dt) * 1000 };
}
