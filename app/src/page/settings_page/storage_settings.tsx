/*
 * Shows how much room the app's data takes and lets the user empty the speech cache or the other
 * cache. The sizes come from a StorageInfo object that the page creates when it opens, listens to
 * while it is shown and disposes when it closes. A tap on Clear runs one sequence: confirmation
 * dialog, clearing through that object, a result message, then an analytics event. Until sizes are
 * available both Clear buttons stay disabled, so a clear cannot start before there is a
 * measurement.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Autorenew from '@mui/icons-material/Autorenew';
import Storage from '@mui/icons-material/Storage';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Alert, Box, Button, Card, CircularProgress, Divider, Snackbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { storageInfoProvider, type StorageInfo } from '../../service/storage/storage_info.ts';
import { DialogRoute } from '../../widgets/bookshelf/sheet_route.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';

const cardSx = { borderRadius: '12px', border: 1, borderColor: 'rgba(158,158,158,0.2)', p: 2 } as const;

/** Asks before a clear; answers true only for "Confirm Clear" (any other way out is no). */
export async function _showClearConfirmDialog(nav: NavigatorState, l10n: L10n, title: string, message: string): Promise<boolean> {
  // The push settles when the dialog route is gone, with the value given to route.close: false
  // from Cancel, true from Confirm.
  const answer = await nav.push(
    new DialogRoute<boolean>((route) => (
      <Box data-testid="clear-confirm-dialog" sx={{ p: 3, maxWidth: 'min(420px, calc(100vw - 48px))', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
        <Typography color="text.secondary">{message}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button data-testid="clear-cancel" onClick={() => route.close(false)}>
            {l10n.commonCancel}
          </Button>
          <Button data-testid="clear-confirm" color="error" onClick={() => route.close(true)}>
            {l10n.storageClearConfirm}
          </Button>
        </Box>
      </Box>
    )),
  );
  // The strict comparison turns a dismissal without a value into false, so callers get a real
  // boolean and never clear by accident of an undefined answer.
  return answer === true;
}

function SizeRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: '4px' }}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 500 }}>{value}</Typography>
    </Box>
  );
}

/**
 * A null subtitle means that no size is known: the card then shows the calculating text and
 * disables Clear. An empty string would count as known, because only null is tested.
 */
function CacheCard({ icon, title, subtitle, onClear, testId, l10n }: { icon: ReactNode; title: string; subtitle: string | null; onClear: () => void; testId: string; l10n: L10n }) {
  return (
    <Card data-testid={testId} elevation={0} sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ p: '10px', borderRadius: '10px', bgcolor: 'primary.light', color: 'primary.contrastText', display: 'flex', '& svg': { fontSize: 24 } }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid={`${testId}-size`}>
            {subtitle ?? l10n.storageCalculating}
          </Typography>
        </Box>
        <Button data-testid={`${testId}-clear`} color="error" disabled={subtitle === null} startIcon={<DeleteOutline sx={{ fontSize: 18 }} />} onClick={onClear}>
          {l10n.storageClear}
        </Button>
      </Box>
    </Card>
  );
}

/** The storage page: how much room the data takes, and the two caches that can be emptied. */
export function StorageSettings() {
  const l10n = useL10n();
  const nav = useNavigator();
  // A fresh measurement every time the page opens; dropped when it closes.
  const [info] = useState<StorageInfo>(() => storageInfoProvider());
  // Lets the asynchronous clear below find out whether the page is still there once its awaits are
  // over. It is a ref because a state value captured by that closure would be stale by then.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Runs on unmount, since info keeps the same identity for the life of the page. The object
      // belongs to this page alone, so no one else has to release it.
      info.dispose();
    };
  }, [info]);
  // React compares the snapshots by identity, so info.state has to stay the same object until
  // something changes; a fresh object per read would make the page render endlessly. The subscribe
  // function is new on each render, so React removes and adds the listener again after a render,
  // and both calls must take the same callback.
  const state = useSyncExternalStore(
    (cb) => {
      info.addListener(cb);
      return () => info.removeListener(cb);
    },
    () => info.state,
  );
  // The key is the time of the result and becomes the Snackbar's React key. A second result
  // therefore mounts a new bar with its own full 3000 ms instead of inheriting what is left of the
  // first one's time.
  const [snack, setSnack] = useState<{ text: string; ok: boolean; key: number } | null>(null);
  // Null both while loading and after a failed load; the overview card tells these two apart by
  // state.kind.
  const value = state.kind === 'data' ? state.value : null;

  const clear = async (which: 'tts' | 'other') => {
    const tts = which === 'tts';
    const yes = await _showClearConfirmDialog(nav, l10n, tts ? l10n.storageClearTTSTitle : l10n.storageClearCacheTitle, tts ? l10n.storageClearTTSMsg : l10n.storageClearCacheMsg);
    // A refusal ends here: nothing is cleared, shown or reported.
    if (!yes) return;
    // Both calls answer with a success flag, which picks the message, its colour and the reported
    // value.
    const ok = tts ? await info.clearTtsCache() : await info.clearCache();
    const name = tts ? l10n.storageTTSCache : l10n.storageOtherCache;
    // The user may have left during the clear, so the message is set only on a live page. The text
    // is the cache name directly followed by the outcome, so any space between them has to come
    // from the translations.
    if (mounted.current) setSnack({ text: name + (ok ? l10n.storageCleared : l10n.storageClearFailed), ok, key: Date.now() });
    // Outside the mounted check on purpose of order: a clear that finishes after the page has
    // closed is still reported, and a failed one is reported with false.
    UmengAnalyticsHelper.emitSettingChange(tts ? 'clear_tts_cache' : 'clear_other_cache', ok);
  };

  return (
    <Box data-testid="storage-settings" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Card data-testid="storage-overview" elevation={0} sx={cardSx}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Storage color="primary" sx={{ fontSize: 20 }} />
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {l10n.storageOverview}
            </Typography>
          </Box>
          <Divider sx={{ my: '12px' }} />
          {value ? (
            <>
              <SizeRow testId="storage-total" label={l10n.storageTotalUsed} value={value.totalSizeStr} />
              <SizeRow testId="storage-database" label={l10n.storageDatabase} value={value.databaseSizeStr} />
              <SizeRow testId="storage-logs" label={l10n.storageLogs} value={value.logSizeStr} />
            </>
          ) : state.kind === 'loading' ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <CircularProgress size={28} />
            </Box>
          ) : (
            <Typography data-testid="storage-load-failed" sx={{ p: 2 }}>
              {l10n.storageLoadFailed}
            </Typography>
          )}
        </Card>
        <Box sx={{ height: 16 }} />
        <CacheCard testId="storage-tts" l10n={l10n} icon={<VolumeUp />} title={l10n.storageTTSCache} subtitle={value?.ttsCacheSizeStr ?? null} onClear={() => void clear('tts')} />
        <Box sx={{ height: 12 }} />
        <CacheCard testId="storage-other" l10n={l10n} icon={<Autorenew />} title={l10n.storageOtherCache} subtitle={value?.cacheSizeStr ?? null} onClear={() => void clear('other')} />
      </Box>
      <Snackbar key={snack?.key} open={snack !== null} autoHideDuration={3000} onClose={() => setSnack(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert data-testid="storage-result" severity={snack?.ok ? 'success' : 'error'} variant="filled" sx={{ width: '100%' }}>
          {snack?.text}
        </Alert>
      </Snackbar>
    </Box>
  );
}
