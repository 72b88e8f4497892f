import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import LaptopMac from '@mui/icons-material/LaptopMac';
import MenuBook from '@mui/icons-material/MenuBook';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Quiz from '@mui/icons-material/Quiz';
import { Box, Button, MenuItem, Select, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Atom } from 'jotai';
import { useState, type ReactNode } from 'react';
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

const deviceBoxSx = { display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, maxWidth: '100%', flexShrink: 1, border: 1, borderColor: 'divider', borderRadius: 1.5, px: 1, py: 0.5 } as const;

/** A device's laptop icon (green when online), its name and, when online, a green dot. */
function deviceLine(name: string, online: boolean) {
  return (
    <>
      <LaptopMac sx={{ fontSize: 16, color: online ? ONLINE_GREEN : 'text.secondary' }} />
      <Typography variant="caption" noWrap sx={{ minWidth: 0 }}>
        {name}
      </Typography>
      {online && <Box data-testid="task-preview-online" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: ONLINE_GREEN, flexShrink: 0 }} />}
    </>
  );
}

/** The device box without a choice: the name the card was given (or the loading or fallback text). */
function _buildCompactDeviceDisplay(name: string) {
  return (
    <Box data-testid="task-preview-device" sx={deviceBoxSx}>
      {deviceLine(name, false)}
    </Box>
  );
}

/**
 * The device preselected among the account's devices: the one named as the card's device, else the
 * first of the list.
 */
export function preselectedDevice(devices: readonly HomeworkDevice[], name: string | null): HomeworkDevice {
  return devices.find((d) => d.deviceName === name) ?? devices[0];
}

/** The device box with a choice among the account's devices. */
function _buildCompactDeviceSelector(devices: readonly HomeworkDevice[], selectedId: string, onSelect: (d: HomeworkDevice) => void) {
  return (
    <Box data-testid="task-preview-device" data-selected={selectedId} sx={{ ...deviceBoxSx, py: 0 }}>
      <Select
        data-testid="task-preview-device-select"
        variant="standard"
        disableUnderline
        value={selectedId}
        onChange={(e) => {
          const d = devices.find((x) => x.deviceId === e.target.value);
          if (d) onSelect(d);
        }}
        renderValue={(id) => {
          const d = devices.find((x) => x.deviceId === id);
          return <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>{d && deviceLine(d.deviceName, d.isOnline)}</Box>;
        }}
        sx={{ minWidth: 0, maxWidth: '100%', fontSize: 12, '& .MuiSelect-select': { py: 0.5, display: 'flex', minWidth: 0 } }}
      >
        {devices.map((d) => (
          <MenuItem key={d.deviceId} value={d.deviceId} dense data-testid={`task-preview-device-${d.deviceId}`} sx={{ gap: 0.75 }}>
            {deviceLine(d.deviceName, d.isOnline)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * The card under the latest reply after the chat made a homework task from it: the task's kind and
 * title, the device it was made for with a choice among the account's devices once they are loaded
 * (the choice is the card's own: the task already belongs to this device), and a start button that
 * opens the task here.
 */
export function TaskPreviewCard({ task, deviceName }: { task: HomeworkTask; deviceName: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const devices = useAtomValue(deviceListLoadable, { store: appStore });
  const { icon, color } = taskKindStyle(task.taskType);
  const [selected, setSelected] = useState<{ id: string; name: string } | null>(null);
  const selectedName = selected?.name ?? (deviceName || null);
  const listed = devices.state === 'hasData' && devices.data.length ? devices.data : null;
  const preselected = listed && !selected ? preselectedDevice(listed, selectedName) : null;
  const box = listed
    ? _buildCompactDeviceSelector(listed, selected?.id ?? preselected!.deviceId, (d) => setSelected({ id: d.deviceId, name: d.deviceName }))
    : _buildCompactDeviceDisplay(selectedName ?? (devices.state === 'loading' ? '加载中...' : '本机'));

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
        <Box sx={{ display: 'flex', mt: 0.5, minWidth: 0 }}>{box}</Box>
      </Box>
      <Button data-testid="task-preview-start" size="small" variant="contained" disableElevation startIcon={<PlayArrow />} onClick={_startTask} sx={{ flexShrink: 0, minWidth: 0, px: 1.5 }}>
        开始
      </Button>
    </Box>
  );
}
