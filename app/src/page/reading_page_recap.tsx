import Close from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { Prefs } from '../config/prefs.ts';
import { L10n } from '../l10n/l10n.ts';
import { generatePromptSummaryThePreviousContent } from '../service/ai/prompt_template_payload.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { navigatorKey } from '../utils/navigator_key.ts';
import { AiStream } from '../widgets/ai/ai_stream.tsx';
import { AiStreamState } from '../widgets/ai/ai_stream_state.ts';
import { showDialogRoute } from '../widgets/bookshelf/sheet_route.tsx';
import type { NavigatorState } from '../widgets/navigator/navigator_state.ts';

/** What the recap needs of the player: the text before the shown place. */
export interface RecapPlayer {
  previousContent(): Promise<string>;
}

/**
 * When a book has finished loading and the recap is switched on: asks the model for a short
 * recap of the text before the shown place and shows it streaming in a dialog over the page.
 * Nothing is sent when there is no such text (a PDF book, the start of a chapter). Dismissing the
 * dialog in any way stops its own request.
 */
export async function summaryPreviousContent(nav: NavigatorState | null, player: RecapPlayer | null): Promise<void> {
  if (!Prefs().autoSummaryPreviousContent || !nav || !player) return;
  let previous: string;
  try {
    previous = await player.previousContent();
  } catch (e) {
    VyxLog.warning(`Recap: the previous text could not be read: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (!previous.trim()) {
    VyxLog.info('Recap: no text before the shown place');
    return;
  }
  const state = new AiStreamState(generatePromptSummaryThePreviousContent(previous));
  const title = (() => {
    try {
      return L10n.of(navigatorKey.currentContext).readingPageSummaryPreviousContent;
    } catch {
      return '';
    }
  })();
  try {
    await showDialogRoute(nav, (route) => (
      <Box data-testid="recap-dialog" aria-labelledby="recap-dialog-title" sx={{ width: 'min(560px, calc(100vw - 48px))', p: 3, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography id="recap-dialog-title" variant="h6" component="h2" sx={{ flex: 1 }}>
            {title}
          </Typography>
          <IconButton edge="end" aria-label="close" onClick={() => route.close()}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
          <AiStream state={state} />
        </Box>
      </Box>
    ));
  } finally {
    state.dispose();
  }
}
