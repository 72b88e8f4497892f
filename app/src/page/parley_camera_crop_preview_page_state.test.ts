/*
 * Checks the geometry behind the crop page with plain numbers and no rendering. The cases follow
 * the order of use: placing the picture in the area, choosing the first crop rectangle, finding
 * what a touch grabs, applying a drag step, and converting the result to photo pixels. Rectangles
 * are in view coordinates until that last conversion. A null result carries meaning here: nothing
 * to update after a layout, or a drag step that is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  _applyDrag,
  _constrainRect,
  _CropHandle as H,
  _hitTestHandle,
  _updateRectsIfNeeded,
  cropFileName,
  cropRegion,
  imageRectFor,
  initialCropRect,
  rect,
  type Rect,
} from './parley_camera_crop_preview_page_state.ts';

/**
 * Turns a rectangle into left, top, right, bottom and passes null through, so refusals fit in the
 * same tables as results.
 */
const edges = (r: Rect | null) => (r ? [r.left, r.top, r.right, r.bottom] : null);

describe('where the picture is drawn', () => {
  // The picture keeps its proportions and is centred. In the last row 390 / 3024 * 4032 gives a
  // height of 520, and half of the remaining 80 leaves 40 above it.
  it.each([
    // area, pixels, picture rectangle
    [[400, 300], [4000, 3000], [0, 0, 400, 300]],
    [[400, 600], [4000, 3000], [0, 150, 400, 450]],
    [[800, 300], [4000, 3000], [200, 0, 600, 300]],
    [[390, 600], [3024, 4032], [0, 40, 390, 560]],
  ])('an area %j with a picture of %j pixels', (area, px, want) => {
    expect(edges(imageRectFor(area[0], area[1], px[0], px[1]))).toEqual(want);
  });

  // The inset shrinks rather than leave a crop under 80: at 100 wide, (100 - 80) / 2 gives 10 at
  // each side.
  it.each([
    ['400 × 300: 20 on every side', rect(0, 0, 400, 300), [20, 20, 380, 280]],
    ['100 wide: 10 at the sides', rect(0, 0, 100, 300), [10, 20, 90, 280]],
    ['80 wide: none at the sides', rect(0, 0, 80, 300), [0, 20, 80, 280]],
    ['60 × 50: none at all', rect(10, 10, 70, 60), [10, 10, 70, 60]],
  ])('the first crop rectangle of a picture shown %s', (_, image, want) => {
    expect(edges(initialCropRect(image))).toEqual(want);
  });

  it('a later layout keeps the crop rectangle in view coordinates and cuts it to the new picture', () => {
    const first = _updateRectsIfNeeded({ image: null, crop: null }, 400, 300, 4000, 3000)!;
    expect(edges(first.crop)).toEqual([20, 20, 380, 280]);
    // The same layout again yields null, which is how the page knows to leave its state alone.
    expect(_updateRectsIfNeeded(first, 400, 300, 4000, 3000)).toBeNull();
    const smaller = _updateRectsIfNeeded(first, 200, 150, 4000, 3000)!;
    expect(edges(smaller.image)).toEqual([0, 0, 200, 150]);
    // The crop is cut, not scaled: left and top stay at 20 while right goes from 380 to 200 and
    // bottom from 280 to 150.
    expect(edges(smaller.crop)).toEqual([20, 20, 200, 150]);
  });
});

describe('what a touch grabs', () => {
  // A square with sides of 200, large enough that the corner and edge zones stay apart. Corners
  // reach 30 in a circle and edges 28 to either side, so x = 72 still grabs the left edge and 71
  // does not.
  const r = rect(100, 100, 300, 300);
  it.each([
    [100, 100, H.topLeft],
    [121, 121, H.topLeft], // 29.7 from the corner
    [300, 100, H.topRight],
    [100, 300, H.bottomLeft],
    [330, 300, H.bottomRight], // exactly 30: inclusive
    [105, 129, H.topLeft], // in the left band too, but within 30 of the corner
    [125, 125, H.none], // just inside, near a corner, outside its circle
    [128, 200, H.left],
    [72, 200, H.left],
    [71, 200, H.none],
    [300, 200, H.right],
    [200, 90, H.top],
    [200, 328, H.bottom],
    [200, 200, H.move],
    [50, 50, H.none],
  ])('(%d, %d) grabs %s', (x, y, want) => {
    expect(_hitTestHandle(x, y, r)).toBe(want);
  });
});

