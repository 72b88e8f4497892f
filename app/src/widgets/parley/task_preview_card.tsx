import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import LaptopMac from '@mui/icons-material/LaptopMac';
import MenuBook from '@mui/icons-material/MenuBook';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Quiz from '@mui/icons-material/Quiz';
import { Box, Button, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Atom } from 'jotai';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { TaskType, taskTypeDisplayName, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { pushTaskExecution } from '../../page/homework/task_run_page.tsx';
import { appStore } from '../../providers/app_store.ts';
import { deviceListProvider } from '../../providers/homework_providers.ts';
import { useNavigator } from '../navigator/navigator.tsx';

const deviceListLoadable = loadable(deviceListProvider as unknown as Atom<Promise<HomeworkDevice[]>>);

const ONLINE_GREEN = '#4caf50';

/** The kind's icon and colour. */
export function taskKindStyle(type: TaskType): { icon: ReactNode; color: string } {
  switch (type) {
    case TaskType.testing:
      return { icon: <Quiz fontSize="small" />, color: '#7b1fa2' };
    case TaskType.wordlist:
      return { icon: <FormatListBulleted fontSize="small" />, color: '#00897b' };
    default:
      return { icon: <MenuBook fontSize="small" />, color: '#1e88e5' };
  }
}

/** The device the task was made for, with its online dot once the device list knows it. */
function _buildCompactDeviceDisplay(name: string, online: boolean) {
  return (
    <Box
      data-testid="task-preview-device"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, maxWidth: '100%', flexShrink: 1, border: 1, borderColor: 'divider', borderRadius: 1.5, px: 1, py: 0.5 }}
    >
      <LaptopMac sx={{ fontSize: 16, color: online ? ONLINE_GREEN : 'text.secondary' }} />
      <Typography variant="caption" noWrap sx={{ minWidth: 0 }}>
        {name}
      </Typography>
      {online && <Box data-testid="task-preview-online" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: ONLINE_GREEN, flexShrink: 0 }} />}
    </Box>
  );
}

/**
 * The card under the latest reply after the chat made a homework task from it: the task's kind and
 * title, the device it was made for (shown, not chosen: the task already belongs to it), and a start
 * button that opens the task here.
 */
export function TaskPreviewCard({ task, deviceName }: { task: HomeworkTask; deviceName: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const devices = useAtomValue(deviceListLoadable, { store: appStore });
  const { icon, color } = taskKindStyle(task.taskType);
  const loadedDevice = devices.state === 'hasData' ? devices.data.find((d) => d.deviceId === task.executorDeviceId) : undefined;
  const name = deviceName || (devices.state === 'loading' ? '加载中...' : '本机');

  const _startTask = () => void pushTaskExecution(nav, task);

  return (
    <Box
      data-testid="task-preview-card"
      data-kind={task.taskType}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, border: 1, borderColor: 'divider', borderRadius: 2, p: 1.25, bgcolor: 'background.paper' }}
    >
      <Box sx={{ width: 36, height: 36, borderRadius: 1.5, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color, bgcolor: `${color}1f` }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 64 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
          {task.title}
        </Typography>
        <Typography variant="caption" noWrap component="div" sx={{ color }}>
          {taskTypeDisplayName(task.taskType, l10n)}
        </Typography>
        {/* Under the title rather than beside it: beside it, a phone left the name one letter. */}
        <Box sx={{ display: 'flex', mt: 0.5, minWidth: 0 }}>{_buildCompactDeviceDisplay(name, loadedDevice?.isOnline === true)}</Box>
      </Box>
      <Button data-testid="task-preview-start" size="small" variant="contained" disableElevation startIcon={<PlayArrow />} onClick={_startTask} sx={{ flexShrink: 0, minWidth: 0, px: 1.5 }}>
        开始
      </Button>
    </Box>
  );
}
