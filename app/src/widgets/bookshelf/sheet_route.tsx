/*
 * Shows a centred modal dialog through the app's navigator and re-exports the shared bottom sheet
 * for the shelf. The function at the end wraps a builder in a route and pushes it; the route's
 * page then calls that builder with the route itself, so the dialog's content can close it.
 */
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import type { ReactNode } from 'react';
import { OverlayRoute, type NavigatorState, type RouteSettings } from '../navigator/navigator_state.ts';

// The sheets of the shelf are the app's one bottom sheet.
export { BottomSheetRoute, showBottomSheet } from '../navigator/bottom_sheet_route.tsx';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const popIn = keyframes`from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: none; }`;

/** A dialog in the middle of the screen over the dimmed page; a tap on the dimmed page closes it. */
export class DialogRoute<T = unknown> extends OverlayRoute<T> {
  constructor(
    readonly builder: (route: DialogRoute<T>) => ReactNode,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  buildPage(): ReactNode {
    // The barrier is a sibling of the panel, not its parent, so a click inside the panel never
    // bubbles to the closing handler. The height cap leaves 24 px free above and below tall
    // content.
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box data-testid="dialog-barrier" onClick={() => this.close()} sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', animation: `${fadeIn} 150ms ease-out` }} />
        <Box
          role="dialog"
          aria-modal="true"
          sx={{
            position: 'relative',
            maxHeight: 'calc(100% - 48px)',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: 'background.paper',
            borderRadius: '28px',
            boxShadow: 12,
            animation: `${popIn} 150ms ease-out`,
          }}
        >
          {this.builder(this)}
        </Box>
      </Box>
    );
  }
}

/**
 * A tap on the barrier closes without a value, so callers must be ready for undefined.
 */
export function showDialogRoute<T = unknown>(nav: NavigatorState, builder: (route: DialogRoute<T>) => ReactNode): Promise<T | undefined> {
  return nav.push(new DialogRoute<T>(builder));
}
