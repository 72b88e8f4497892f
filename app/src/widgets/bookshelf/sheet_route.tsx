import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import type { ReactNode } from 'react';
import { Route, type NavigatorState, type RouteSettings } from '../navigator/navigator_state.ts';

const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const popIn = keyframes`from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: none; }`;

/**
 * A bottom sheet as high as its content (at most 9/16 of the screen) over the page, inside the
 * safe area; a tap on the dimmed page closes it.
 */
export class BottomSheetRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: (route: BottomSheetRoute<T>) => ReactNode,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  override get opaque(): boolean {
    return false;
  }

  close(result?: T): void {
    this.navigator?.closeRoute(this as Route<T>, result);
  }

  buildPage(): ReactNode {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box
          data-testid="bottom-sheet-barrier"
          onClick={() => this.close()}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.35)', animation: `${fadeIn} 200ms ease-out` }}
        />
        <Box
          role="dialog"
          aria-modal="true"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            mx: 'auto',
            maxWidth: 640,
            maxHeight: 'calc(100% * 9 / 16)',
            overflow: 'auto',
            bgcolor: 'background.paper',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            boxShadow: 8,
            pb: 'env(safe-area-inset-bottom)',
            animation: `${slideUp} 250ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
          }}
        >
          {this.builder(this)}
        </Box>
      </Box>
    );
  }
}

/** A dialog in the middle of the screen over the dimmed page; a tap on the dimmed page closes it. */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: (route: DialogRoute<T>) => ReactNode,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  override get opaque(): boolean {
    return false;
  }

  close(result?: T): void {
    this.navigator?.closeRoute(this as Route<T>, result);
  }

  buildPage(): ReactNode {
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

export function showBottomSheet<T = unknown>(nav: NavigatorState, builder: (route: BottomSheetRoute<T>) => ReactNode): { route: BottomSheetRoute<T>; closed: Promise<T | undefined> } {
  const route = new BottomSheetRoute<T>(builder);
  return { route, closed: nav.push(route) };
}

export function showDialogRoute<T = unknown>(nav: NavigatorState, builder: (route: DialogRoute<T>) => ReactNode): Promise<T | undefined> {
  return nav.push(new DialogRoute<T>(builder));
}
