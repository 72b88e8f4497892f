/*
 * Draws one quick prompt as a pill button whose look follows whether it can be tapped, is hovered
 * or is pressed. Pointer events set the two local flags, the colours are computed from the theme's
 * scheme and those flags on each render, and a tap calls the handler it was given. The chip class
 * only carries data; the button takes the caption and icon as separate props and never sees the
 * prompt text.
 */
import { Box, ButtonBase, Typography, alpha, useTheme } from '@mui/material';
import { useState, type ReactNode } from 'react';

/** One quick prompt of the chat: its caption, the text it sends and its icon. */
export class QuickPromptChip {
  constructor(
    readonly label: string,
    readonly prompt: string,
    readonly icon: ReactNode,
  ) {}
}

export interface QuickPromptButtonProps {
  label: string;
  icon: ReactNode;
  onTap?: (() => void) | null;
  disabled?: boolean;
}

/** The colours of the button in its three looks. */
export function quickPromptColors(
  scheme: { primary: string; primaryContainer?: string; onPrimary: string; onPrimaryContainer?: string; surface: string; surfaceContainerHighest?: string; onSurface: string; onSurfaceVariant?: string },
  enabled: boolean,
  hovered: boolean,
): { background: string; foreground: string } {
  // Comes first, so hovering has no effect on a disabled button.
  if (!enabled) {
    return { background: alpha(scheme.surfaceContainerHighest ?? scheme.surface, 0.4), foreground: alpha(scheme.onSurfaceVariant ?? scheme.onSurface, 0.6) };
  }
  // A hover raises the tint from 12 % to 16 % opacity. A container colour brings its own text
  // colour, so both come from the same pair where the scheme has one.
  return {
    background: alpha(scheme.primaryContainer ?? scheme.primary, hovered ? 0.16 : 0.12),
    foreground: scheme.primaryContainer ? (scheme.onPrimaryContainer ?? scheme.onPrimary) : scheme.onPrimary,
  };
}

/** The pill-shaped button of one quick prompt: tinted while hovered, scaled down while pressed. */
export function QuickPromptButton({ label, icon, onTap, disabled = false }: QuickPromptButtonProps) {
  const theme = useTheme();
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  // A missing or null handler disables the button just as the flag does. The drawing also checks
  // this value, so a button disabled in the middle of a press is not left scaled down.
  const enabled = !disabled && !!onTap;
  // Without the app's own scheme, the plain palette supplies only the four required colours, and
  // the optional ones take their fallbacks in quickPromptColors.
  const scheme = theme.vyx?.scheme ?? {
    primary: theme.palette.primary.main,
    onPrimary: theme.palette.primary.contrastText,
    surface: theme.palette.background.paper,
    onSurface: theme.palette.text.primary,
  };
  const colors = quickPromptColors(scheme, enabled, hovered);
  const outline = theme.vyx?.scheme.outline ?? theme.palette.divider;
  return (
    <ButtonBase
      data-testid="quick-prompt"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? () => onTap!() : undefined}
      onPointerDown={() => enabled && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => {
        // A pointer dragged off the button may be released elsewhere, so the press ends here as
        // well as on release.
        setPressed(false);
        setHovered(false);
      }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      data-pressed={(enabled && pressed) || undefined}
      data-hovered={(enabled && hovered) || undefined}
      sx={{
        flexShrink: 0,
        minHeight: 35,
        px: '10px',
        borderRadius: '18px',
        bgcolor: colors.background,
        color: colors.foreground,
        border: `0.5px solid ${alpha(outline, 0.12)}`,
        transition: 'background-color 180ms, color 180ms, transform 90ms',
        transform: enabled && pressed ? 'scale(0.97)' : 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 16 } }}>
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 12, whiteSpace: 'nowrap', color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
