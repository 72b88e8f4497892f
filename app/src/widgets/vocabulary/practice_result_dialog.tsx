/*
 * Draws the summary of a finished practice run and shows it as a dialog route. The show call wraps
 * the view in a route and hands it the caller's props plus a close function bound to that route.
 * The view keeps no state of its own: at each render it derives the accuracy colour, the duration
 * text and the bar segments from the props through the pure helpers, and it leaves out the reward,
 * streak and achievement blocks when there is nothing to put in them. Control returns to the
 * caller through the button callbacks, and separately through the promise that show gives back.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import PsychologyRounded from '@mui/icons-material/PsychologyRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { Box, Button, Divider, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { amber, deepOrange } from '@mui/material/colors';
import type { ReactNode } from 'react';
import type { AchievementType } from '../../enums/achievement_type.ts';
import { DialogRoute } from '../bookshelf/import_dialog.tsx';
import { Navigator, type NavigatorHandle } from '../navigator/navigator.tsx';

/** The colour of an accuracy from 0 to 1, by its exact value. */
export function accuracyColor(accuracy: number): string {
  // The thresholds are tested from high to low, so the first match wins and the order matters. The
  // figure in the dialog is rounded but this test is not: 0.896 is shown as 90% and still gets the
  // blue of the 0.7 step. NaN fails all three comparisons and ends in red.
  if (accuracy >= 0.9) return '#43A047';
  if (accuracy >= 0.7) return '#1E88E5';
  if (accuracy >= 0.5) return '#FB8C00';
  return '#E53935';
}

