import Close from '@mui/icons-material/Close';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import { Box, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BottomSheetRoute, type SheetDrag } from '../navigator/bottom_sheet_route.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';

/** The word list sheet opens at 70 % of the screen and is dragged between half and 95 %. */
export const WORD_LIST_SHEET_DRAG: SheetDrag = { initial: 0.7, min: 0.5, max: 0.95 };

/** What differs between the pages that show their word list in the sheet. */
export interface WordListSheetLook {
  /** A dimmed page behind the sheet, or a clear one. */
  readonly scrim: 'dim' | 'clear';
  readonly radius: number;
  /** The widest the sheet gets on a large screen; null spans the whole width. */
  readonly maxWidth: number | null;
}

/**
 * The word list of a page that walks through a task's words, in a sheet from the bottom with a
 * grab handle; a tap beside it closes it. The content gets the route, to close the sheet.
 */
export function pushWordListSheet<T = void>(nav: NavigatorState, name: string, look: WordListSheetLook, content: (route: BottomSheetRoute<T>) => ReactNode): Promise<T | undefined> {
  return nav.push(
    new BottomSheetRoute<T>(content, { name }, { drag: WORD_LIST_SHEET_DRAG, scrim: look.scrim, radius: look.radius, maxWidth: look.maxWidth, testId: 'word-list-sheet', barrierTestId: 'word-list-sheet-barrier' }),
  );
}

/** A header for the sheet: a list icon, the title "单词列表", the completed count, a close button. */
export function WordListSheetHeader({ completed, total, onClose }: { completed: number; total: number; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
      <FormatListBulleted fontSize="small" />
      <Typography sx={{ fontWeight: 700, flex: 1 }}>单词列表</Typography>
      <Chip size="small" label={`${completed}/${total}`} />
      <Tooltip title="关闭">
        <IconButton aria-label="关闭" onClick={onClose} size="small">
          <Close fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
