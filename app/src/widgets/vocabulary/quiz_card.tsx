/*
 * Draws a multiple-choice question as a prompt card followed by a column of answer buttons. The
 * card holds no state: the page passes in the selection, the focus and whether the question is
 * answered, and quizOptionStates turns these into one state per option. That state decides an
 * option's colours and icon and whether it can be tapped. A tap reports the option's index to the
 * page, and nothing changes on screen until the page passes new props.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, ButtonBase, IconButton, Paper, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';

/** The look of one answer of a choice question. */
export enum QuizOptionState {
  /**
   * The string values are written to the data-state attribute of each option, so changing one
   * affects whatever reads that attribute.
   */
  normal = 'normal',
  focused = 'focused',
  /**
   * Chosen but not yet answered. Once the question is answered, the choice is drawn as correct or
   * incorrect instead.
   */
  selected = 'selected',
  correct = 'correct',
  incorrect = 'incorrect',
}

/**
 * Shared by the border, the icon and, at lower opacity, the fill and the badge of the right
 * option.
 */
const GREEN = '#43A047';
const RED = '#E53935';

/** The badge of an option: "A" to "D" for the first four, then the position counted from 1. */
export function optionLabel(index: number): string {
  // 65 is the character code of "A", so index 2 gives 67, which is "C".
  return index < 4 ? String.fromCharCode(65 + index) : String(index + 1);
}

/** How each option of a choice question is drawn, from what the page gives the card. */
export function quizOptionStates(count: number, answered: boolean, correctIndex: number, selectedIndex: number | null, focusedIndex: number | null): QuizOptionState[] {
  // Entry i of the result belongs to option i, and a count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => {
    if (answered) {
      // The right option is tested before the chosen one, so a right choice becomes correct and
      // never incorrect. With four options, right 0 and chosen 2, the result is correct, normal,
      // incorrect, normal. If nothing was chosen, the right option alone is marked.
      if (i === correctIndex) return QuizOptionState.correct;
      if (i === selectedIndex) return QuizOptionState.incorrect;
      return QuizOptionState.normal;
    }
    // Selection is tested before focus, so an option that has both is drawn as selected.
    if (i === selectedIndex) return QuizOptionState.selected;
    if (i === focusedIndex) return QuizOptionState.focused;
    return QuizOptionState.normal;
  });
}

export interface QuizOptionCardProps {
  index: number;
  text: string;
  state: QuizOptionState;
  /**
   * Leaving this out disables the option whatever its state is.
   */
  onTap?: () => void;
}

