/*
 * Draws the dialog that picks a device for a homework task and pushes the task to it. The
 * selection and the push live in a plain TaskPushDialogState object that changes in place, so the
 * component hands it a redraw function to make changes visible. The device list and this device's
 * id come from atoms in appStore. Once the list has data, an effect offers it for preselection,
 * and the push button passes the state object everything it needs to store the task, close the
 * route and report the outcome.
 */
import Computer from '@mui/icons-material/Computer';
import Devices from '@mui/icons-material/Devices';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Info from '@mui/icons-material/Info';
import Language from '@mui/icons-material/Language';
import LaptopMac from '@mui/icons-material/LaptopMac';
import LaptopWindows from '@mui/icons-material/LaptopWindows';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Send from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, Paper, Radio, Typography } from '@mui/material';
import { useAtomValue, type Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import { pushTaskExecution } from '../../page/homework/task_run_page.tsx';
import { appStore } from '../../providers/app_store.ts';
import { currentDeviceIdNow, currentDeviceValueProvider, deviceListProvider, homeworkTaskServiceProvider, isDeviceOnlineProvider } from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import { DialogRoute } from '../bookshelf/import_dialog.tsx';
import { showSnackBar } from '../bookshelf/snack_bar.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';
import { TaskSummaryChips } from './task_chips.tsx';
import { _getDeviceIconGlobal, _getDeviceTypeNameGlobal, TaskPushDialogState, type DeviceIconKind } from './task_push_dialog_state.ts';

/**
 * The Record type forces an entry for every DeviceIconKind, so a kind added there fails type
 * checking until it has an icon here.
 */
const ICONS: Record<DeviceIconKind, ReactNode> = {
  iphone: <PhoneIphone />,
  android: <PhoneAndroid />,
  mac: <LaptopMac />,
  windows: <LaptopWindows />,
  computer: <Computer />,
  web: <Language />,
  devices: <Devices />,
};

function Badge({ label, color }: { label: string; color: string }) {
  return <Box component="span" sx={{ fontSize: 11, px: 0.75, borderRadius: 1, color: '#fff', bgcolor: color }}>{label}</Box>;
}

/**
 * The whole row handles the click; the Radio inside only displays the selection and is kept out of
 * the tab order. While a push runs, clicks are ignored.
 */
function DeviceRadioTile({ device, isCurrent, selected, pushing, onSelect }: { device: HomeworkDevice; isCurrent: boolean; selected: boolean; pushing: boolean; onSelect: (id: string) => void }) {
  // loadable turns waiting and failure into plain states, so a slow or failed status check neither
  // suspends nor breaks the row.
  const online = useAtomValue(loadable(isDeviceOnlineProvider(device.deviceId)), { store: appStore });
  // Both a pending and a failed check count as offline. An offline device is greyed but can still
  // be chosen.
  const isOnline = online.state === 'hasData' ? online.data : false;
  // Undefined leaves the name in its inherited colour, while the caption and icon fall back to
  // text.secondary.
  const grey = isOnline ? undefined : 'text.disabled';
  return (
    <Box
      role="radio"
      aria-checked={selected}
      aria-disabled={pushing}
      data-testid={`push-device-${device.deviceId}`}
      data-online={isOnline}
      onClick={() => !pushing && onSelect(device.deviceId)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, cursor: pushing ? 'default' : 'pointer', borderRadius: 2, '&:hover': { bgcolor: 'action.hover' } }}
    >
      <Radio size="small" checked={selected} disabled={pushing} tabIndex={-1} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: grey }}>
          {device.deviceName}
        </Typography>
        <Box sx={{ display: 'flex', gap: 0.5, my: 0.25 }}>
          <Badge label={isOnline ? '在线' : '离线'} color={isOnline ? '#43a047' : '#9e9e9e'} />
          {isCurrent && <Badge label="本机" color="#1e88e5" />}
        </Box>
        <Typography variant="caption" sx={{ color: grey ?? 'text.secondary' }}>
          {_getDeviceTypeNameGlobal(device.deviceType)}
        </Typography>
      </Box>
      <Box sx={{ color: grey ?? 'text.secondary', display: 'flex' }}>{ICONS[_getDeviceIconGlobal(device.deviceType)]}</Box>
    </Box>
  );
}

