import Check from '@mui/icons-material/Check';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { LearningMode } from '../../enums/learning_mode.ts';
import { BottomSheetRoute, type BottomSheetOptions } from '../../widgets/navigator/bottom_sheet_route.tsx';
import { Navigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';

/** The flows the sheet offers, in the order shown. */
export const OFFERED_LEARNING_MODES: readonly LearningMode[] = [LearningMode.merged, LearningMode.fast];

/** Only the two offered flows can be chosen: anything else stands as the standard one. */
export function offeredModeOr(mode: LearningMode | null | undefined): LearningMode {
  return mode === LearningMode.fast || mode === LearningMode.merged ? mode : LearningMode.merged;
}

/** A flow's stages as the child reads them: the stage labels joined by arrows. */
export function stagesText(mode: LearningMode): string {
  const stages = mode.defaultStages;
  return stages.length === 0 ? '自定义阶段' : stages.map((s) => s.label).join(' → ');
}

function ModeItem({ mode, selected, onTap }: { mode: LearningMode; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box
      role="radio"
      aria-checked={selected}
      data-testid={`learning-mode-${mode.name}`}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 2,
        borderRadius: '14px',
        cursor: 'pointer',
        border: selected ? `2px solid ${primary}` : `1px solid ${theme.palette.divider}`,
        bgcolor: selected ? alpha(primary, 0.08) : 'transparent',
        // The unselected card's thinner border is made up by its padding, so nothing jumps.
        m: selected ? 0 : '1px',
      }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          flex: '0 0 auto',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? primary : 'transparent',
          border: selected ? 'none' : `2px solid ${theme.palette.text.disabled}`,
          boxSizing: 'border-box',
        }}
      >
        {selected && <Check sx={{ fontSize: 16, color: theme.palette.primary.contrastText }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: selected ? primary : 'text.primary' }}>{mode.label}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>{mode.description}</Typography>
        <Typography data-testid="learning-mode-stages" sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>
          {stagesText(mode)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The sheet's content: pick one of the offered flows, then start practising with it. */
export function LearningModeSheetView({ currentMode, onStart }: { currentMode: LearningMode; onStart: (mode: LearningMode) => void }) {
  const [picked, setPicked] = useState<LearningMode>(currentMode);
  const selectedMode = offeredModeOr(picked);
  return (
    <Box
      data-testid="learning-mode-sheet"
      sx={{
        bgcolor: 'background.paper',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        px: 2.5,
        pt: 1.5,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto' }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', mb: 0.5 }}>
        选择学习模式
      </Typography>
      <Box role="radiogroup" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {OFFERED_LEARNING_MODES.map((m) => (
          <ModeItem key={m.name} mode={m} selected={m === selectedMode} onTap={() => setPicked(m)} />
        ))}
      </Box>
      <Button variant="contained" fullWidth disableElevation sx={{ height: 48, borderRadius: '12px', fontSize: 16, mt: 0.5 }} onClick={() => onStart(selectedMode)}>
        开始练习
      </Button>
    </Box>
  );
}

/** As high as its content needs, on a transparent ground: the view draws its own rounded surface. */
const LEARNING_MODE_SHEET: BottomSheetOptions = { size: 'tall', surface: 'transparent', barrierTestId: 'content-sheet-barrier' };

/** The practice page's switch of learning flow: the sheet only tells the choice; the caller stores it. */
export const LearningModeSheet = {
  /** Completes with the mode chosen by "开始练习", or with undefined when the sheet is dismissed. */
  show(context: NavigatorHandle, currentMode: LearningMode): Promise<LearningMode | undefined> {
    const route: BottomSheetRoute<LearningMode> = new BottomSheetRoute<LearningMode>(
      () => <LearningModeSheetView currentMode={currentMode} onStart={(m) => route.close(m)} />,
      { name: 'learning_mode_sheet' },
      LEARNING_MODE_SHEET,
    );
    return Navigator.push(context, route);
  },
};
