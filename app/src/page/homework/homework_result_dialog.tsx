/*
 * Shows the outcome of a word run in a modal panel and returns a promise to the caller. Both
 * exported functions wrap the same panel in a `DialogRoute`, push it on the navigator they are
 * given and settle when that push settles. The panel knows nothing of routes: closing and
 * restarting reach it as the `onClick` of its two buttons. The numbers arrive ready-made in the
 * statistics, while the evaluation is a stream the panel reads for itself as long as it is
 * mounted.
 */
import { Box, Button, Chip, Paper, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import { DialogRoute } from '../../widgets/bookshelf/import_dialog.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';

/**
 * The result of a run: its statistics, the wrong words and the AI evaluation when there is one,
 * with two buttons. A tap outside does not close it. The word-check and practice result dialogs
 * with their pictures and reports take its place.
 */
function ResultPanel({
  statistics,
  evaluation,
  primary,
  secondary,
}: {
  statistics: VocabularyTaskStatistics;
  evaluation: AsyncIterable<string> | null;
  primary: { label: string; onClick: () => void };
  secondary: { label: string; onClick: () => void };
}) {
  const [text, setText] = useState('');
  // Each item replaces the text instead of being appended, so the stream has to yield the whole
  // text so far: "Go", then "Good", not "Go", then "od". With a null evaluation the text stays
  // empty and the AI box is not rendered.
  useEffect(() => {
    if (!evaluation) return;
    // The cleanup clears this flag but does not end the loop: items that still arrive are read and
    // dropped. Without it, an earlier stream could overwrite the text of a newer one.
    let live = true;
    void (async () => {
      for await (const t of evaluation) if (live) setText(t);
    })();
    return () => {
      live = false;
    };
  }, [evaluation]);
  const s = statistics;
  // `averageAccuracy` is a fraction from 0 to 1, so 2 right answers of 3 give 0.667 and show as
  // 67%. The tile is the mean accuracy, not `correctWords / totalWords`; the two differ when a
  // word has partial accuracy.
  const pct = Math.round(s.averageAccuracy * 100);
  return (
    <Paper role="dialog" aria-label="result" data-testid="homework-result-dialog" elevation={8} sx={{ borderRadius: 4, p: 3, width: 'min(420px, calc(100vw - 48px))', maxHeight: 'calc(100dvh - 48px)', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {s.taskTitle || '结果'}
      </Typography>
      <Box data-testid="result-stats" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, textAlign: 'center' }}>
        {[
          ['单词', `${s.totalWords}`],
          ['正确', `${s.correctWords}`],
          ['正确率', `${pct}%`],
        ].map(([k, v]) => (
          <Box key={k} sx={{ bgcolor: 'action.hover', borderRadius: 2, py: 1 }}>
            <Typography variant="h6" data-testid={`result-${k}`}>
              {v}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {k}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="body2" color="text.secondary">
        用时 {s.totalDurationSeconds} 秒
      </Typography>
      {s.incorrectWords.length > 0 && (
        <Box>
          <Typography variant="subtitle2">错误单词</Typography>
          <Box data-testid="result-wrong-words" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {s.incorrectWords.map((w) => (
              <Chip key={w} size="small" color="error" variant="outlined" label={w} />
            ))}
          </Box>
        </Box>
      )}
      {text && (
        <Box data-testid="result-evaluation" sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.5 }}>
          <Typography variant="subtitle2">AI 评价</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {text}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button onClick={secondary.onClick}>{secondary.label}</Button>
        <Button variant="contained" onClick={primary.onClick} data-testid="result-done">
          {primary.label}
        </Button>
      </Box>
    </Paper>
  );
}

/** The practice result: "再练一次" closes it and restarts, "完成" closes it. */
export function showPracticeResultDialog(nav: NavigatorState, a: { statistics: VocabularyTaskStatistics; restart: () => void; onComplete?: () => void }): Promise<void> {
  const route: DialogRoute<void> = new DialogRoute<void>(
    (r) => (
      <ResultPanel
        statistics={a.statistics}
        evaluation={null}
        secondary={{
          label: '再练一次',
          onClick: () => {
            // The dialog closes before `restart` runs, so a route that `restart` pushes does not
            // land on top of a dialog still waiting to be closed.
            r.close();
            a.restart();
          },
        }}
        primary={{
          label: '完成',
          onClick: () => {
            r.close();
            // Only this button reports completion; the restart button never calls `onComplete`.
            a.onComplete?.();
          },
        }}
      />
    ),
    { barrierDismissible: false, name: 'practice_result' },
  );
  return nav.push(route).then(() => undefined);
}

/** The word-check result with the stored AI evaluation. */
export function showCheckResultDialog(nav: NavigatorState, a: { statistics: VocabularyTaskStatistics; evaluation: AsyncIterable<string> | null }): Promise<void> {
  // Both buttons do no more than close the route, and the promise resolves to undefined, so a
  // caller cannot tell which one was tapped.
  const route = new DialogRoute<void>(
    (r) => <ResultPanel statistics={a.statistics} evaluation={a.evaluation} secondary={{ label: '关闭', onClick: () => r.close() }} primary={{ label: '完成', onClick: () => r.close() }} />,
    { barrierDismissible: false, name: 'check_result' },
  );
  return nav.push(route).then(() => undefined);
}
