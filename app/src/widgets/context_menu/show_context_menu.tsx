import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { Prefs } from '../../config/prefs.ts';
import type { EBookPlayerState } from '../../page/book_player/e_book_player_state.ts';
import { PdfPlayerBridge } from '../../service/book_player/pdf_player_bridge.ts';
import { eBookPlayerKey } from '../../page/book_player/e_book_player_state.ts';
import type { NavigatorContext } from '../../utils/navigator_key.ts';
import { useEInkMode } from '../common/use_e_ink_mode.ts';
import { contextMenuOverlay } from './context_menu_overlay.tsx';
import { contextMenuDecoration, contextMenuPlacement, type ContextMenuPlacement } from './context_menu_placement.ts';
import { ExcerptMenu } from './excerpt_menu.tsx';
import { TranslationMenu } from './translation_menu.tsx';

/** The on-screen keyboard's height: what the visual viewport leaves of the window below it. */
function useKeyboardHeight(): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setH(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    update();
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return h;
}

interface ContextMenuBoxProps {
  player: EBookPlayerState;
  placement: ContextMenuPlacement;
  text: string;
  cfi: string;
  noteId: number | null;
  showTranslation: boolean;
  onToggleTranslation: () => void;
  onClose: () => void;
}

/** The floating box: the bars, then (when on) the translation panel, taking every pointer event it gets. */
function ContextMenuBox(p: ContextMenuBoxProps) {
  const theme = useTheme();
  const eInk = useEInkMode();
  const decoration = contextMenuDecoration(eInk, theme.vyx?.scheme.secondaryContainer ?? null, theme.palette.secondary.main);
  const keyboard = useKeyboardHeight();
  const { placement } = p;
  const spacer = placement.bottom !== null && keyboard >= placement.bottom ? keyboard - placement.bottom : 0;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <Box
      data-testid="context-menu"
      data-e-ink={eInk || undefined}
      onPointerDown={stop}
      onPointerUp={stop}
      onClick={stop}
      onWheel={stop}
      sx={{
        position: 'fixed',
        zIndex: 1250,
        left: placement.left,
        width: placement.width,
        ...(placement.bottom !== null ? { bottom: placement.bottom } : { top: placement.top ?? 0 }),
        bgcolor: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex' }}>
        <ExcerptMenu
          player={p.player}
          cfi={p.cfi}
          content={p.text}
          noteId={p.noteId}
          onClose={p.onClose}
          decoration={decoration}
          onTranslationToggle={p.onToggleTranslation}
        />
      </Box>
      {spacer > 0 && <Box sx={{ height: spacer }} />}
      {p.showTranslation && (
        <Box sx={{ display: 'flex', mt: 0.5 }}>
          <TranslationMenu selectedText={p.text} decoration={decoration} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Floats the selection menu over the page near the point (x, y as fractions of the screen):
 * above it for "up", below it otherwise. One menu at a time: a shown one is removed first. The
 * entry is kept as the player's selection overlay, so a tap on the book or a new selection
 * removes it. Returns at once.
 */
export function showContextMenu(
  _context: NavigatorContext | null,
  dir: string,
  text: string,
  cfi: string,
  noteId: number | null,
  x: number,
  y: number,
): void {
  const player = eBookPlayerKey.currentState;
  if (!player) return;
  const placement = contextMenuPlacement({ width: window.innerWidth, height: window.innerHeight }, dir, x, y);
  player.removeOverlay();
  let showTranslation = Prefs().autoTranslateSelection;
  const close = () => {
    if (player.isPdf) PdfPlayerBridge.instance.clearSelection();
    else player.controller?.send('clearSelection');
    player.removeOverlay();
  };
  const entry = contextMenuOverlay.insert(() => (
    <ContextMenuBox
      player={player}
      placement={placement}
      text={text}
      cfi={cfi}
      noteId={noteId}
      showTranslation={showTranslation}
      onToggleTranslation={() => {
        showTranslation = !showTranslation;
        entry.markNeedsBuild();
      }}
      onClose={close}
    />
  ));
  player.contextMenuEntry = entry;
}
