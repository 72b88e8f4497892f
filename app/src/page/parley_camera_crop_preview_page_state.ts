/** A rectangle in view coordinates, by its four edges. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
export const rectWidth = (r: Rect) => r.right - r.left;
export const rectHeight = (r: Rect) => r.bottom - r.top;
export const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

/** What a drag on the crop area moves. */
export enum _CropHandle {
  none = 'none',
  move = 'move',
  left = 'left',
  right = 'right',
  top = 'top',
  bottom = 'bottom',
  topLeft = 'topLeft',
  topRight = 'topRight',
  bottomLeft = 'bottomLeft',
  bottomRight = 'bottomRight',
}

/** The smallest crop rectangle, in view pixels. */
export const MIN_CROP = 80;
const CORNER_REACH = 30;
const EDGE_REACH = 28;
const MAX_INSET = 20;

const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);

/** Where a picture of the given pixel size is drawn in an area W × H: fitted whole and centred. */
export function imageRectFor(areaWidth: number, areaHeight: number, pixelWidth: number, pixelHeight: number): Rect {
  const a = pixelWidth / pixelHeight;
  const [w, h] = areaWidth / areaHeight > a ? [areaHeight * a, areaHeight] : [areaWidth, areaWidth / a];
  const left = (areaWidth - w) / 2;
  const top = (areaHeight - h) / 2;
  return rect(left, top, left + w, top + h);
}

/** The first crop rectangle: the picture inset by up to 20 on each side, less where the picture is small. */
export function initialCropRect(image: Rect): Rect {
  const dx = clamp((rectWidth(image) - MIN_CROP) / 2, 0, MAX_INSET);
  const dy = clamp((rectHeight(image) - MIN_CROP) / 2, 0, MAX_INSET);
  return rect(image.left + dx, image.top + dy, image.right - dx, image.bottom - dy);
}

export function intersect(a: Rect, b: Rect): Rect {
  return rect(Math.max(a.left, b.left), Math.max(a.top, b.top), Math.min(a.right, b.right), Math.min(a.bottom, b.bottom));
}

/**
 * The stored rectangles after a layout of the crop area: the image rectangle for the area, and
 * the crop rectangle (made on the first layout, kept in view coordinates after) cut to it.
 */
export function _updateRectsIfNeeded(
  state: { image: Rect | null; crop: Rect | null },
  areaWidth: number,
  areaHeight: number,
  pixelWidth: number,
  pixelHeight: number,
): { image: Rect; crop: Rect } | null {
  const image = imageRectFor(areaWidth, areaHeight, pixelWidth, pixelHeight);
  if (sameRect(image, state.image) && state.crop) return null;
  const crop = state.crop ?? initialCropRect(image);
  return { image, crop: intersect(crop, image) };
}

const near = (px: number, py: number, x: number, y: number) => Math.hypot(px - x, py - y) <= CORNER_REACH;

/** The handle a touch at p grabs: corners first, then the edge bands, then the inside. */
export function _hitTestHandle(px: number, py: number, r: Rect): _CropHandle {
  if (near(px, py, r.left, r.top)) return _CropHandle.topLeft;
  if (near(px, py, r.right, r.top)) return _CropHandle.topRight;
  if (near(px, py, r.left, r.bottom)) return _CropHandle.bottomLeft;
  if (near(px, py, r.right, r.bottom)) return _CropHandle.bottomRight;
  const betweenTopBottom = py > r.top + EDGE_REACH && py < r.bottom - EDGE_REACH;
  const betweenLeftRight = px > r.left + EDGE_REACH && px < r.right - EDGE_REACH;
  if (Math.abs(px - r.left) <= EDGE_REACH && betweenTopBottom) return _CropHandle.left;
  if (Math.abs(px - r.right) <= EDGE_REACH && betweenTopBottom) return _CropHandle.right;
  if (Math.abs(py - r.top) <= EDGE_REACH && betweenLeftRight) return _CropHandle.top;
  if (Math.abs(py - r.bottom) <= EDGE_REACH && betweenLeftRight) return _CropHandle.bottom;
  if (px > r.left + EDGE_REACH && px < r.right - EDGE_REACH && py > r.top + EDGE_REACH && py < r.bottom - EDGE_REACH) return _CropHandle.move;
  return _CropHandle.none;
}

