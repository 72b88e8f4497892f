import { Box, lighten, useTheme } from '@mui/material';
import { Difficulty, TaskType } from '../../models/homework/homework_task.ts';

/** The fixed Chinese type labels and colours of the push and received dialogs. */
export const TYPE_LOOK: Record<TaskType, { label: string; color: string }> = {
  [TaskType.recite]: { label: '背诵', color: '#1e88e5' },
  [TaskType.testing]: { label: '检查', color: '#8e24aa' },
  [TaskType.wordlist]: { label: '单词表', color: '#00897b' },
};

export const DIFFICULTY_LOOK: Record<Difficulty, { label: string; color: string }> = {
  [Difficulty.easy]: { label: '简单', color: '#43a047' },
  [Difficulty.medium]: { label: '中等', color: '#fb8c00' },
  [Difficulty.hard]: { label: '困难', color: '#e53935' },
};

/** A small rounded label tinted in its colour. */
export function ColourChip({ label, color: base, outlined = false, testId }: { label: string; color: string; outlined?: boolean; testId?: string }) {
  // Dark backgrounds take a lighter shade of the colour, so the label stays readable.
  const color = useTheme().palette.mode === 'dark' ? lighten(base, 0.45) : base;
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontSize: 12,
        fontWeight: 600,
        color,
        bgcolor: `${base}29`,
        border: outlined ? `1px solid ${color}` : '1px solid transparent',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/** The type and difficulty chips of a task summary (push and received dialogs). */
export function TaskSummaryChips({ taskType, difficulty }: { taskType: TaskType; difficulty: Difficulty }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
      <ColourChip label={TYPE_LOOK[taskType].label} color={TYPE_LOOK[taskType].color} outlined />
      <ColourChip label={DIFFICULTY_LOOK[difficulty].label} color={DIFFICULTY_LOOK[difficulty].color} />
    </Box>
  );
}
