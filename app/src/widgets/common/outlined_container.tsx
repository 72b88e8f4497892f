import { useTheme, type Theme } from '@mui/material/styles';
import { BaseRoundedContainer, type BaseRoundedContainerProps } from './rounded_container.tsx';

export type OutlinedContainerProps = BaseRoundedContainerProps;

/** The theme's outline colour (the divider colour for a theme without a scheme). */
export function outlineColor(theme: Theme): string {
  return theme.vyx?.scheme.outline ?? theme.palette.divider;
}

/** A rounded panel with a transparent inside and a one-pixel border in the outline colour. */
export function OutlinedContainer(props: OutlinedContainerProps) {
  const theme = useTheme();
  return <BaseRoundedContainer {...props} fill="transparent" border={outlineColor(theme)} />;
}
