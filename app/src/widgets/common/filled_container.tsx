import { useTheme } from '@mui/material';
import { BaseRoundedContainer, type BaseRoundedContainerProps, type EdgeInsets } from './rounded_container.tsx';
import { OutlinedContainer } from './outlined_container.tsx';
import { useEInkMode } from './use_e_ink_mode.ts';

export interface FilledContainerProps extends BaseRoundedContainerProps {
  /** The fill; the theme's surface-container colour (or its surface colour) when not given. */
  color?: string;
  /** Keeps the fill also in e-ink mode, where panels are otherwise drawn as outlines. */
  alwaysFilled?: boolean;
  /** Overrides the e-ink preference (the preference `eInkMode` when not given). */
  eInk?: boolean;
  /** Another name for the inner spacing. */
  padding?: EdgeInsets;
}

/** The app's rounded, filled panel; drawn as an outline in e-ink mode unless always filled. */
export function FilledContainer({ color, alwaysFilled = false, eInk, padding, innerSpacing, ...rest }: FilledContainerProps) {
  const theme = useTheme();
  const eInkPref = useEInkMode();
  const spacing = innerSpacing ?? padding;
  if (!alwaysFilled && (eInk ?? eInkPref)) return <OutlinedContainer {...rest} innerSpacing={spacing} />;
  const fill = color ?? theme.vyx?.scheme.surfaceContainer ?? theme.palette.background.paper;
  return <BaseRoundedContainer {...rest} innerSpacing={spacing} fill={fill} border="transparent" />;
}
