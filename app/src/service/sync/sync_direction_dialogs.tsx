import { Box, Button, Typography } from '@mui/material';
import { SyncDirection } from './sync_state_model.ts';
import { DialogActions, DialogTitle, showSyncDialog } from './sync_dialogs.tsx';

/** A date and time in its default text form. */
const timeText = (d: Date | null) => (d ? d.toString() : 'null');

/** Asks which copy of the library wins; dismissing it answers nothing. */
export function showDirectionDialog(localTime: Date | null, remoteTime: Date | null): Promise<SyncDirection | undefined> {
  return showSyncDialog<SyncDirection>((route, l10n) => (
    <Box data-testid="sync-direction-dialog">
      <DialogTitle>{l10n.commonAttention}</DialogTitle>
      <Typography variant="body2">{l10n.webdavSyncDirection}</Typography>
      <Box sx={{ height: 10 }} />
      <Typography variant="body2">
        {l10n.bookSyncStatusLocalUpdateTime} {timeText(localTime)}
      </Typography>
      <Typography variant="body2">
        {l10n.syncRemoteDataUpdateTime} {timeText(remoteTime)}
      </Typography>
      <DialogActions stack>
        <Button onClick={() => route.close(SyncDirection.upload)}>{l10n.webdavUpload}</Button>
        <Button variant="contained" onClick={() => route.close(SyncDirection.download)}>
          {l10n.webdavDownload}
        </Button>
      </DialogActions>
    </Box>
  ));
}

/** The remote library is empty or missing; the run waits until this is closed. */
export async function showAbortedDialog(): Promise<void> {
  await showSyncDialog<void>((route, l10n) => (
    <Box data-testid="sync-aborted-dialog">
      <DialogTitle>{l10n.webdavSyncAborted}</DialogTitle>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {l10n.webdavSyncAbortedContent}
      </Typography>
      <DialogActions>
        <Button onClick={() => route.close()}>{l10n.commonOk}</Button>
      </DialogActions>
    </Box>
  ));
}

/** A newer app version wrote the remote library; a tap outside does not close this. */
export async function showVersionMismatchDialog(supportedVersion: number, remoteVersion: number): Promise<void> {
  await showSyncDialog<void>(
    (route, l10n) => (
      <Box data-testid="sync-version-dialog">
        <DialogTitle>{l10n.webdavSyncAborted}</DialogTitle>
        <Typography variant="body2">{l10n.syncMismatchTip(supportedVersion, remoteVersion)}</Typography>
        <DialogActions>
          <Button onClick={() => route.close()}>{l10n.commonOk}</Button>
        </DialogActions>
      </Box>
    ),
    false,
  );
}
