import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

/** The choice stage's screen: the prompt and the current question's options. */
export function _buildQuizMode(state: _VocabularyPracticePageState): ReactNode {
  const w = state._currentWord;
  if (!w) return <Box />;
  return (
    <Box data-testid="practice-quiz" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}>
      <Typography sx={{ fontSize: 28, fontWeight: 700 }}>{w.word}</Typography>
      <Typography color="text.secondary">{state._quizPrompt}</Typography>
      {state._quizOptions.map((o, i) => (
        <Typography key={i}>{o}</Typography>
      ))}
    </Box>
  );
}
