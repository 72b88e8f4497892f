/*
 * Renders the current choice question straight from the page state. The plan's sub-type picks the
 * card: a picture question gets ImageQuizCard, while a word or meaning question, or a state
 * without a plan, gets QuizCard. Values come from the plan first and fall back to the page's
 * separate quiz fields. Taps and replays go back to the state's handlers, so nothing is judged
 * here.
 */
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ImageQuizCard } from '../../widgets/vocabulary/image_quiz_card.tsx';
import { QuizCard } from '../../widgets/vocabulary/quiz_card.tsx';
import type { _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

const frame = { width: '100%', maxWidth: 560, mx: 'auto', px: 2, py: 3, boxSizing: 'border-box' } as const;

/** The choice stage's screen: a picture question, or the text question's card. */
export function _buildQuizMode(state: _VocabularyPracticePageState): ReactNode {
  const w = state._currentWord;
  // Without a current word there is nothing to ask, so an empty box is drawn.
  if (!w) return <Box />;
  const p = state._quizPlan;
  // The handler is async; void drops its promise because the card has no use for the result.
  const select = (i: number) => void state._handleQuizOptionSelected(i);
  const replay = () => void state._replayQuizAudio();
  if (p?.subType === 'quiz_image') {
    // The hint names a similar word, so it stays hidden until the right picture has been picked.
    const answeredRight = state._quizAnswered && state._selectedQuizIndex === p.correctIndex;
    return (
      // Narrower than a text question: two rows of square pictures fit a desktop window's height.
      <Box data-testid="practice-quiz" data-sub-type={p.subType} sx={{ ...frame, maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {p.prompt}
        </Typography>
        <ImageQuizCard
          word={p.word}
          options={p.optionWords}
          correctIndex={p.correctIndex}
          onSelected={select}
          onPlayAudio={replay}
          imagePaths={state._wordImagePaths}
          normalizeKey={(x) => state._wordKey(x)}
        />
        {answeredRight && p.hint && (
          <Box data-testid="quiz-explanation" sx={{ p: 1.5, borderRadius: 2, bgcolor: alpha('#FFC107', 0.12) }}>
            <Typography variant="body2">{p.hint}</Typography>
          </Box>
        )}
      </Box>
    );
  }
  const questionText = p ? p.displayText : state._quizQuestionText;
  // A word question shows the meaning, such as 猫; a meaning question has a null displayText and
  // shows the word itself.
  const prompt = p?.displayText ?? p?.word ?? state._quizQuestionText ?? w.word;
  // The phonetic and its replay button belong to a question about the word itself.
  const phonetic = p ? (p.displayText === null ? p.phonetic : null) : questionText === null ? w.phonetic : null;
  // With no known answer the index is -1, which equals neither an option index nor the null of
  // "nothing selected", so no explanation opens.
  const correctIndex = p?.correctIndex ?? state._quizCorrectIndex ?? -1;
  const answered = state._quizAnswered;
  return (
    <Box data-testid="practice-quiz" data-sub-type={p?.subType ?? ''} sx={frame}>
      <QuizCard
        prompt={prompt}
        subtitle={phonetic}
        instruction={p?.prompt ?? state._quizPrompt}
        options={p?.options ?? state._quizOptions}
        correctIndex={correctIndex}
        selectedIndex={state._selectedQuizIndex}
        answered={answered}
        explanation={p?.hint ?? state._quizConfusionHint}
        showExplanation={answered && state._selectedQuizIndex === correctIndex}
        focusedIndex={state._quizHighlightIndex >= 0 ? state._quizHighlightIndex : null}
        onOptionSelected={select}
        onPlayAudio={replay}
      />
    </Box>
  );
}