/** A clamp whose range may be empty: null then. */
function clampOrNull(v: number, low: number, high: number): number | null {
  return low > high ? null : clamp(v, low, high);
}

/**
 * Keeps a resized rectangle inside the bounds and at least 80 × 80. Null when one of the ranges
 * is empty (the picture is too small for the step): the step is then not applied.
 */
export function _constrainRect(q: Rect, b: Rect): Rect | null {
  const left = clampOrNull(q.left, b.left, q.right - MIN_CROP);
  if (left === null) return null;
  const top = clampOrNull(q.top, b.top, q.bottom - MIN_CROP);
  if (top === null) return null;
  const right = clampOrNull(q.right, left + MIN_CROP, b.right);
  if (right === null) return null;
  const bottom = clampOrNull(q.bottom, top + MIN_CROP, b.bottom);
  if (bottom === null) return null;
  return rect(left, top, right, bottom);
}

function pushInside(q: Rect, b: Rect): Rect {
  let { left, top, right, bottom } = q;
  if (left < b.left) [left, right] = [b.left, right + (b.left - left)];
  if (top < b.top) [top, bottom] = [b.top, bottom + (b.top - top)];
  if (right > b.right) [left, right] = [left - (right - b.right), b.right];
  if (bottom > b.bottom) [top, bottom] = [top - (bottom - b.bottom), b.bottom];
  return rect(left, top, right, bottom);
}

/** The crop rectangle after one drag step; null when the step is refused. */
export function _applyDrag(r: Rect, b: Rect, dx: number, dy: number, handle: _CropHandle): Rect | null {
  switch (handle) {
    case _CropHandle.none:
      return r;
    case _CropHandle.move:
      return pushInside(rect(r.left + dx, r.top + dy, r.right + dx, r.bottom + dy), b);
    case _CropHandle.left:
      return _constrainRect(rect(r.left + dx, r.top, r.right, r.bottom), b);
    case _CropHandle.right:
      return _constrainRect(rect(r.left, r.top, r.right + dx, r.bottom), b);
    case _CropHandle.top:
      return _constrainRect(rect(r.left, r.top + dy, r.right, r.bottom), b);
    case _CropHandle.bottom:
      return _constrainRect(rect(r.left, r.top, r.right, r.bottom + dy), b);
    case _CropHandle.topLeft:
      return _constrainRect(rect(r.left + dx, r.top + dy, r.right, r.bottom), b);
    case _CropHandle.topRight:
      return _constrainRect(rect(r.left, r.top + dy, r.right + dx, r.bottom), b);
    case _CropHandle.bottomLeft:
      return _constrainRect(rect(r.left + dx, r.top, r.right, r.bottom + dy), b);
    case _CropHandle.bottomRight:
      return _constrainRect(rect(r.left, r.top, r.right + dx, r.bottom + dy), b);
  }
}

/** A region of the picture's pixels. */
export interface PixelRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Halves away from zero. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/**
 * The picture's pixels under the crop rectangle. The region is also kept inside the picture:
 * rounding the start and the size separately could reach one pixel past its edge.
 */
export function cropRegion(crop: Rect, image: Rect, pixelWidth: number, pixelHeight: number): PixelRegion {
  const frac = (v: number) => clamp(v, 0, 1);
  const l = frac((crop.left - image.left) / rectWidth(image));
  const t = frac((crop.top - image.top) / rectHeight(image));
  const r = frac((crop.right - image.left) / rectWidth(image));
  const b = frac((crop.bottom - image.top) / rectHeight(image));
  const x = Math.min(roundHalfAway(l * pixelWidth), pixelWidth - 1);
  const y = Math.min(roundHalfAway(t * pixelHeight), pixelHeight - 1);
  const width = Math.min(clamp(roundHalfAway((r - l) * pixelWidth), 1, pixelWidth), pixelWidth - x);
  const height = Math.min(clamp(roundHalfAway((b - t) * pixelHeight), 1, pixelHeight), pixelHeight - y);
  return { x, y, width, height };
}

/** The name of a cropped photo in the temporary folder. */
export function cropFileName(nowMs: number): string {
  return `parley_crop_${nowMs}.jpg`;
}
