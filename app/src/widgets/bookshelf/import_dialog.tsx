import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import { Box, Button, Checkbox, CircularProgress, Divider, FormControlLabel, Paper, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import type { L10n } from '../../l10n/l10n.ts';
import { allowBookExtensions } from '../../service/book_extensions.ts';
import { Route, type RouteSettings } from '../navigator/navigator_state.ts';
import { ImportDialogState, type ImportMark } from './import_dialog_state.ts';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * A dialog over the page: a dimmed barrier and a centred panel. A tap on the barrier closes it
 * when it is dismissible (and tells `onDismissed`); popping the route closes it with a result.
 */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: (route: DialogRoute<T>) => ReactNode,
    readonly opts: { barrierDismissible?: boolean; onDismissed?: () => void } & RouteSettings = {},
  ) {
    super({ name: opts.name, arguments: opts.arguments });
  }

  override get opaque(): boolean {
    return false;
  }

  /** Closes this dialog wherever it stands in the stack. */
  close(result?: T): void {
    this.navigator?.closeRoute(this, result);
  }

  buildPage(): ReactNode {
    const onBarrier = () => {
      if (!(this.opts.barrierDismissible ?? true)) return;
      this.close();
      this.opts.onDismissed?.();
    };
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box
          data-testid="dialog-barrier"
          onClick={onBarrier}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', animation: `${fadeIn} 150ms ease-out` }}
        />
        <Box sx={{ position: 'relative', animation: `${fadeIn} 150ms ease-out`, maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
          {this.builder(this)}
        </Box>
      </Box>
    );
  }
}

/** The dialog panel: a title, a scrollable content and a row of actions at the end. */
function DialogPanel({ title, children, actions, label }: { title: string; children: ReactNode; actions?: ReactNode; label: string }) {
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-label={label}
      elevation={8}
      sx={{ borderRadius: 7, width: 'min(560px, calc(100vw - 48px))', maxHeight: 'calc(100vh - 96px)', display: 'flex', flexDirection: 'column' }}
    >
      <Typography variant="h6" component="h2" sx={{ px: 3, pt: 3, pb: 2, fontWeight: 400 }}>
        {title}
      </Typography>
      <Box sx={{ px: 3, overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>{children}</Box>
      {actions && <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 3, pt: 2, pb: 3 }}>{actions}</Box>}
    </Paper>
  );
}

/** The progress dialog of the duplicate check. */
export function Md5ProgressDialog({ l10n }: { l10n: L10n }) {
  return (
    <DialogPanel title={l10n.md5Calculating} label={l10n.md5Calculating}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 3 }}>
        <CircularProgress />
        <Typography sx={{ mt: 2 }}>{l10n.md5Calculating}</Typography>
      </Box>
    </DialogPanel>
  );
}

function Mark({ mark }: { mark: ImportMark }) {
  const icon =
    mark === 'progress' ? (
      <CircularProgress size={20} aria-label="importing" />
    ) : mark === 'error' ? (
      <ErrorOutlineRounded color="error" aria-label="failed" />
    ) : mark === 'skipped' ? (
      <KeyboardDoubleArrowRight color="action" aria-label="skipped" />
    ) : (
      <CheckCircleOutlined color="success" aria-label="ready" />
    );
  return (
    <Box data-mark={mark} sx={{ width: 24, height: 24, flex: '0 0 24px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {icon}
    </Box>
  );
}

/** One file line: its mark and its name, on one line cut with an ellipsis. */
function BookItem({ path, mark }: { path: string; mark: ImportMark }) {
  return (
    <Box data-file={ImportDialogState.fileName(path)} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, py: 0.25 }}>
      <Mark mark={mark} />
      <Typography noWrap sx={{ fontWeight: 300, minWidth: 0, flex: '1 1 auto' }}>
        {ImportDialogState.fileName(path)}
      </Typography>
    </Box>
  );
}

/**
 * A file line and, once its import has failed, the reason under it. Drawn again only when its own
 * mark or reason changes: the dialog changes twice for every file of a run of thousands.
 */
const FileWithReason = memo(function FileWithReason({ path, mark, reason }: { path: string; mark: ImportMark; reason: string | undefined }) {
  return (
    <>
      <BookItem path={path} mark={mark} />
      {mark === 'error' && reason && (
        <Typography data-reason-of={ImportDialogState.fileName(path)} sx={{ pl: '28px', mt: '2px', fontSize: 12, color: 'error.main' }}>
          {reason}
        </Typography>
      )}
    </>
  );
});

/** The import dialog: the files handed in with their marks, the duplicates, and the import run. */
export function ImportDialog({ state, l10n }: { state: ImportDialogState; l10n: L10n }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const { newFiles, duplicateFiles, duplicateBooks, unsupportedFiles, allFiles } = state.input;
  const gap = <Box sx={{ height: 10 }} />;
  return (
    <DialogPanel
      title={l10n.importNBooksSelected(allFiles.length)}
      label={l10n.importNBooksSelected(allFiles.length)}
      actions={
        <>
          <Button onClick={() => state.onCancel()}>{l10n.commonCancel}</Button>
          {state.showImportButton && (
            <Button variant="contained" disabled={!state.importButtonEnabled} onClick={() => void state.onImportPressed()}>
              {state.importButtonText(l10n)}
            </Button>
          )}
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography variant="body2" color="text.secondary">
          {l10n.importSupportTypes(allowBookExtensions.join(' / '))}
        </Typography>
        {gap}
        {newFiles.map((f) => (
          <FileWithReason key={`n:${f}`} path={f} mark={state.markOf(f, false)} reason={state.failureReasons.get(f)} />
        ))}
        {unsupportedFiles.length > 0 && (
          <>
            <Divider sx={{ mt: 1 }} />
            {gap}
            <Typography variant="subtitle2" component="div">{l10n.importNBooksNotSupport(unsupportedFiles.length)}</Typography>
            {unsupportedFiles.map((f) => (
              <BookItem key={`u:${f}`} path={f} mark="error" />
            ))}
          </>
        )}
        {duplicateFiles.length > 0 && (
          <>
            <Divider sx={{ mt: 1 }} />
            {gap}
            <Typography variant="subtitle2" component="div">{l10n.duplicateFile}</Typography>
            {duplicateFiles.map((f) => (
              <Box key={`d:${f}`}>
                <FileWithReason path={f} mark={state.markOf(f, true)} reason={state.failureReasons.get(f)} />
                <Typography noWrap sx={{ pl: '28px', mt: '2px', fontSize: 12, color: 'grey.600' }}>
                  {l10n.duplicateOf(duplicateBooks.get(f)?.title ?? '')}
                </Typography>
              </Box>
            ))}
            {gap}
            <FormControlLabel
              control={<Checkbox checked={state.skipDuplicates} onChange={(_e, checked) => state.setSkipDuplicates(checked)} />}
              label={l10n.skipDuplicateFiles}
            />
          </>
        )}
      </Box>
    </DialogPanel>
  );
}

/** The duplicate check's progress dialog as a route; a tap outside does not close it. */
export function md5ProgressRoute(l10n: L10n): DialogRoute<void> {
  return new DialogRoute<void>(() => <Md5ProgressDialog l10n={l10n} />, { barrierDismissible: false });
}

/** The import dialog as a route; a tap outside closes it and tells the dialog's state. */
export function importDialogRoute(state: ImportDialogState, l10n: L10n): DialogRoute<string> {
  return new DialogRoute<string>(() => <ImportDialog state={state} l10n={l10n} />, {
    barrierDismissible: true,
    onDismissed: () => state.onDismissed(),
  });
}
