/*
 * Offers the user a homework task and runs it if they accept. The dialog component only draws the
 * task and reports its two button presses. The show function puts it on a route, turns each press
 * into the route's boolean result, and hands an accepted task to the execution page on the same
 * navigator.
 */
import AssignmentIcon from '@mui/icons-material/Assignment';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, Button, Paper, Typography } from '@mui/material';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import { pushTaskExecution } from '../../page/homework/task_run_page.tsx';
import { DialogRoute } from '../bookshelf/import_dialog.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';
import { TaskSummaryChips, TYPE_LOOK } from './task_chips.tsx';

/** Asks whether to start a task that arrived for this device; a tap outside leaves it open. */
export function TaskReceivedDialog({ task, onClose, onStart }: { task: HomeworkTask; onClose: () => void; onStart: () => void }) {
  // Has to be a six-digit hex colour, because the box below appends two alpha digits to it: 14
  // (20/255, about 8%) for the fill and 55 (85/255, a third) for the border.
  const color = TYPE_LOOK[task.taskType].color;
  return (
    <Paper role="dialog" aria-label="收到新任务" data-testid="task-received-dialog" elevation={8} sx={{ borderRadius: 4, p: 3, width: 'min(400px, calc(100vw - 48px))', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AssignmentIcon sx={{ color }} />
        <Typography variant="h6">收到新任务</Typography>
      </Box>
      <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: `${color}14`, border: `1px solid ${color}55` }}>
        <Typography sx={{ fontWeight: 700 }} data-testid="received-title">
          {task.title}
        </Typography>
        <TaskSummaryChips taskType={task.taskType} difficulty={task.difficulty} />
      </Box>
      <Typography>是否立即开始执行？</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={onClose}>关闭</Button>
        <Button variant="contained" startIcon={<PlayArrow />} onClick={onStart}>
          开始执行
        </Button>
      </Box>
    </Paper>
  );
}

/** Shows the dialog; true when the user started the task, false when closed. */
export function showTaskReceivedDialog(nav: NavigatorState, task: HomeworkTask): Promise<boolean | undefined> {
  const route: DialogRoute<boolean> = new DialogRoute<boolean>(
    (r) => (
      <TaskReceivedDialog
        task={task}
        onClose={() => r.close(false)}
        onStart={() => {
          // Closing comes first, so the execution page is not pushed over a dialog that is still
          // open. The push is not awaited: the caller's true means started, not finished.
          r.close(true);
          void pushTaskExecution(nav, task);
        }}
      />
    ),
    { barrierDismissible: false, name: 'task_received' },
  );
  return nav.push(route);
}
