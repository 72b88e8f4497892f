import type { EBookPlayerState } from './e_book_player_state.ts';

/** What the selection or annotation menu is opened with. */
export interface ContextMenuRequest {
  /** "up" places the menu above the selection, anything else below it ("ltr" for PDF books). */
  dir: string;
  /** The selected or marked text. */
  text: string;
  /** The position of the selection or of the annotation. */
  cfi: string;
  /** The annotation's row id; null for a fresh selection. */
  annotationId: number | null;
  /** The anchor as fractions of the view's width and height. */
  x: number;
  y: number;
}

/**
 * The player's doors to parts that come with other features: the selection menus and notes
 * (they open their menu and keep its entry in `player.contextMenuEntry`), the picture viewer and
 * the full-text translation. Each is replaced by its feature when that is there.
 */
export const readerMenuHooks = {
  showContextMenu(_player: EBookPlayerState, req: ContextMenuRequest): void {
    console.debug(`EBookPlayer: selection at ${req.cfi} (no selection menu installed)`);
  },
  openImageViewer(_src: string, _title: string): void {
    console.debug('EBookPlayer: picture tapped (no picture viewer installed)');
  },
  async translateText(_text: string): Promise<string> {
    throw new Error('no translation service is installed');
  },
};
