import Close from '@mui/icons-material/Close';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import { Box, Chip, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { TaskType } from '../../models/homework/homework_task.ts';
import { Route, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import type { VocabularyTaskPageState } from './vocabulary_task_page_state.ts';
import { VocabularyWordSidebar } from './vocabulary_task_panels.tsx';

const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;

/** The sheet's height as a share of the screen: dragged between these, opened at the middle one. */
export const SHEET_MIN = 0.5;
export const SHEET_MAX = 0.95;
export const SHEET_INITIAL = 0.7;

export const clampSheetShare = (share: number) => Math.min(SHEET_MAX, Math.max(SHEET_MIN, share));

/** Redraws whenever the page state changes. */
function useStateRedraw(state: VocabularyTaskPageState): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.listen(redraw), [state]);
}

/** The word list beside the question on a wide screen. */
export function WordListSidePanel({ state, lockAhead }: { state: VocabularyTaskPageState; lockAhead: boolean }) {
  return <VocabularyWordSidebar words={state.words} currentIndex={state.currentIndex} onWordTap={(i) => state._onWordTap(i)} lockAhead={lockAhead} />;
}

function SheetBody({ state, close, height }: { state: VocabularyTaskPageState; close: () => void; height: (share: number) => void }) {
  useStateRedraw(state);
  const drag = useRef<{ y: number; share: number } | null>(null);
  const [share, setShare] = useState(SHEET_INITIAL);
  const total = state.words.length;
  const setAndReport = (s: number) => {
    setShare(s);
    height(s);
  };
  return (
    <Box
      role="dialog"
      aria-modal="true"
      data-testid="word-list-sheet"
      data-share={share.toFixed(2)}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        mx: 'auto',
        maxWidth: 640,
        height: `${share * 100}%`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: 8,
        overflow: 'hidden',
        animation: `${slideUp} 250ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
      }}
    >
      <Box
        data-testid="word-list-sheet-handle"
        onPointerDown={(e) => {
          (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
          drag.current = { y: e.clientY, share };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const parent = (e.currentTarget.parentElement?.parentElement as HTMLElement | null)?.getBoundingClientRect().height ?? window.innerHeight;
          setAndReport(clampSheetShare(d.share + (d.y - e.clientY) / parent));
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <FormatListBulleted fontSize="small" />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>单词列表</Typography>
        <Chip size="small" label={`${state.completedCount}/${total}`} />
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={close} size="small">
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <VocabularyWordSidebar
          fullWidth
          words={state.words}
          currentIndex={state.currentIndex}
          lockAhead={state.task.taskType === TaskType.testing}
          onWordTap={(i) => {
            state._onWordTap(i);
            close();
          }}
        />
      </Box>
    </Box>
  );
}

/** A modal sheet from the bottom over a transparent backdrop; a tap on the backdrop closes it. */
class WordListSheetRoute extends Route<void> {
  constructor(private readonly content: (close: () => void) => ReactNode) {
    super({ name: 'word_list_sheet' });
  }

  override get opaque(): boolean {
    return false;
  }

  close(): void {
    this.navigator?.closeRoute(this as Route<void>, undefined);
  }

  buildPage(): ReactNode {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box data-testid="word-list-sheet-barrier" onClick={() => this.close()} sx={{ position: 'absolute', inset: 0, bgcolor: 'transparent' }} />
        {this.content(() => this.close())}
      </Box>
    );
  }
}

/** Opens the word list sheet at 70 % of the screen; a tap on a word moves there and closes it. */
export function showWordListSheet(nav: NavigatorState, state: VocabularyTaskPageState): Promise<void | undefined> {
  const route = new WordListSheetRoute((close) => <SheetBody state={state} close={close} height={() => undefined} />);
  return nav.push(route);
}
