import type { ReactNode } from 'react';
import { BottomSheetRoute, type BottomSheetOptions } from './bottom_sheet_route.tsx';
import type { NavigatorHandle } from './navigator.tsx';
import { Navigator } from './navigator.tsx';
import type { RouteSettings } from './navigator_state.ts';

/** The tall sheet: from a strip below the top down to the bottom, whatever its content. */
const MODAL_SHEET: BottomSheetOptions = { size: 'belowTop', radius: 12, maxWidth: null, barrierTestId: 'modal-sheet-barrier' };

/**
 * A sheet that slides up from the bottom over the page, leaving a strip of the page visible
 * above it; a tap on the dimmed page closes it.
 */
export class ModalSheetRoute<T = unknown> extends BottomSheetRoute<T> {
  constructor(builder: (route: ModalSheetRoute<T>) => ReactNode, settings: RouteSettings = {}) {
    super((route) => builder(route as ModalSheetRoute<T>), settings, MODAL_SHEET);
  }
}

/** Opens a modal sheet over the navigator's pages; resolves with the value it is closed with. */
export function showModalSheet<T = unknown>(handle: NavigatorHandle, builder: (route: ModalSheetRoute<T>) => ReactNode): Promise<T | undefined> {
  return Navigator.push(handle, new ModalSheetRoute<T>(builder));
}
