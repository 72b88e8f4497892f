/*
 * Draws the word list that accompanies a practice run and supplies the colours and labels it
 * needs. The component holds no state of its own: position, stages and familiarity arrive as
 * props, and a click goes back to the parent only as a row index. Comparing each row's index with
 * the current one decides how the row looks. The current row can also carry a stage tag, whose
 * colour comes from the stage's place in the list, while familiarity colours the number rings of
 * unfinished rows and the tags of finished ones.
 */
import CheckIcon from '@mui/icons-material/Check';
import ChecklistIcon from '@mui/icons-material/Checklist';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { amber, cyan, deepPurple, indigo, teal } from '@mui/material/colors';
import { WordFamiliarity } from '../../enums/word_familiarity.ts';
import type { PracticeMode } from '../../enums/practice_mode.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';

/**
 * Shared by the default familiarity colour and the check circle of done rows, so changing it
 * alters both.
 */
const GREEN = '#43A047';

/** The colour of a familiarity level. */
export function familiarityColor(f: WordFamiliarity): string {
  // Any level other than the three named ones falls through to green. A level added to the enum
  // would therefore look mastered until it gets a case here and in familiarityLabel, which has the
  // same default.
  switch (f) {
    case WordFamiliarity.unknown:
      return '#E53935';
    case WordFamiliarity.vague:
      return '#FB8C00';
    case WordFamiliarity.familiar:
      return '#1E88E5';
    default:
      return GREEN;
  }
}

/** The label of a familiarity level from the message table. */
export function familiarityLabel(f: WordFamiliarity, l10n: L10n): string {
  switch (f) {
    case WordFamiliarity.unknown:
      return l10n.familiarityUnknown;
    case WordFamiliarity.vague:
      return l10n.familiarityVague;
    case WordFamiliarity.familiar:
      return l10n.familiarityFamiliar;
    default:
      return l10n.familiarityMastered;
  }
}

/** A stage's colour by its position in the word's stage list (not by its kind), cycling through eight. */
export function stageColor(position: number, theme: Theme): string {
  // The custom scheme is optional. Without its tertiary colour the second entry falls back to the
  // secondary one, so positions 1 and 2 then look alike.
  const scheme = theme.vyx?.scheme;
  const cycle = [
    theme.palette.primary.main,
    scheme?.tertiary ?? theme.palette.secondary.main,
    theme.palette.secondary.main,
    deepPurple[500],
    teal[500],
    indigo[500],
    amber[700],
    cyan[500],
  ];
  // The remainder is taken twice because % keeps the sign of its left operand in JavaScript: -1
  // gives -1, then 7, the last entry, instead of undefined. Position 9 gives 1. The 8 must match
  // the length of the cycle.
  return cycle[((position % 8) + 8) % 8];
}

export interface VocabularyPracticeSidebarProps {
  /**
   * Rows are identified by index, not by text, so the same word may occur more than once; the row
   * key joins both for that reason.
   */
  words: readonly VocabularyWord[];
  /**
   * Zero-based. It drives both the progress counter, which shows it plus one, and the state of
   * every row.
   */
  currentIndex: number;
  /**
   * Zero-based position in the stage list; a value outside the list simply leaves the stage tag
   * out.
   */
  currentStageIndex: number;
  /**
   * Fires for done, current and later rows alike. The highlight moves only when the parent passes
   * a new currentIndex.
   */
  onWordTap: (index: number) => void;
  /** Familiarity by word text, for the words reviewed at least once. */
  familiarity: ReadonlyMap<string, WordFamiliarity>;
  /**
   * The order matters: it sets each stage's colour and the "2/4" style count in the tag.
   */
  stages: readonly PracticeMode[];
}