/** A run's length: "45秒", "2分", "2分5秒". */
export function formatPracticeDuration(seconds: number): string {
  // Fractions are cut, not rounded, and negative input becomes 0, so 59.9 gives "59秒" and -3 gives
  // "0秒".
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}秒`;
  // Hours are not split off, so 3600 gives "60分". A remainder of 0 is left out: 125 gives "2分5秒",
  // but 120 gives "2分".
  const rest = s % 60;
  return `${Math.floor(s / 60)}分${rest !== 0 ? `${rest}秒` : ''}`;
}

/** The four familiarity levels in bar order, with their colours and labels. */
export const FAMILIARITY_LEVELS = [
  { key: 'unknown', color: '#EF5350', label: '不认识' },
  { key: 'vague', color: '#FFA726', label: '模糊' },
  { key: 'familiar', color: '#42A5F5', label: '熟悉' },
  { key: 'mastered', color: '#66BB6A', label: '掌握' },
] as const;

/** The bar's segments: one per level with a count above 0, as wide as its share; none when all are 0. */
export function familiaritySegments(stats: Readonly<Record<string, number>>): { key: string; color: string; share: number }[] {
  // The counts follow the order of FAMILIARITY_LEVELS, whatever the key order of stats. A missing
  // key counts as 0, a negative count is raised to 0 so that it cannot shrink the sum, and keys
  // outside the four levels are ignored.
  const counts = FAMILIARITY_LEVELS.map((l) => Math.max(0, stats[l.key] ?? 0));
  const sum = counts.reduce((a, b) => a + b, 0);
  // Leaving here keeps the division below from running with a sum of 0.
  if (sum < 1) return [];
  // The index i pairs a level with its count, which is why zero counts are dropped here and not
  // earlier. With unknown 1 and familiar 3 the sum is 4, giving two segments with shares 0.25 and
  // 0.75. The shares add up to 1, up to floating point rounding, so the segments fill the bar.
  return FAMILIARITY_LEVELS.flatMap((l, i) => (counts[i] > 0 ? [{ key: l.key, color: l.color, share: counts[i] / sum }] : []));
}

/**
 * For the optional fields null and undefined mean the same, because the view tests them with loose
 * null checks, ?? or an optional call.
 */
export interface PracticeResultDialogProps {
  totalWords: number;
  correctWords: number;
  /**
   * A fraction from 0 to 1, not a percentage: the view multiplies it by 100 for display and passes
   * it unscaled to accuracyColor.
   */
  averageAccuracy: number;
  durationSeconds: number;
  /**
   * Counts by the keys of FAMILIARITY_LEVELS. The legend lists all four levels even when the bar
   * is left out, with 0 for a missing or negative count.
   */
  familiarityStats: Readonly<Record<string, number>>;
  onRestart: () => void;
  /**
   * Null hides this figure, while 0 is a real result and is shown as 0. The same holds for
   * maxCombo.
   */
  starsEarned?: number | null;
  maxCombo?: number | null;
  /**
   * Shown from 2 upwards, so a streak of 1 or 0 draws no pill.
   */
  streakDays?: number | null;
  /**
   * The name of each entry serves as its React key, so names must not repeat within one list. An
   * empty list hides the block just as null does.
   */
  newAchievements?: readonly AchievementType[] | null;
  onComplete?: (() => void) | null;
}

/**
 * Shared by the captions of Figure and Reward, and the same in light and dark themes.
 */
const GREY = '#757575';
// White header text stays readable on the light primary colours of a dark theme.
const HEADER_TEXT_SHADOW = '0 1px 3px rgba(0,0,0,0.35)';

/**
 * One column of the summary row. The equal flex with a minimum width of 0 lets the three columns
 * share the row evenly even when one text is long. The icon is given no colour of its own and
 * inherits it from the box around it.
 */
function Figure({ icon, value, label, color }: { icon: ReactNode; value: string; label: string; color: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ mt: '6px', fontSize: 18, fontWeight: 700, color }}>{value}</Typography>
      <Typography sx={{ mt: '2px', fontSize: 12, color: GREY }}>{label}</Typography>
    </Box>
  );
}

/** The dialog's content; the buttons close first and then call back. */
export function PracticeResultView(p: PracticeResultDialogProps & { close: () => void }) {
  const theme = useTheme();
  // The scheme is an optional extension of the theme, so the view must also work without it. In
  // that case the header gradient ends in the secondary palette colour.
  const scheme = theme.vyx?.scheme;
  const primary = theme.palette.primary.main;
  const tertiary = scheme?.tertiary ?? theme.palette.secondary.main;
  // Computed once, so the figure and the data-color attribute cannot differ.
  const accColor = accuracyColor(p.averageAccuracy);
  const segments = familiaritySegments(p.familiarityStats);
  // Compares with null and not by truthiness, so a run that earned 0 stars still gets its rewards
  // row. Each reward repeats its own null check, since one may be present without the other.
  const hasRewards = p.starsEarned != null || p.maxCombo != null;
  const achievements = p.newAchievements ?? [];
  // One element placed twice in the summary row, which works because a React element is just an
  // immutable description.
  const divider = <Box sx={{ width: '1px', height: 40, bgcolor: theme.palette.divider }} />;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="练习完成"
      data-testid="practice-result-dialog"
      sx={{ width: 'min(380px, calc(100vw - 32px))', maxHeight: 'calc(100dvh - 48px)', overflowY: 'auto', borderRadius: '20px', bgcolor: 'background.paper', boxShadow: 12 }}
    >
      <Box sx={{ background: `linear-gradient(135deg, ${primary}, ${tertiary})`, borderTopLeftRadius: 20, borderTopRightRadius: 20, py: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmojiEventsRounded sx={{ fontSize: 40, color: amber[500] }} />
        </Box>
        <Typography sx={{ mt: '12px', color: '#fff', fontSize: 24, fontWeight: 700, textShadow: HEADER_TEXT_SHADOW }}>练习完成！</Typography>
        <Typography sx={{ mt: '4px', color: 'rgba(255,255,255,0.9)', fontSize: 14, textShadow: HEADER_TEXT_SHADOW }}>继续保持，每天进步一点点</Typography>
      </Box>
      <Box sx={{ px: 3, pt: '20px', pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', borderRadius: '16px', bgcolor: alpha(theme.palette.text.primary, 0.04), p: 2 }}>
          <Figure icon={<CheckCircleRounded />} value={`${p.correctWords}/${p.totalWords}`} label="完成" color={primary} />
          {divider}
          <Box data-testid="accuracy" data-color={accColor} sx={{ flex: 1, display: 'flex' }}>
            <Figure icon={<VerifiedRounded />} value={`${Math.round(p.averageAccuracy * 100)}%`} label="正确率" color={accColor} />
          </Box>
          {divider}
          <Figure icon={<TimerOutlined />} value={formatPracticeDuration(p.durationSeconds)} label="用时" color={theme.palette.secondary.main} />
        </Box>
        <Box sx={{ height: 20 }} />
        {hasRewards && (
          <>
            <Box data-testid="rewards-row" sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
              {p.starsEarned != null && <Reward icon={<StarRounded />} value={p.starsEarned} label="获得星星" color={amber[600]} testId="reward-stars" />}
              {p.maxCombo != null && <Reward icon={<LocalFireDepartmentRounded />} value={p.maxCombo} label="最大连击" color={deepOrange[500]} testId="reward-combo" />}
            </Box>
            <Box sx={{ height: 20 }} />
          </>
        )}
        {p.streakDays != null && p.streakDays > 1 && (
          <>
            <Box data-testid="streak-pill" sx={{ display: 'flex', justifyContent: 'center' }}>
              <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderRadius: '20px', bgcolor: '#FFF3E0' }}>
                <Box component="span" sx={{ fontSize: 20 }}>
                  🔥
                </Box>
                <Typography sx={{ color: '#E65100', fontWeight: 700 }}>{`连续学习 ${p.streakDays} 天`}</Typography>
              </Box>
            </Box>
            <Box sx={{ height: 20 }} />
          </>
        )}
        {achievements.length > 0 && (
          <Box data-testid="achievements">
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '12px' }}>
              <EmojiEventsRounded sx={{ fontSize: 18, color: amber[600] }} />
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>🏆 新解锁成就</Typography>
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: '12px' }}>
              {achievements.map((a) => (
                <Box key={a.name} data-testid="achievement-chip" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderRadius: 2, bgcolor: theme.palette.mode === 'dark' ? alpha(amber[500], 0.2) : amber[50] }}>
                  <Box component="span" sx={{ fontSize: 16 }}>
                    {a.icon}
                  </Box>
                  <Typography sx={{ fontSize: 13 }}>{a.title}</Typography>
                </Box>
              ))}
            </Box>
            <Box sx={{ height: 20 }} />
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <PsychologyRounded sx={{ fontSize: 18, color: primary }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>熟悉度分布</Typography>
        </Box>
        <Box sx={{ height: 12 }} />
        {segments.length > 0 && (
          <>
            <Box data-testid="familiarity-bar" sx={{ display: 'flex', height: 12, borderRadius: '6px', overflow: 'hidden' }}>
              {segments.map((s) => (
                <Box key={s.key} data-testid={`segment-${s.key}`} data-share={s.share} sx={{ width: `${s.share * 100}%`, bgcolor: s.color }} />
              ))}
            </Box>
            <Box sx={{ height: 12 }} />
          </>
        )}
        <Box data-testid="familiarity-legend" sx={{ display: 'flex' }}>
          {FAMILIARITY_LEVELS.map((l) => (
            <Box key={l.key} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Box sx={{ width: 10, height: 10, flex: '0 0 10px', borderRadius: '2px', bgcolor: l.color }} />
              <Typography sx={{ fontSize: 11, color: theme.palette.mode === 'dark' ? '#BDBDBD' : '#616161', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {`${l.label} ${Math.max(0, p.familiarityStats[l.key] ?? 0)}`}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ height: 24 }} />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ReplayRounded sx={{ fontSize: 18 }} />}
            onClick={() => {
              // Both calls run synchronously in the click handler, so onRestart starts before code
              // that awaits the promise from show can continue.
              p.close();
              p.onRestart();
            }}
            sx={{ borderRadius: '12px', py: '14px' }}
          >
            再练一次
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<CheckRounded sx={{ fontSize: 18 }} />}
            onClick={() => {
              p.close();
              // Without onComplete this button just closes the dialog. Code that must run however
              // the dialog ends belongs after the promise from show, because the callbacks are
              // tied to the buttons.
              p.onComplete?.();
            }}
            sx={{ borderRadius: '12px', py: '14px' }}
          >
            完成
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Takes a plain number, so the caller must rule out null before rendering it. Unlike Figure it is
 * as wide as its content, and the row around it spaces one or two of these evenly.
 */
function Reward({ icon, value, label, color, testId }: { icon: ReactNode; value: number; label: string; color: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color }}>
        {icon}
        <Typography sx={{ fontSize: 24, fontWeight: 700, color }}>{value}</Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: GREY }}>{label}</Typography>
    </Box>
  );
}

/** The closing dialog of a practice run; a tap outside does not close it. */
export const PracticeResultDialog = {
  // Props are read from the object given at the time of the call. The dialog is not tied to the
  // caller's rendering, so later changes in the caller's state do not reach it by themselves.
  show(context: NavigatorHandle, props: PracticeResultDialogProps): Promise<void> {
    // The close prop stands after the spread, so it wins over a property of the same name in
    // props.
    const route = new DialogRoute<void>((r) => <PracticeResultView {...props} close={() => r.close()} />, { barrierDismissible: false, name: 'practice_result' });
    // The route's result is dropped, so callers learn that the dialog ended but not which button
    // was used. A rejection from push still reaches them.
    return Navigator.push(context, route).then(() => undefined);
  },
};
