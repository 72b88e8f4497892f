import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import { Box, Button, Checkbox, CircularProgress, Divider, FormControlLabel, Paper, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useState, useSyncExternalStore, type ReactNode } from 'react';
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
function DialogPanel({
  title,
  children,
  actions,
  label,
  contentRef,
}: {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
  label: string;
  /** Receives the scrolling content box (a long list draws only the lines it shows). */
  contentRef?: (el: HTMLDivElement | null) => void;
}) {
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
      <Box ref={contentRef} sx={{ px: 3, overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
        {children}
      </Box>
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

/** One line of the dialog's list: a file, a duplicate with the book it matches, or a heading between them. */
type ListLine = { key: string; draw: () => ReactNode };

const lineStyle = { position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' } as const;

/** The height a line is laid out with before it has been measured. */
const LINE_ESTIMATE_PX = 30;

/**
 * The dialog's list as lines, in their order: the supported types, the new files, the unsupported
 * files and the duplicates with the skip check box.
 */
function listLines(state: ImportDialogState, l10n: L10n): ListLine[] {
  const { newFiles, duplicateFiles, duplicateBooks, unsupportedFiles } = state.input;
  const gap = <Box sx={{ height: 10 }} />;
  /** The heading of a part of the list, under a divider. */
  const heading = (text: string) => (
    <>
      <Divider sx={{ mt: 1 }} />
      {gap}
      <Typography variant="subtitle2" component="div">
        {text}
      </Typography>
    </>
  );
  const lines: ListLine[] = [
    {
      key: 'types',
      draw: () => (
        <>
          <Typography variant="body2" color="text.secondary">
            {l10n.importSupportTypes(allowBookExtensions.join(' / '))}
          </Typography>
          {gap}
        </>
      ),
    },
  ];
  for (const f of newFiles) {
    lines.push({ key: `n:${f}`, draw: () => <FileWithReason path={f} mark={state.markOf(f, false)} reason={state.failureReasons.get(f)} /> });
  }
  if (unsupportedFiles.length > 0) {
    lines.push({ key: 'unsupported', draw: () => heading(l10n.importNBooksNotSupport(unsupportedFiles.length)) });
    for (const f of unsupportedFiles) lines.push({ key: `u:${f}`, draw: () => <BookItem path={f} mark="error" /> });
  }
  if (duplicateFiles.length > 0) {
    lines.push({ key: 'duplicates', draw: () => heading(l10n.duplicateFile) });
    for (const f of duplicateFiles) {
      lines.push({
        key: `d:${f}`,
        draw: () => (
          <>
            <FileWithReason path={f} mark={state.markOf(f, true)} reason={state.failureReasons.get(f)} />
            <Typography noWrap sx={{ pl: '28px', mt: '2px', fontSize: 12, color: 'grey.600' }}>
              {l10n.duplicateOf(duplicateBooks.get(f)?.title ?? '')}
            </Typography>
          </>
        ),
      });
    }
    lines.push({
      key: 'skip',
      draw: () => (
        <>
          {gap}
          <FormControlLabel
            control={<Checkbox checked={state.skipDuplicates} onChange={(_e, checked) => state.setSkipDuplicates(checked)} />}
            label={l10n.skipDuplicateFiles}
          />
        </>
      ),
    });
  }
  return lines;
}

/**
 * The import dialog: the files handed in with their marks, the duplicates, and the import run.
 * Only the lines in view (and a few around them) are in the page: a list of thousands of files
 * would otherwise be laid out and composited again on every frame of the progress mark.
 */
export function ImportDialog({ state, l10n }: { state: ImportDialogState; l10n: L10n }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const lines = listLines(state, l10n);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollEl,
    estimateSize: () => LINE_ESTIMATE_PX,
    getItemKey: (i) => lines[i].key,
    overscan: 12,
    // Before the box is measured (and where nothing lays out, as in tests) the first lines are drawn.
    initialRect: { width: 0, height: 844 },
  });
  const { allFiles } = state.input;
  return (
    <DialogPanel
      title={l10n.importNBooksSelected(allFiles.length)}
      label={l10n.importNBooksSelected(allFiles.length)}
      contentRef={setScrollEl}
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
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          // Inline styles: a generated style rule for every offset would pile up while scrolling.
          <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ ...lineStyle, transform: `translateY(${v.start}px)` }}>
            {lines[v.index].draw()}
          </div>
        ))}
      </div>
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
