/*
 * Shows recent homework tasks as cards, lets the user select one, optionally override its type and
 * difficulty, and creates a copy assigned to the current device. The task list comes from the
 * shared store; selection, overrides and the copying flag live in one HistoryCopyDialogState,
 * which asks for a redraw when it changes. Tapping a card opens the footer, whose chips write the
 * overrides and whose button hands the state object its services, the toast and the route's close.
 * The function at the end pushes the dialog as a route onto a navigator.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import History from '@mui/icons-material/History';
import Inbox from '@mui/icons-material/Inbox';
import { Box, Button, Chip, CircularProgress, IconButton, Paper, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { Difficulty, difficultyDisplayName, TaskStatus, taskStatusDisplayName, TaskType, taskTypeDisplayName, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { appStore } from '../../providers/app_store.ts';
import { homeworkDeviceServiceProvider, homeworkTaskServiceProvider } from '../../providers/homework_providers.ts';
import { taskListNotifier, taskListNotifierProvider } from '../../providers/task_list_notifier.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { DialogRoute } from '../../widgets/bookshelf/import_dialog.tsx';
import { ColourChip } from '../../widgets/homework/task_chips.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { filterRecentTasks, formatHistoryDate, HistoryCopyDialogState } from './history_copy_dialog_state.ts';

/**
 * The Record type makes the compiler demand a colour for each enum value, so a new task type,
 * difficulty or status fails the type check until its table has an entry.
 */
const TYPE_COLOUR: Record<TaskType, string> = { [TaskType.recite]: '#1e88e5', [TaskType.testing]: '#8e24aa', [TaskType.wordlist]: '#00897b' };
const DIFF_COLOUR: Record<Difficulty, string> = { [Difficulty.easy]: '#43a047', [Difficulty.medium]: '#fb8c00', [Difficulty.hard]: '#e53935' };
const STATUS_COLOUR: Record<TaskStatus, string> = {
  [TaskStatus.pending]: '#757575',
  [TaskStatus.pushed]: '#1e88e5',
  [TaskStatus.inProgress]: '#fb8c00',
  [TaskStatus.completed]: '#43a047',
  [TaskStatus.archived]: '#757575',
};

