import { Box, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { VyxError } from './vyx_error.ts';

/** The view a page shows when a background load failed. */
export function errorHandler(error: unknown) {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <Typography>{`Error: ${text}`}</Typography>
    </Box>
  );
}

/** Catches errors of the screens below it, logs them and shows the error view in their place. */
export class VyxErrorBoundary extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    VyxError.onUiError(error, info);
  }

  override render() {
    if (this.state.error) return errorHandler(this.state.error);
    return this.props.children;
  }
}
