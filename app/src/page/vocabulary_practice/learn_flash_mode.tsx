import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { Box, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { useEffect, type ReactNode } from 'react';
import { WordPicture } from '../../widgets/vocabulary/image_quiz_card.tsx';
import { FlipWordCard } from '../../widgets/vocabulary/flip_word_card.tsx';
import { QUICK_FLASH_FADE_MS, QUICK_FLASH_SHOW_MS, type _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';
import type { PracticeWordResources } from './vocabulary_practice_page_state.ts';

const fill = keyframes`from { transform: scaleX(0); } to { transform: scaleX(1); }`;

/** The learn stage: the two-sided card of the current word. */
export function _buildLearnMode(state: _VocabularyPracticePageState): ReactNode {
  const w = state._currentWord;
  if (!w) return <Box />;
  return (
    <Box data-testid="practice-learn" sx={{ py: 5, px: 1 }}>
      <FlipWordCard key={`${state._flipCardKey.id}:${w.word}`} word={w} onPlayAudio={() => void state._playAudio()} height={320} />
    </Box>
  );
}

/** The flash stage of the fast flow. */
export function _buildFlashMode(state: _VocabularyPracticePageState): ReactNode {
  if (!state._currentWord) return <Box />;
  return <QuickV3FlashBlend state={state} />;
}

/** The quick flash: the word and a short meaning for 1200 ms, a 300 ms fade, then the next stage. */
function QuickV3FlashBlend({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  // Every drawing asks for the run; a run already under way is left alone.
  useEffect(() => state._startQuickV3FlashTimerIfNeeded());
  const w = state._currentWord!;
  return (
    <Box
      data-testid="practice-flash"
      data-opacity={state._quickFlashOpacity}
      sx={{
        py: 6,
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        opacity: state._quickFlashOpacity,
        transition: `opacity ${QUICK_FLASH_FADE_MS}ms ease-in-out`,
      }}
    >
      <Box sx={{ width: 'min(320px, 80%)', height: 6, borderRadius: 3, bgcolor: theme.palette.action.hover, overflow: 'hidden' }}>
        <Box
          key={`quick_v3_flash_progress:${w.word}:${state._currentStageIndex}`}
          sx={{ height: '100%', borderRadius: 3, bgcolor: 'primary.main', transformOrigin: 'left', animation: `${fill} ${QUICK_FLASH_SHOW_MS}ms linear forwards` }}
        />
      </Box>
      <Typography data-testid="practice-flash-word" sx={{ fontSize: 48, fontWeight: 800, color: 'primary.main', textAlign: 'center', wordBreak: 'break-word' }}>
        {w.word}
      </Typography>
      <Typography data-testid="practice-flash-meaning" sx={{ fontSize: 20, textAlign: 'center', color: 'text.secondary' }}>
        {state._quickV3ShortMeaning(w.meaning)}
      </Typography>
    </Box>
  );
}

/** The empty picture: a rounded box with an image icon, the size of a picture. */
export function _buildImagePlaceholder(theme: Theme): ReactNode {
  const scheme = theme.vyx?.scheme;
  return (
    <Box
      data-testid="word-image-placeholder"
      sx={{
        width: 120,
        height: 120,
        borderRadius: 3,
        bgcolor: scheme?.surfaceContainerHighest ?? theme.palette.action.hover,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: scheme?.outline ?? theme.palette.divider,
      }}
    >
      <ImageOutlined sx={{ fontSize: 48 }} />
    </Box>
  );
}

/** A word's picture from the word resources, 120 by 120; the placeholder without one or when it fails. */
export function WordImage({ word, resources }: { word: string; resources: PracticeWordResources }) {
  const theme = useTheme();
  const path = resources.hasWordImage(word) ? resources.getWordImagePath(word) : null;
  if (!path) return <>{_buildImagePlaceholder(theme)}</>;
  return (
    <Box data-testid="word-image" sx={{ position: 'relative', width: 120, height: 120, borderRadius: 3, overflow: 'hidden' }}>
      <WordPicture path={`assets/${path}`} />
    </Box>
  );
}

/** `_buildWordImage` of the page: the picture of a word. */
export function _buildWordImage(state: _VocabularyPracticePageState, word: string): ReactNode {
  return <WordImage word={word} resources={state.wordResources} />;
}
