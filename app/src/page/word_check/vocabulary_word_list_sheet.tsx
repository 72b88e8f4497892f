import { Box, Divider } from '@mui/material';
import { useEffect, useReducer } from 'react';
import { TaskType } from '../../models/homework/homework_task.ts';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { pushWordListSheet, WordListSheetHeader } from '../../widgets/vocabulary/word_list_sheet.tsx';
import type { VocabularyTaskPageState } from './vocabulary_task_page_state.ts';
import { VocabularyWordSidebar } from './vocabulary_task_panels.tsx';

/** Redraws whenever the page state changes. */
function useStateRedraw(state: VocabularyTaskPageState): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.listen(redraw), [state]);
}

/** The word list beside the question on a wide screen. */
export function WordListSidePanel({ state, lockAhead }: { state: VocabularyTaskPageState; lockAhead: boolean }) {
  return <VocabularyWordSidebar words={state.words} currentIndex={state.currentIndex} onWordTap={(i) => state._onWordTap(i)} lockAhead={lockAhead} />;
}

/** The sheet's content follows the page state while it is open. */
function SheetBody({ state, close }: { state: VocabularyTaskPageState; close: () => void }) {
  useStateRedraw(state);
  return (
    <>
      <WordListSheetHeader completed={state.completedCount} total={state.words.length} onClose={close} />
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
    </>
  );
}

/** Opens the word list sheet at 70 % of the screen, over a clear backdrop; a tap on a word moves there and closes it. */
export function showWordListSheet(nav: NavigatorState, state: VocabularyTaskPageState): Promise<void | undefined> {
  return pushWordListSheet<void>(nav, 'word_list_sheet', { scrim: 'clear', radius: 20, maxWidth: 640 }, (route) => <SheetBody state={state} close={() => route.close()} />);
}
