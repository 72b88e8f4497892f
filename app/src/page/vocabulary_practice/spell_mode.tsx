import { Box, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

/** The spelling stage's screen: the word's meaning as the prompt, one box per letter. */
export function _buildSpellMode(state: _VocabularyPracticePageState): ReactNode {
  const w = state._currentWord;
  if (!w) return <Box />;
  const letters = Array.from(w.word);
  return (
    <Box data-testid="practice-spell" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}>
      <Typography sx={{ fontSize: 12, letterSpacing: 2, color: 'text.secondary', fontWeight: 700 }}>SPELL</Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 600, textAlign: 'center' }}>{w.meaning || w.word}</Typography>
      <Paper variant="outlined" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, p: 1.5, borderRadius: 3, justifyContent: 'center' }}>
        {letters.map((c, i) => (
          <Box key={i} sx={{ width: 28, height: 36, borderBottom: 2, borderColor: 'primary.main', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
            {state._spellInput[i] ?? (c === ' ' ? ' ' : '')}
          </Box>
        ))}
      </Paper>
    </Box>
  );
}
