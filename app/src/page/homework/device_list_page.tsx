/*
 * Shows the account's devices and lets the user open one device's details and rename the current
 * device. The page turns the list's load state into one of four bodies: spinner, error with retry,
 * empty notice or cards. Tapping a card pushes the detail dialog, whose edit button runs
 * renameDevice; that function decides the order of steps, while the dialog hands it the name
 * prompt, progress card, service call and list reload as callbacks. Hooks and callbacks all go
 * through the one appStore, so invalidating the list there redraws the page, and a change in the
 * online set redraws the cards and an open detail dialog alike.
 */
import Android from '@mui/icons-material/Android';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Computer from '@mui/icons-material/Computer';
import DevicesIcon from '@mui/icons-material/Devices';
import Edit from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import Laptop from '@mui/icons-material/LaptopMac';
import LaptopWindows from '@mui/icons-material/LaptopWindows';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Refresh from '@mui/icons-material/Refresh';
import Tablet from '@mui/icons-material/Tablet';
import Wifi from '@mui/icons-material/Wifi';
import WifiFind from '@mui/icons-material/WifiFind';
import WifiOff from '@mui/icons-material/WifiOff';
import { Box, Button, Card, CircularProgress, IconButton, Paper, TextField, Tooltip, Typography } from '@mui/material';
import { useAtomValue, type Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { appStore } from '../../providers/app_store.ts';
import {
  currentDeviceValueProvider,
  deviceListProvider,
  homeworkDeviceServiceProvider,
  invalidateDeviceList,
  onlineDevicesProvider,
  wsConnectionStateProvider,
  WSConnectionState,
} from '../../providers/homework_providers.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { DialogRoute } from '../../widgets/bookshelf/import_dialog.tsx';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh.tsx';
import { Navigator, useNavigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { zhAny } from '../account/account_rules.ts';
import { AuthPageFrame } from '../auth/auth_page_frame.tsx';
import { deviceTypeInfo, formatDateTime, formatLastSeen, renameDevice, validateDeviceName, type DeviceIconKind } from './device_list_rules.ts';

/**
 * Wraps the promise atom in a plain object whose state is loading, hasError or hasData, so the
 * page can draw its own spinner and retry button instead of suspending or throwing during render.
 * The cast changes only the compile-time type.
 */
const deviceListLoadable = loadable(deviceListProvider as unknown as Atom<Promise<HomeworkDevice[]>>);
/**
 * Passed to each atom hook here so that it reads appStore. Without it a hook would use the store
 * of the nearest jotai Provider, or the default one, and would miss what the appStore.set calls
 * below change.
 */
const opts = { store: appStore };

/**
 * Takes the kind that deviceTypeInfo returns; 'generic' has no case of its own and lands in the
 * default.
 */
function DeviceIcon({ kind, color, size = 24 }: { kind: DeviceIconKind; color: string; size?: number }) {
  const sx = { color, fontSize: size };
  switch (kind) {
    case 'iphone':
      return <PhoneIphone sx={sx} />;
    case 'android':
      return <Android sx={sx} />;
    case 'mac':
      return <Laptop sx={sx} />;
    case 'windows':
      return <LaptopWindows sx={sx} />;
    case 'linux':
      return <Computer sx={sx} />;
    case 'tablet':
      return <Tablet sx={sx} />;
    default:
      return <DevicesIcon sx={sx} />;
  }
}

/** Whether a device shows online: this device always, others by the online set. */
function useIsOnline(deviceId: string): boolean {
  const online = useAtomValue(onlineDevicesProvider, opts);
  let me: HomeworkDevice | null = null;
  // A throw while reading this device's record is treated as not knowing which device this is; the
  // online set alone then decides.
  try {
    me = useAtomValue(currentDeviceValueProvider, opts);
  } catch {
    me = null;
  }
  // With own id 'a' and the online set {'b'}, 'a' is online by the first test, 'b' by the second,
  // and 'c' is offline. When me is null the first test compares undefined with the id and fails.
  return me?.deviceId === deviceId || online.has(deviceId);
}

/**
 * The icon has five looks: read error, no state yet, connected, disconnected, and connecting. The
 * error and disconnected looks share one glyph, so colour and data-state tell them apart.
 */
function WebSocketStatusIndicator({ l10n }: { l10n: L10n }) {
  let state: WSConnectionState | null;
  try {
    // Undefined and null both mean that no state has arrived yet, which shows the small spinner
    // below.
    state = useAtomValue(wsConnectionStateProvider, opts) ?? null;
  } catch {
    return <WifiOff data-testid="ws-indicator" data-state="error" sx={{ color: 'error.main', mx: 1 }} />;
  }
  if (state === null) return <CircularProgress data-testid="ws-indicator" data-state="none" size={16} sx={{ mx: 1 }} />;
  // Whatever is neither connected nor disconnected takes the last branch, so a state added to the
  // enum would show as connecting until it gets its own case.
  const [icon, tip] =
    state === WSConnectionState.connected
      ? [<Wifi sx={{ color: 'success.main' }} />, l10n.wsConnected]
      : state === WSConnectionState.disconnected
        ? [<WifiOff sx={{ color: 'grey.500' }} />, l10n.wsDisconnected]
        : [<WifiFind sx={{ color: 'warning.main' }} />, l10n.wsConnecting];
  return (
    <Tooltip title={tip}>
      <Box data-testid="ws-indicator" data-state={state} sx={{ display: 'flex', mx: 1 }}>
        {icon}
      </Box>
    </Tooltip>
  );
}

/**
 * Each card follows the online set itself, while isCurrent is handed down by the page. The
 * last-seen text is measured against the clock at render time and no timer runs here, so it stays
 * as it is until something redraws the card.
 */
function DeviceCard({ device, isCurrent, onTap, l10n }: { device: HomeworkDevice; isCurrent: boolean; onTap: () => void; l10n: L10n }) {
  const online = useIsOnline(device.deviceId);
  // Must stay a six-digit hex colour: the icon's background appends 22 to it as the alpha byte, so
  // '#2E7D32' becomes '#2E7D3222', about 13% opaque. A colour name or a three-digit form would
  // break that background.
  const tint = online ? '#2E7D32' : '#9E9E9E';
  const info = deviceTypeInfo(device.deviceType, l10n);
  return (
    <Card
      data-testid="device-card"
      data-device-id={device.deviceId}
      data-online={String(online)}
      data-current={String(isCurrent)}
      variant={online ? 'elevation' : 'outlined'}
      elevation={online ? 1 : 0}
      onClick={onTap}
      sx={{ opacity: online ? 1 : 0.6, borderRadius: 3, p: 2, display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer', borderColor: 'grey.400' }}
    >
      <Box sx={{ width: 48, height: 48, borderRadius: 2, bgcolor: `${tint}22`, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <DeviceIcon kind={info.icon} color={tint} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="device-name" noWrap sx={{ fontWeight: 700, color: online ? 'text.primary' : 'text.secondary' }}>
            {device.deviceName}
          </Typography>
          {isCurrent && <Box sx={{ bgcolor: '#1976D2', color: '#fff', fontSize: 11, px: 0.75, py: 0.25, borderRadius: 1, flex: 'none' }}>{l10n.currentDeviceLabel}</Box>}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: tint }} />
          <Typography variant="body2" color="text.secondary" noWrap>
            {online ? l10n.statusOnline : l10n.statusOffline} · {device.lastLoginAt ? formatLastSeen(device.lastLoginAt, new Date(), l10n) : l10n.unknownTime}
          </Typography>
        </Box>
      </Box>
      <ChevronRight color="action" />
    </Card>
  );
}

/**
 * Common frame of the rename and detail dialogs. The width is the smaller of 348px and the window
 * less 48px: a 360px window gives 312px, an 800px window gives 348px.
 */
function Panel({ title, children, actions, testId }: { title: ReactNode; children: ReactNode; actions: ReactNode; testId: string }) {
  return (
    <Paper role="dialog" aria-modal="true" data-testid={testId} elevation={8} sx={{ borderRadius: 7, width: 'min(348px, calc(100vw - 48px))', display: 'flex', flexDirection: 'column', '& .MuiButton-root': { textTransform: 'none' } }}>
      <Box sx={{ px: 3, pt: 3, pb: 2 }}>{title}</Box>
      <Box sx={{ px: 3, overflowY: 'auto' }}>{children}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 3, pt: 2, pb: 3 }}>{actions}</Box>
    </Paper>
  );
}

/**
 * Closes its route with the field's text as typed; renameDevice does the trimming. The blank
 * helper text keeps the line's height reserved, so the dialog does not jump when an error appears.
 */
function RenameDialog({ route, l10n, current }: { route: DialogRoute<{ saved: boolean; text: string }>; l10n: L10n; current: string }) {
  const [text, setText] = useState(current);
  // Changed only by a press on Save. Typing does not clear it, so a message stays until the next
  // press checks the text again.
  const [error, setError] = useState<string | null>(null);
  return (
    <Panel
      testId="rename-dialog"
      title={<Typography variant="h6">{l10n.renameDialogTitle}</Typography>}
      actions={
        <>
          <Button onClick={() => route.close({ saved: false, text })}>{zhAny(l10n, '取消', 'Cancel')}</Button>
          <Button
            data-testid="rename-save"
            onClick={() => {
              // The dialog closes as saved only when validation gives null, and renameDevice
              // relies on that because it does not validate again. A text of three spaces, for
              // example, shows the empty-name error and the dialog stays open.
              const e = validateDeviceName(text, l10n);
              setError(e);
              if (e === null) route.close({ saved: true, text });
            }}
          >
            {zhAny(l10n, '保存', 'Save')}
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        label={l10n.deviceNameLabel}
        placeholder={l10n.deviceNameHintText}
        value={text}
        error={error !== null}
        helperText={error ?? ' '}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'rename-input' } }}
        sx={{ mt: 1 }}
      />
    </Panel>
  );
}

