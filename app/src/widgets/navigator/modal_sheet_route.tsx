import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import type { ReactNode } from 'react';
import type { NavigatorHandle } from './navigator.tsx';
import { Navigator } from './navigator.tsx';
import { Route, type RouteSettings } from './navigator_state.ts';

const slideUp = keyframes`
  from { transform: translateY(100%); }
  to { transform: none; }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * A sheet that slides up from the bottom over the page, leaving a strip of the page visible
 * above it; a tap on the dimmed page closes it.
 */
export class ModalSheetRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: (route: ModalSheetRoute<T>) => ReactNode,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  override get opaque(): boolean {
    return false;
  }

  buildPage(): ReactNode {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box
          data-testid="modal-sheet-barrier"
          onClick={() => this.navigator?.routes.at(-1) === this && this.navigator.pop()}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.35)', animation: `${fadeIn} 250ms ease-out` }}
        />
        <Box
          role="dialog"
          aria-modal="true"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            top: 'max(40px, calc(env(safe-area-inset-top) + 16px))',
            bgcolor: 'background.paper',
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            overflow: 'auto',
            boxShadow: 8,
            animation: `${slideUp} 300ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
          }}
        >
          {this.builder(this)}
        </Box>
      </Box>
    );
  }
}

/** Opens a modal sheet over the navigator's pages; resolves with the value it is closed with. */
export function showModalSheet<T = unknown>(handle: NavigatorHandle, builder: (route: ModalSheetRoute<T>) => ReactNode): Promise<T | undefined> {
  return Navigator.push(handle, new ModalSheetRoute<T>(builder));
}
