import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

/** The merged flow's listen stage: the word with its phonetic and a button that speaks it. */
export function _buildListenRepeatV3Mode(state: _VocabularyPracticePageState): ReactNode {
  const w = state._currentWord;
  if (!w) return <Box />;
  return (
    <Box data-testid="practice-listen" sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 4 }}>
      <Typography sx={{ fontSize: 40, fontWeight: 800 }}>{w.word}</Typography>
      {w.phonetic && <Typography color="text.secondary">{w.phonetic}</Typography>}
      <IconButton aria-label="播放发音" color="primary" onClick={() => void state._playAudioUserInitiated()}>
        <VolumeUp fontSize="large" />
      </IconButton>
    </Box>
  );
}