/**
 * Has no button of its own; the rename flow closes its route once the update succeeds or fails.
 */
function ProgressCard({ l10n }: { l10n: L10n }) {
  return (
    <Paper data-testid="rename-progress" sx={{ p: 3, borderRadius: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <CircularProgress />
      <Typography>{l10n.savingMessage}</Typography>
    </Paper>
  );
}

/**
 * The fixed label width lines the values up in one column. The value is rendered as a div because
 * a paragraph, the usual element for this variant, may not hold block children.
 */
function DetailRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', py: 0.75 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 80, flex: 'none' }}>
        {label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The device and isCurrent are those of the moment of the tap and do not follow a list reload;
 * only the online state is live. The edit button appears for the current device alone.
 */
function DeviceDetailDialog({ route, device, isCurrent, l10n, nav }: { route: DialogRoute<void>; device: HomeworkDevice; isCurrent: boolean; l10n: L10n; nav: NavigatorHandle }) {
  const online = useIsOnline(device.deviceId);
  const info = deviceTypeInfo(device.deviceType, l10n);
  // A ref rather than state, because the rename callbacks run after awaits and must read the
  // present value, not the one captured by an earlier render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: in development, React's StrictMode runs the cleanup once and
    // then the effect again on the same ref. Left at false, it would make renameDevice stop right
    // after the name dialog.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const rename = async () => {
    // Shared by showProgress and closeProgress below; while it is null, closing does nothing.
    let progress: DialogRoute<void> | null = null;
    await renameDevice(device, l10n, {
      // A dialog that ends without a result counts as a cancel, so renameDevice returns without
      // calling the service.
      askName: async (current) => (await Navigator.push(nav, new DialogRoute<{ saved: boolean; text: string }>((r) => <RenameDialog route={r} l10n={l10n} current={current} />, { name: 'rename_device' }))) ?? { saved: false, text: current },
      mounted: () => mounted.current,
      toast: (t) => VyxToast.show(t),
      showProgress: () => {
        progress = new DialogRoute<void>(() => <ProgressCard l10n={l10n} />, { barrierDismissible: false, name: 'rename_progress' });
        // Not awaited, since the push settles only when the card closes and the update has to run
        // in the meantime.
        void Navigator.push(nav, progress);
      },
      closeProgress: () => progress?.close(),
      update: (id, deviceId, name) => appStore.get(homeworkDeviceServiceProvider).updateDeviceName(id, deviceId, name),
      reloadList: () => appStore.set(invalidateDeviceList),
      // This dialog would go on showing the old name, as its device object is not replaced by the
      // reload.
      closeDetail: () => route.close(),
      logSevere: (m) => VyxLog.severe(m),
    });
  };
  return (
    <Panel
      testId="device-detail-dialog"
      title={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DeviceIcon kind={info.icon} color="#1976D2" />
          <Typography variant="h6" sx={{ flex: 1 }}>
            {l10n.deviceDetailTitle}
          </Typography>
          {isCurrent && (
            <Tooltip title={l10n.renameDialogTitle}>
              <IconButton data-testid="device-rename" aria-label={l10n.renameDialogTitle} onClick={() => void rename()}>
                <Edit />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      }
      actions={<Button onClick={() => route.close()}>{l10n.closeButton}</Button>}
    >
      <DetailRow label={l10n.deviceNameLabel}>{device.deviceName}</DetailRow>
      <DetailRow label={l10n.deviceTypeLabel}>{info.name}</DetailRow>
      {device.deviceModel && <DetailRow label={l10n.deviceModelLabel}>{device.deviceModel}</DetailRow>}
      <DetailRow label={l10n.statusLabel}>
        <Box component="span" sx={{ color: online ? 'success.main' : 'grey.500' }}>
          {online ? l10n.statusOnline : l10n.statusOffline}
        </Box>
      </DetailRow>
      {device.lastLoginAt && <DetailRow label={l10n.lastOnlineLabel}>{formatDateTime(device.lastLoginAt)}</DetailRow>}
    </Panel>
  );
}

/** The account's devices with their online state, this device marked, and the websocket's state. */
export function DeviceListPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const list = useAtomValue(deviceListLoadable, opts);
  let me: HomeworkDevice | null = null;
  try {
    // If this throws, me stays null: no card is marked as current, and so no detail dialog offers
    // renaming.
    me = useAtomValue(currentDeviceValueProvider, opts);
  } catch {
    me = null;
  }
  const reload = () => appStore.set(invalidateDeviceList);
  const showDetail = (device: HomeworkDevice, isCurrent: boolean) =>
    void Navigator.push(nav, new DialogRoute<void>((r) => <DeviceDetailDialog route={r} device={device} isCurrent={isCurrent} l10n={l10n} nav={nav} />, { name: 'device_detail' }));

  let body: ReactNode;
  // Loading and error have to be ruled out first, because list.data exists only in the remaining
  // state.
  if (list.state === 'loading')
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  else if (list.state === 'hasError')
    body = (
      <Box data-testid="device-list-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}>
        <ErrorIcon sx={{ fontSize: 64, color: 'error.main' }} />
        <Typography>
          {zhAny(l10n, '加载失败', 'Load Failed')}: {String(list.error instanceof Error ? list.error.message : list.error)}
        </Typography>
        <Button variant="contained" onClick={reload}>
          {zhAny(l10n, '重试', 'Retry')}
        </Button>
      </Box>
    );
  else if (list.data.length === 0)
    body = (
      <Box data-testid="device-list-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3, textAlign: 'center' }}>
        <DevicesIcon sx={{ fontSize: 64, color: 'grey.500' }} />
        <Typography variant="h6">{l10n.noDevicesTitle}</Typography>
        <Typography variant="body2" color="text.secondary">
          {l10n.noDevicesDescription}
        </Typography>
      </Box>
    );
  else
    body = (
      <Box data-testid="device-list" sx={{ flex: 1, px: 2, py: 1 }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {list.data.map((d) => {
            const isCurrent = me !== null && d.deviceId === me.deviceId;
            // The key ties a card to its device rather than its position, so a reload in another
            // order moves cards instead of reusing them for other devices.
            return <DeviceCard key={d.deviceId} device={d} isCurrent={isCurrent} l10n={l10n} onTap={() => showDetail(d, isCurrent)} />;
          })}
        </Box>
      </Box>
    );

  // The pull area wraps all four bodies, so pulling also works on the error and empty views. It
  // passes currentDevice: true when invalidating, which the toolbar button and the retry button do
  // not.
  return (
    <AuthPageFrame
      title={l10n.deviceListTitle}
      data={{ 'data-testid': 'device-list-page', 'data-state': list.state }}
      actions={
        <>
          <WebSocketStatusIndicator l10n={l10n} />
          <Tooltip title={l10n.refreshDeviceListTooltip}>
            <IconButton data-testid="device-list-refresh" onClick={reload}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <PullToRefresh
        testId="device-list-pull"
        onRefresh={async () => {
          // The pull ends at once; the list reloads behind it.
          appStore.set(invalidateDeviceList, { currentDevice: true });
        }}
      >
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </PullToRefresh>
    </AuthPageFrame>
  );
}