/** One lettered answer; it takes a tap only while normal or focused. */
export function QuizOptionCard({ index, text, state, onTap }: QuizOptionCardProps) {
  const theme = useTheme();
  // The scheme may be absent, so each colour taken from it below has a fallback from the standard
  // palette.
  const scheme = theme.vyx?.scheme;
  const primary = theme.palette.primary.main;
  const dark = theme.palette.mode === 'dark';
  const neutral = scheme?.surfaceContainerHighest ?? theme.palette.action.selected;
  // Builds the looks for all five states and picks one by key, so a new state needs an entry here,
  // or look would be undefined and reading its fill would throw.
  const look = {
    [QuizOptionState.normal]: { fill: scheme?.surface ?? theme.palette.background.paper, border: `2px solid ${alpha(scheme?.outline ?? theme.palette.divider, 0.3)}`, color: theme.palette.text.primary, badge: neutral },
    [QuizOptionState.focused]: { fill: scheme?.surface ?? theme.palette.background.paper, border: `3px solid ${primary}`, color: theme.palette.text.primary, badge: neutral },
    [QuizOptionState.selected]: { fill: scheme?.primaryContainer ?? alpha(primary, 0.2), border: `2px solid ${primary}`, color: scheme?.onPrimaryContainer ?? primary, badge: alpha(primary, 0.2) },
    [QuizOptionState.correct]: { fill: alpha(GREEN, 0.15), border: `2px solid ${GREEN}`, color: dark ? '#A5D6A7' : '#1B5E20', badge: alpha(GREEN, 0.2) },
    [QuizOptionState.incorrect]: { fill: alpha(RED, 0.15), border: `2px solid ${RED}`, color: dark ? '#EF9A9A' : '#B71C1C', badge: alpha(RED, 0.2) },
  }[state];
  // A selected option cannot be tapped again, but its normal neighbours can, so the choice may
  // still be changed before the answer. Being untappable also disables the button, and the
  // disabled rule in its styles keeps the state's text colour in place of the greyed one.
  const tappable = (state === QuizOptionState.normal || state === QuizOptionState.focused) && onTap !== undefined;
  return (
    <ButtonBase
      data-testid={`quiz-option-${index}`}
      data-state={state}
      disabled={!tappable}
      onClick={tappable ? onTap : undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: look.fill,
        border: look.border,
        color: look.color,
        transition: 'background-color 200ms, border-color 200ms, color 200ms',
        boxSizing: 'border-box',
        '&.Mui-disabled': { color: look.color },
      }}
    >
      <Box
        sx={{ width: 32, height: 32, flex: '0 0 32px', borderRadius: '50%', bgcolor: look.badge, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, transition: 'background-color 200ms' }}
      >
        {optionLabel(index)}
      </Box>
      <Typography sx={{ flex: 1, fontSize: 16, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: 'inherit' }}>{text}</Typography>
      {state === QuizOptionState.correct && <CheckCircleIcon data-testid="quiz-option-correct-icon" sx={{ color: GREEN }} />}
      {state === QuizOptionState.incorrect && <CancelIcon data-testid="quiz-option-incorrect-icon" sx={{ color: RED }} />}
    </ButtonBase>
  );
}

export interface QuizCardProps {
  prompt: string;
  /**
   * Null or an empty text removes the whole line, including the speaker button that calls
   * onPlayAudio.
   */
  subtitle?: string | null;
  instruction: string;
  options: readonly string[];
  selectedIndex?: number | null;
  /**
   * Compared by position in options, so shuffling the options means recomputing this index and the
   * selected and focused ones.
   */
  correctIndex: number;
  answered: boolean;
  explanation?: string | null;
  /**
   * Works together with answered and a non-empty explanation. The card does not check whether the
   * answer was right, so the page decides that through this flag.
   */
  showExplanation?: boolean;
  focusedIndex?: number | null;
  onOptionSelected: (index: number) => void;
  onPlayAudio: () => void;
}

/** A choice question: the prompt, lettered answers and, after a right answer, an explanation. */
export function QuizCard(p: QuizCardProps) {
  // Omitted indexes become null, which equals no position, so no option is marked for them.
  const states = quizOptionStates(p.options.length, p.answered, p.correctIndex, p.selectedIndex ?? null, p.focusedIndex ?? null);
  return (
    <Box data-testid="quiz-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}>
      <Paper elevation={1} sx={{ p: 3, borderRadius: 4, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 30, fontWeight: 700, wordBreak: 'break-word' }}>{p.prompt}</Typography>
        {p.subtitle && (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, mt: 0.5 }}>
            <Typography sx={{ color: 'text.secondary' }}>{p.subtitle}</Typography>
            <IconButton aria-label="播放发音" size="small" onClick={p.onPlayAudio} sx={{ color: 'primary.main' }}>
              <VolumeUpRounded fontSize="small" />
            </IconButton>
          </Box>
        )}
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {p.instruction}
        </Typography>
      </Paper>
      {p.options.map((text, i) => (
        <QuizOptionCard key={i} index={i} text={text} state={states[i]} onTap={p.answered ? undefined : () => p.onOptionSelected(i)} />
      ))}
      {p.answered && p.showExplanation && p.explanation && (
        <Box data-testid="quiz-explanation" sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: alpha('#FFC107', 0.12) }}>
          <LightbulbOutlined sx={{ color: '#FFA000' }} fontSize="small" />
          <Typography variant="body2">{p.explanation}</Typography>
        </Box>
      )}
    </Box>
  );
}
