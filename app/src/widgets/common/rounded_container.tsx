import { Box, type SxProps, type Theme } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';

/** Insets in logical pixels: one value for all sides, a CSS text, or each side on its own. */
export type EdgeInsets = number | string | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export function insetsToCss(v: EdgeInsets | undefined): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'number') return `${v}px`;
  if (typeof v === 'string') return v;
  const top = v.top ?? v.vertical ?? 0;
  const bottom = v.bottom ?? v.vertical ?? 0;
  const left = v.left ?? v.horizontal ?? 0;
  const right = v.right ?? v.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export const DEFAULT_CORNER_RADIUS = 30;

/** The inputs every rounded panel takes. */
export interface BaseRoundedContainerProps {
  children?: ReactNode;
  width?: number | string;
  height?: number | string;
  /** Space between the edge and the content. */
  innerSpacing?: EdgeInsets;
  /** Space around the panel. */
  outerSpacing?: EdgeInsets;
  /** The radius of all four corners (30 when not given). */
  radius?: number;
  sx?: SxProps<Theme>;
  className?: string;
  'data-testid'?: string;
}

const size = (v: number | string | undefined) => (typeof v === 'number' ? `${v}px` : v);

/**
 * The common base of the rounded panels: an animated box with the given size and spacing, a
 * rounded superellipse shape with a one-pixel border drawn inside its edge, clipped to that shape.
 */
export function BaseRoundedContainer({
  children,
  width,
  height,
  innerSpacing,
  outerSpacing,
  radius = DEFAULT_CORNER_RADIUS,
  fill,
  border,
  sx,
  className,
  'data-testid': testId,
}: BaseRoundedContainerProps & { fill: string; border: string }) {
  const shape: CSSProperties = {
    borderRadius: `${radius}px`,
    // Chromium draws the superellipse; other engines fall back to circular corners.
    ...({ cornerShape: 'squircle' } as CSSProperties),
  };
  return (
    <Box
      className={className}
      data-testid={testId}
      data-radius={radius}
      style={shape}
      sx={[
        {
          boxSizing: 'border-box',
          width: size(width),
          height: size(height),
          p: insetsToCss(innerSpacing),
          m: insetsToCss(outerSpacing),
          bgcolor: fill,
          border: `1px solid ${border}`,
          overflow: 'hidden',
          transition: 'width 250ms ease-in-out, height 250ms ease-in-out, padding 250ms ease-in-out, margin 250ms ease-in-out, background-color 250ms ease-in-out, border-color 250ms ease-in-out',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
