/*
 * Asks the two yes-or-no questions of the book sheet and hands each answer back as a boolean
 * promise. Both build a DialogFrame inside DialogOverlay.show, and the buttons end the wait by
 * dismissing the overlay with true or false. The release dialog also holds a checkbox that writes
 * straight to the preferences, apart from the answer.
 */
import { Box, Button, Checkbox, FormControlLabel, Paper, Typography } from '@mui/material';
import { useState } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { HintKey } from '../../enums/hint_key.ts';
import { currentL10n } from '../../l10n/l10n.ts';
import { DialogOverlay } from '../dialog_overlay/dialog_overlay.tsx';

function DialogFrame({ title, children, actions, testId }: { title: string; children: React.ReactNode; actions: React.ReactNode; testId: string }) {
  return (
    <Paper data-testid={testId} sx={{ p: 3, width: 'min(360px, calc(100vw - 48px))', borderRadius: 4 }}>
      <Typography variant="h6" gutterBottom>
        {title}
      </Typography>
      {children}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>{actions}</Box>
    </Paper>
  );
}

/** Asks whether to download the newest version of a store product again; true only for "更新". */
export async function askUpdateConfirm(title: string): Promise<boolean> {
  const l10n = currentL10n();
  const answer = await DialogOverlay.show<boolean>({
    builder: () => (
      <DialogFrame
        testId="update-confirm-dialog"
        title="确认更新"
        actions={
          <>
            <Button onClick={() => DialogOverlay.dismiss({ result: false })}>{l10n.commonCancel}</Button>
            <Button variant="contained" onClick={() => DialogOverlay.dismiss({ result: true })}>
              更新
            </Button>
          </>
        }
      >
        <Typography variant="body2">{`更新“${title}”将重新下载最新版本，确定继续吗？`}</Typography>
      </DialogFrame>
    ),
  });
  // Only the confirm button gives true; Cancel's false or a missing result counts as no.
  return answer === true;
}

/**
 * Keeps no copy of the setting: each render reads the preference again, and the box is ticked when
 * the hint is off.
 */
function DoNotShowAgain() {
  const l10n = currentL10n();
  // Changing the preference does not itself render this component, so a counter whose value is
  // never read is raised to force it.
  const [, redraw] = useState(0);
  const ticked = !Prefs().shouldShowHint(HintKey.releaseLocalSpace);
  return (
    <FormControlLabel
      control={
        <Checkbox
          checked={ticked}
          onChange={(e) => {
            // Stored at the moment of the tick, not on Confirm, so the choice remains even if the
            // dialog is then cancelled. Ticked means the hint is not to be shown, hence the
            // negation.
            Prefs().setShowHint(HintKey.releaseLocalSpace, !e.target.checked);
            redraw((n) => n + 1);
          }}
        />
      }
      label={l10n.bookSyncStatusDoNotShowAgain}
    />
  );
}

/** Explains releasing the local copy, with the "do not show again" box; true for Confirm. */
export async function askReleaseConfirm(): Promise<boolean> {
  const l10n = currentL10n();
  const answer = await DialogOverlay.show<boolean>({
    builder: () => (
      <DialogFrame
        testId="release-space-dialog"
        title={l10n.bookSyncStatusReleaseSpace}
        actions={
          <>
            <Button onClick={() => DialogOverlay.dismiss({ result: false })}>{l10n.commonCancel}</Button>
            <Button variant="contained" onClick={() => DialogOverlay.dismiss({ result: true })}>
              {l10n.commonConfirm}
            </Button>
          </>
        }
      >
        <Typography variant="body2">{l10n.bookSyncStatusReleaseSpaceDialogContent}</Typography>
        <DoNotShowAgain />
      </DialogFrame>
    ),
  });
  return answer === true;
}