/** Picking a task of the last three months and creating a copy of it for this device. */
export function HistoryCopyDialog({ route }: { route: DialogRoute<void> }) {
  const l10n = useL10n();
  // The state object is changed in place, which React can't notice; counting up here is what
  // causes a render after a change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs on mount, so the same object, with its selection and overrides, is kept
  // through later renders.
  const [state] = useState(() => new HistoryCopyDialogState(redraw));
  const list = useAtomValue(taskListNotifierProvider, { store: appStore });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect a second time on a
    // live component, as Strict Mode does in development; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // One clock reading per render, so the cut-off and the date texts on the cards agree.
  const now = new Date();
  const offered = filterRecentTasks(list.tasks, now);
  // Taken from the state, not looked up among the offered tasks, so the footer stays when a list
  // update drops the selected task.
  const sel = state.selected;
  const copy = () =>
    void state.createTaskCopy({
      getCurrentDevice: () => appStore.get(homeworkDeviceServiceProvider).getCurrentDevice(),
      service: appStore.get(homeworkTaskServiceProvider),
      addTask: (t) => taskListNotifier(appStore).addTask(t),
      toast: (t) => VyxToast.show(t),
      // Asked after the task is created. The close icon stays usable while copying, so the dialog
      // may be gone by then and must not be closed a second time; the new task is still added to
      // the list.
      isShown: () => mounted.current && route.isActive,
      close: () => route.close(),
    });

  let body;
  // The order matters: while the list loads, the spinner replaces even tasks already held, an
  // error hides them too, and the empty notice appears when neither applies and no task falls
  // within the range.
  if (list.isLoading) body = <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}><CircularProgress /></Box>;
  else if (list.error) body = <Typography sx={{ textAlign: 'center', py: 6 }}>加载失败: {list.error}</Typography>;
  else if (!offered.length)
    body = (
      <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
        <Inbox sx={{ fontSize: 48 }} />
        <Typography>近3个月内暂无可复制任务</Typography>
        <Typography variant="caption">先创建一些任务吧</Typography>
      </Box>
    );
  else
    body = offered.map((t) => <HistoryCard key={t.id} task={t} selected={sel?.id === t.id} onTap={() => state.tapCard(t)} now={now} />);

  // The star marks the source task's value and the fill marks the override, so they can sit on
  // different chips. For a hard task, picking easy fills easy while the star stays on hard;
  // picking easy again clears the override and the copy is hard.
  function chipRow<V extends string>(label: string, values: V[], own: V, chosen: V | null, name: (v: V) => string, pick: (v: V) => void) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ minWidth: 56 }}>
          {label}
        </Typography>
        {values.map((v) => (
          <Chip key={v} size="small" label={`${v === own ? '⭐ ' : ''}${name(v)}`} color={chosen === v ? 'primary' : 'default'} variant={chosen === v ? 'filled' : 'outlined'} onClick={() => pick(v)} />
        ))}
      </Box>
    );
  }

  // While copying is true both footer buttons are disabled, so a second click can't start another
  // copy before the first one settles.
  return (
    <Paper role="dialog" aria-label="从历史任务复制" data-testid="history-copy-dialog" elevation={8} sx={{ borderRadius: 4, width: 'calc(95vw - 24px)', maxWidth: 720, height: 'min(700px, calc(100dvh - 48px))', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
        <History color="primary" />
        <Typography variant="h6" sx={{ flex: 1 }}>
          从历史任务复制
        </Typography>
        <IconButton aria-label="close" onClick={() => route.close()}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>{body}</Box>
      {sel && (
        <Box data-testid="history-copy-footer" sx={{ borderTop: 1, borderColor: 'divider', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle2">复制设置（可选）</Typography>
          {chipRow('任务类型', [TaskType.recite, TaskType.testing, TaskType.wordlist], sel.taskType, state.typeOverride, (v) => taskTypeDisplayName(v, l10n), (v) => state.chooseType(v))}
          {chipRow('难度', [Difficulty.easy, Difficulty.medium, Difficulty.hard], sel.difficulty, state.difficultyOverride, (v) => difficultyDisplayName(v, l10n), (v) => state.chooseDifficulty(v))}
          <Typography variant="caption" color="text.secondary">
            带 ⭐ 标记的是原任务属性，不选择则使用原值
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button disabled={state.copying} onClick={() => route.close()}>
              取消
            </Button>
            <Button variant="contained" data-testid="history-copy-button" disabled={state.copying} startIcon={state.copying ? <CircularProgress size={16} color="inherit" /> : <ContentCopy />} onClick={copy}>
              {state.copying ? '复制中...' : '复制任务'}
            </Button>
          </Box>
        </Box>
      )}
    </Paper>
  );

  function HistoryCard({ task, selected, onTap, now }: { task: HomeworkTask; selected: boolean; onTap: () => void; now: Date }) {
    return (
      <Paper
        data-testid={`history-card-${task.id}`}
        aria-selected={selected}
        elevation={selected ? 4 : 1}
        onClick={onTap}
        sx={{ p: 1.5, cursor: 'pointer', borderRadius: 2, border: 2, borderColor: selected ? 'primary.main' : 'transparent' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ColourChip label={taskTypeDisplayName(task.taskType, l10n)} color={TYPE_COLOUR[task.taskType]} />
          <Typography noWrap sx={{ fontWeight: 700, flex: 1 }}>
            {task.title}
          </Typography>
          {selected && <CheckCircle color="primary" />}
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ my: 0.5, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-line' }}>
          {task.content}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ColourChip label={difficultyDisplayName(task.difficulty, l10n)} color={DIFF_COLOUR[task.difficulty]} />
          <ColourChip label={taskStatusDisplayName(task.status, l10n)} color={STATUS_COLOUR[task.status]} />
          <Typography variant="caption" color="text.secondary" sx={{ ml: 'auto' }}>
            {formatHistoryDate(task.createdAt, now)}
          </Typography>
        </Box>
      </Paper>
    );
  }
}

/**
 * The route passes itself to the builder, which is how the dialog's buttons can close it. No value
 * is handed back on closing, so a new copy shows up through the task list.
 */
export function showHistoryCopyDialog(nav: NavigatorState): Promise<void | undefined> {
  return nav.push(new DialogRoute<void>((r) => <HistoryCopyDialog route={r} />, { name: 'history_copy' }));
}