/** Sends a task to one device of the account, or starts it here when this device is chosen. */
export function TaskPushDialog({ task, route, nav }: { task: HomeworkTask; route: DialogRoute<boolean>; nav: NavigatorState }) {
  // The counter's value is never read; a new number on each call is what makes React render after
  // the state object was changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once per mounted dialog, so selection and push progress survive redraws.
  // The task given at the first render is the one that gets pushed.
  const [state] = useState(() => new TaskPushDialogState(task, redraw));
  const mounted = useRef(true);
  // Sets the flag to true again on setup because React's strict mode runs the cleanup and the
  // effect a second time in development, which would otherwise leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // useMemo keeps the same atom between renders, and loadable lets the dialog draw its own spinner
  // and error box instead of suspending.
  const devices = useAtomValue(useMemo(() => loadable(deviceListProvider as unknown as Atom<Promise<HomeworkDevice[]>>), []), { store: appStore });
  const me = useAtomValue(currentDeviceValueProvider, { store: appStore });
  const myId = me?.deviceId ?? null;
  // Has no dependency list, so it runs after every render and tries again when the list or this
  // device's id arrives late. It does not loop: preselect returns true only when it fills an empty
  // selection. For example, the first render with data stores an id and asks for a redraw on the
  // next frame; after that redraw preselect returns false.
  useEffect(() => {
    if (devices.state === 'hasData' && state.preselect(devices.data, myId)) requestAnimationFrame(() => mounted.current && redraw());
  });
  // Only chooses the button's wording here; pushTask compares the ids again for itself when it
  // runs.
  const local = state.isLocal(myId);
  const push = () =>
    void state.pushTask({
      // Reads the id from the store at the moment of the push, not the value captured by this
      // render.
      currentDeviceId: () => currentDeviceIdNow(appStore),
      service: appStore.get(homeworkTaskServiceProvider),
      // Updates the task list held in the app, separately from the service that stores the task.
      updateTask: (t) => taskListNotifier(appStore).updateTask(t),
      // Both conditions must hold, so a dialog whose route is no longer active counts as gone even
      // while its component is still mounted.
      isMounted: () => mounted.current && route.isActive,
      close: (r) => route.close(r),
      // Goes through the navigator instead of the dialog's route, because pushTask closes that
      // route first.
      navigateToTaskExecution: (t) => void pushTaskExecution(nav, t),
      snackBar: (t) => showSnackBar(t, 4000),
    });

  // Exactly one of four views fills this: spinner, error, empty notice or the device rows. The
  // push button stays usable by selection alone, so with an empty list and a known device id the
  // preselected device can still be started here.
  let area: ReactNode;
  if (devices.state === 'loading') area = <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}><CircularProgress size={28} /></Box>;
  else if (devices.state === 'hasError')
    area = (
      <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#e5393514', color: '#c62828' }}>
        <ErrorOutline />
        <Typography variant="body2">加载失败: {String(devices.error)}</Typography>
      </Box>
    );
  else if (devices.data.length === 0)
    area = (
      <Box data-testid="push-no-devices" sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#fb8c0014', color: '#e65100' }}>
        <Info />
        <Typography variant="body2">当前没有可用设备</Typography>
      </Box>
    );
  else
    area = (
      <Box role="radiogroup">
        {devices.data.map((d) => (
          <DeviceRadioTile key={d.deviceId} device={d} isCurrent={d.deviceId === myId} selected={state.selectedDeviceId === d.deviceId} pushing={state.pushing} onSelect={(id) => state.choose(id)} />
        ))}
      </Box>
    );

  // During a push both buttons are disabled. Cancel closes the route without a value, which is how
  // callers tell it from a finished push.
  return (
    <Paper role="dialog" aria-label="推送任务" data-testid="task-push-dialog" elevation={8} sx={{ borderRadius: 4, p: 3, width: 'min(440px, calc(100vw - 48px))', maxHeight: 'calc(100dvh - 48px)', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Send sx={{ color: '#1e88e5' }} />
        <Typography variant="h6">推送任务</Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
          <Typography sx={{ fontWeight: 700 }}>{task.title}</Typography>
          <TaskSummaryChips taskType={task.taskType} difficulty={task.difficulty} />
        </Box>
        <Typography variant="subtitle2">选择目标设备:</Typography>
        {area}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button disabled={state.pushing} onClick={() => route.close()}>
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="push-button"
          disabled={state.pushing || !state.selectedDeviceId}
          startIcon={state.pushing ? <CircularProgress size={16} color="inherit" /> : <Send />}
          onClick={push}
        >
          {state.pushing ? (local ? '启动中...' : '推送中...') : local ? '开始' : '推送'}
        </Button>
      </Box>
    </Paper>
  );
}

/** Shows the push dialog; true after a successful push, nothing when it was closed otherwise. */
export function showTaskPushDialog(nav: NavigatorState, task: HomeworkTask): Promise<boolean | undefined> {
  // The builder receives its own route so that the dialog can close itself, and the value given to
  // close becomes the result. True also covers a task started on this device and one saved but not
  // yet synced; a failed push leaves the dialog open and the promise pending.
  return nav.push(new DialogRoute<boolean>((r) => <TaskPushDialog task={task} route={r} nav={nav} />, { name: 'task_push' }));
}
