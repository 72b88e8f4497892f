import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, Paper, Typography } from '@mui/material';
import { currentL10n } from '../../l10n/l10n.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { DialogOverlay } from '../../widgets/dialog_overlay/dialog_overlay.tsx';

/** One console message of the reader page, as its bridge forwards it. */
export interface WebviewConsoleMessage {
  level: 'log' | 'info' | 'warning' | 'error' | 'debug' | 'tip';
  message: string;
}

const DROPPED = new Set([
  'An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing',
  'JavaScript execution returned a result of an unsupported type',
  '执行JavaScript返回结果的类型不受支持',
]);
const DROPPED_PREFIXES = ['[View]', '[book.js]', '[foliate]'];
const DROPPED_FRAGMENTS = ['doc body innerHTML', 'Setting up Mac/iOS selection handler', 'iframe load event', 'calibre_toc_'];
export const MAX_CONSOLE_LENGTH = 800;
export const REQUIRED_WEBVIEW_VERSION = 70;

/** Whether a console message is known noise that never reaches the log. */
export function isWebviewNoise(message: string): boolean {
  return (
    DROPPED.has(message) ||
    DROPPED_PREFIXES.some((p) => message.startsWith(p)) ||
    DROPPED_FRAGMENTS.some((f) => message.includes(f)) ||
    message.length > MAX_CONSOLE_LENGTH
  );
}

/**
 * The console handler of every host of the reader page: drops known noise and logs the rest by
 * level with the prefix "Webview: "; the page's user-agent line goes to the version check.
 */
export function webviewConsoleMessage(_controller: unknown, m: WebviewConsoleMessage): void {
  if (isWebviewNoise(m.message)) return;
  switch (m.level) {
    case 'log':
    case 'info':
      VyxLog.info(`Webview: ${m.message}`);
      if (m.message.includes('VyxUA')) handleWebviewVersion(m.message);
      return;
    case 'warning':
      VyxLog.warning(`Webview: ${m.message}`);
      return;
    case 'error':
      VyxLog.severe(`Webview: ${m.message}`);
      return;
    default:
      return;
  }
}

/** The Chrome major version of a user-agent line (-1 when not a number), or null without one. */
export function webviewMajorVersion(userAgent: string): number | null {
  const chrome = userAgent.indexOf('Chrome/');
  const webkit = /AppleWebKit\/([^\s]+)/.exec(userAgent);
  if (chrome < 0 || !webkit) return null;
  const rest = userAgent.slice(chrome + 'Chrome/'.length);
  const dot = rest.indexOf('.');
  const major = dot < 0 ? rest : rest.slice(0, dot);
  return /^\d+$/.test(major) ? Number.parseInt(major, 10) : -1;
}

/** Shows the warning dialog when the web view is older than the reader page needs. */
export function handleWebviewVersion(userAgent: string): void {
  try {
    const major = webviewMajorVersion(userAgent);
    if (major === null) return;
    if (major < REQUIRED_WEBVIEW_VERSION) showUnsupportedWebviewDialog(major);
  } catch (e) {
    VyxLog.severe(`Webview: ${e}`);
  }
}

/** Where the dialog is shown; tests replace it. */
export const webviewDialog = {
  show(found: number): void {
    const l10n = currentL10n();
    void DialogOverlay.show({
      alignment: 'center',
      builder: () => (
        <Paper sx={{ p: 3, maxWidth: 360, borderRadius: 4 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
            <WarningAmberRounded color="warning" fontSize="large" />
          </Box>
          <Typography variant="h6" align="center" gutterBottom>
            {l10n.webviewUnsupportedVersion}
          </Typography>
          <Typography variant="body2">{l10n.webviewUnsupportedMessage(REQUIRED_WEBVIEW_VERSION, found)}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
            <Button onClick={() => DialogOverlay.dismiss()}>{l10n.webviewCancel}</Button>
          </Box>
        </Paper>
      ),
    });
  },
};

export function showUnsupportedWebviewDialog(found: number): void {
  webviewDialog.show(found);
}