/** The word list of a practice run: done, current (with its stage) and later words. */
export function VocabularyPracticeSidebar({ words, currentIndex, currentStageIndex, onWordTap, familiarity, stages }: VocabularyPracticeSidebarProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const scheme = theme.vyx?.scheme;
  return (
    <Box
      data-testid="practice-sidebar"
      sx={{ minWidth: 280, maxWidth: 360, width: '100%', height: '100%', display: 'flex', flexDirection: 'column', borderLeft: `1px solid ${theme.palette.divider}`, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <ChecklistIcon sx={{ color: 'primary.main' }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{l10n.wordList}</Typography>
        <Box data-testid="sidebar-progress" sx={{ px: 1.25, py: 0.25, borderRadius: 3, bgcolor: scheme?.primaryContainer ?? alpha(theme.palette.primary.main, 0.15), color: scheme?.onPrimaryContainer, fontSize: 13, fontWeight: 700 }}>
          {`${currentIndex + 1}/${words.length}`}
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {words.map((w, i) => {
          // Done depends on position alone, not on a recorded answer. With currentIndex 2, rows 0
          // and 1 are done, row 2 is current and the rest are later.
          const done = i < currentIndex;
          const current = i === currentIndex;
          // Looked up by text, so repeated words share one level; null means the word has no
          // recorded level.
          const fam = familiarity.get(w.word) ?? null;
          // Only the number circle uses the ring. Done rows show a check instead and move the
          // level to a tag at the right, while a later word that already has a level keeps its
          // coloured ring.
          const ring = fam ? familiarityColor(fam) : (scheme?.outline ?? theme.palette.divider);
          // ButtonBase centres its content in an inline flex box by default; the block display and
          // left alignment below override that, so the stage tag can sit under the word line.
          return (
            <ButtonBase
              key={`${w.word}_${i}`}
              data-testid={`sidebar-row-${i}`}
              data-row={done ? 'done' : current ? 'current' : 'later'}
              onClick={() => onWordTap(i)}
              sx={{
                width: '100%',
                display: 'block',
                textAlign: 'left',
                px: 2,
                py: 1.25,
                bgcolor: current ? alpha(scheme?.primaryContainer ?? theme.palette.primary.light, 0.5) : 'transparent',
                borderBottom: `1px solid ${alpha(theme.palette.divider, 0.5)}`,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                {done ? (
                  <Box data-testid="sidebar-check" sx={{ width: 32, height: 32, flex: '0 0 32px', borderRadius: '50%', bgcolor: GREEN, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <CheckIcon fontSize="small" />
                  </Box>
                ) : (
                  <Box
                    data-testid="sidebar-number"
                    data-ring={ring}
                    sx={{
                      width: 32,
                      height: 32,
                      flex: '0 0 32px',
                      borderRadius: '50%',
                      bgcolor: scheme?.surfaceContainerHighest ?? theme.palette.action.hover,
                      boxShadow: `inset 0 0 0 2.5px ${ring}`,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontSize: 13,
                      fontWeight: 700,
                    }}
                  >
                    {i + 1}
                  </Box>
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: current ? 700 : 400, textDecoration: done ? 'line-through' : 'none', opacity: done ? 0.6 : 1 }}>{w.word}</Typography>
                  {w.meaning && (
                    <Typography variant="body2" sx={{ opacity: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {w.meaning}
                    </Typography>
                  )}
                </Box>
                {current && <PlayArrowRounded data-testid="sidebar-playing" sx={{ color: 'primary.main' }} />}
                {done && fam && (
                  <Box data-testid="familiarity-tag" sx={{ px: 0.75, py: 0.25, borderRadius: 1, fontSize: 11, fontWeight: 700, color: familiarityColor(fam), bgcolor: alpha(familiarityColor(fam), 0.15) }}>
                    {familiarityLabel(fam, l10n)}
                  </Box>
                )}
              </Box>
              {current && currentStageIndex < stages.length && currentStageIndex >= 0 && <StageTag stage={stages[currentStageIndex]} position={currentStageIndex} total={stages.length} />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The caller checks the index against the stage list first, so stage is defined here. With the
 * default 8px spacing, the 44px left margin equals the 32px circle plus the 12px gap, which lines
 * the tag up with the word text.
 */
function StageTag({ stage, position, total }: { stage: PracticeMode; position: number; total: number }) {
  const theme = useTheme();
  const color = stageColor(position, theme);
  // Held in a capitalised variable because JSX reads a plain lower-case tag name as an HTML
  // element.
  const Icon = stage.icon;
  return (
    <Box
      data-testid="stage-tag"
      data-color={color}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, ml: '44px', mt: 0.75, px: 1, py: 0.25, borderRadius: 2, bgcolor: alpha(color, 0.15), color }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 700 }}>
        {stage.label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 11, opacity: 0.7 }}>
        {`${position + 1}/${total}`}
      </Typography>
    </Box>
  );
}