describe('dragging', () => {
  // `b` is the picture that limits the drag and `r` the usual starting crop, 20 inside it.
  const b = rect(0, 0, 400, 300);
  const r = rect(20, 20, 380, 280);
  // The edges behave differently at the 80 minimum. Left and top stop short of the opposite edge,
  // while right and bottom push it along: right goes from 200 to 150, so left becomes 150 - 80 =
  // 70. With a step of -150 right would be 50 and left -30, outside the picture, so the step is
  // refused.
  it.each([
    ['none changes nothing', r, 50, 50, H.none, [20, 20, 380, 280]],
    ['move by a step', r, 10, -5, H.move, [30, 15, 390, 275]],
    ['move beyond the picture stops at its edge, same size', r, 100, 100, H.move, [40, 40, 400, 300]],
    ['move beyond the top-left', r, -100, -100, H.move, [0, 0, 360, 260]],
    ['left edge inwards', r, 30, 0, H.left, [50, 20, 380, 280]],
    ['left edge to the right stops 80 before the right edge', r, 1000, 0, H.left, [300, 20, 380, 280]],
    ['left edge out of the picture stops at its side', r, -100, 0, H.left, [0, 20, 380, 280]],
    ['right edge to the left pushes the left edge along', rect(100, 20, 200, 280), -50, 0, H.right, [70, 20, 150, 280]],
    ['until the left edge would leave the picture: refused', rect(100, 20, 200, 280), -150, 0, H.right, null],
    ['top edge down stops 80 above the bottom', r, 0, 1000, H.top, [20, 200, 380, 280]],
    ['bottom edge up pushes the top edge along', rect(20, 100, 380, 200), 0, -40, H.bottom, [20, 80, 380, 160]],
    ['until the top would leave the picture: refused', rect(20, 100, 380, 200), 0, -150, H.bottom, null],
    ['a corner moves two edges', r, -10, 15, H.bottomLeft, [10, 20, 380, 295]],
    ['top-right corner', r, 10, -30, H.topRight, [20, 0, 390, 280]],
    ['bottom-right corner out of bounds', r, 50, 50, H.bottomRight, [20, 20, 400, 300]],
  ])('%s', (_, from, dx, dy, handle, want) => {
    expect(edges(_applyDrag(from, b, dx, dy, handle))).toEqual(want);
  });

  it('a rectangle at its 80 minimum whose left edge goes further right does not change', () => {
    const min = rect(100, 20, 180, 280);
    // Unchanged is not the same as refused: the left edge is held at 180 - 80 = 100 and a
    // rectangle is returned, not null.
    expect(edges(_applyDrag(min, b, 25, 0, H.left))).toEqual([100, 20, 180, 280]);
  });

  it('a picture narrower or lower than 80 refuses every edge and corner step', () => {
    // The picture is 60 × 50 and the crop covers all of it, so neither side can reach the minimum.
    const small = rect(10, 10, 70, 60);
    for (const h of [H.left, H.right, H.top, H.bottom, H.topLeft, H.topRight, H.bottomLeft, H.bottomRight]) {
      expect(_applyDrag(small, small, 5, 5, h)).toBeNull();
    }
    expect(_constrainRect(small, small)).toBeNull();
    // Its crop can still be confirmed unchanged: the whole picture.
    expect(cropRegion(small, small, 600, 500)).toEqual({ x: 0, y: 0, width: 600, height: 500 });
  });
});

describe('the pixels cropped', () => {
  // Left and top are rounded first, then the size is cut to what remains. In the row about the far
  // edge, 1.5 rounds to 2 and the width 1.5 to 2, but only 3 - 2 = 1 pixel is left. An empty crop
  // still gives one pixel, at 10 / 100 * 50 = 5.
  it.each([
    ['untouched: the picture less the inset', rect(20, 20, 380, 280), rect(0, 0, 400, 300), [4000, 3000], { x: 200, y: 200, width: 3600, height: 2600 }],
    ['the whole picture', rect(0, 0, 400, 300), rect(0, 0, 400, 300), [4000, 3000], { x: 0, y: 0, width: 4000, height: 3000 }],
    ['fractions are limited to the picture', rect(-10, -10, 500, 500), rect(0, 0, 400, 300), [400, 300], { x: 0, y: 0, width: 400, height: 300 }],
    ['halves round away from zero', rect(0.5, 0, 2.5, 1), rect(0, 0, 4, 1), [4, 1], { x: 1, y: 0, width: 2, height: 1 }],
    ['never past the far edge', rect(1.5, 0, 3, 1), rect(0, 0, 3, 1), [3, 1], { x: 2, y: 0, width: 1, height: 1 }],
    ['at least one pixel', rect(10, 10, 10, 10), rect(0, 0, 100, 100), [50, 50], { x: 5, y: 5, width: 1, height: 1 }],
  ])('%s', (_, crop, image, [w, h], want) => {
    expect(cropRegion(crop, image, w, h)).toEqual(want);
  });

  it('names the file after the time', () => {
    // The number is used as it is, in the milliseconds that Date.now() supplies on the page.
    expect(cropFileName(1766736000123)).toBe('parley_crop_1766736000123.jpg');
  });
});
