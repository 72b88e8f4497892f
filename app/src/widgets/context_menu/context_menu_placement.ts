/** Where the selection menu floats: its width, its left edge, and its anchor above or below the point. */
export interface ContextMenuPlacement {
  width: number;
  left: number;
  /** Set when the menu sits above the point ("up"): the distance from the screen's bottom. */
  bottom: number | null;
  /** Set for every other direction: the distance from the screen's top. */
  top: number | null;
}

/**
 * The menu's placement for a selection point (x, y as fractions of the screen W × H): 350 wide
 * (W − 20 on screens below 370), kept inside the right edge, above the point for "up" and below
 * it otherwise, moved away from the edge when the point is within 350 of it.
 */
export function contextMenuPlacement(screen: { width: number; height: number }, dir: string, x: number, y: number): ContextMenuPlacement {
  const W = screen.width;
  const H = screen.height;
  const width = W < 370 ? W - 20 : 350;
  const left = x * W + width > W ? W - width - 20 : x * W;
  const yp = y * H;
  if (dir === 'up') return { width, left, bottom: yp > 350 ? H - yp + 20 : H - 370, top: null };
  return { width, left, bottom: null, top: H - yp > 350 ? yp + 20 : H - 350 };
}

/** The look shared by the action bar and the translation panel. */
export interface ContextMenuDecoration {
  borderRadius: number;
  background: string;
  boxShadow: string;
  eInk: boolean;
}

/**
 * Rounded corners of 10; in e-ink mode white with a black outline of 1 (a shadow of spread 1,
 * no blur), else the secondary-container colour with a soft shadow.
 */
export function contextMenuDecoration(eInk: boolean, secondaryContainer: string | null, secondary: string): ContextMenuDecoration {
  if (eInk) return { borderRadius: 10, background: '#FFFFFF', boxShadow: '0 0 0 1px #000000', eInk };
  return { borderRadius: 10, background: secondaryContainer ?? secondary, boxShadow: '0 3px 7px 5px rgba(0, 0, 0, 0.1)', eInk };
}
