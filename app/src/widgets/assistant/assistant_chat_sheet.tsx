/*
 * Draws the assistant chat as a bottom sheet and opens it from code outside the React tree.
 * showAssistantChatSheet takes the root navigator from navigatorKey, wraps the panel in a route
 * and pushes it; the panel gets that same route back, so its buttons can pop the sheet or swap it
 * for a full page. The draft and autoSend values pass unchanged from the caller to the chat page,
 * in the sheet as well as in the page that replaces it.
 */
import CloseIcon from '@mui/icons-material/Close';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, IconButton, Tooltip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { Suspense, useState } from 'react';
import { parleyAiPageLazy } from '../../page/parley/parley_ai_page_lazy.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { BottomSheetRoute } from '../navigator/bottom_sheet_route.tsx';
import { PageRoute, type Route } from '../navigator/navigator_state.ts';

const slideUp = keyframes`
  from { transform: translateY(100%); }
  to { transform: none; }
`;

// The chat page comes in its own chunk, loaded when the sheet first opens.
const ParleyAiPage = parleyAiPageLazy.Component;

/** The sheet's panel: close, a drag bar, full screen on and off, and open in a page of its own. */
export function ChatBottomSheetContent({ draft, autoSend, route }: { draft: string | null; autoSend: boolean; route: Route }) {
  // Starts at 95% of the height; switching off goes to 70%. The choice lives in this component, so
  // each newly opened sheet starts at 95% again.
  const [fullscreen, setFullscreen] = useState(true);
  // Does nothing while the route has no navigator.
  const pop = () => route.navigator?.pop();
  const openInNew = () => {
    // Kept in a local so that the pop and the push below go to one and the same navigator,
    // whatever the pop does to the route's own reference.
    const nav = route.navigator;
    if (!nav) return;
    // The sheet goes first, so the page takes its place and going back from the page does not land
    // on the sheet.
    nav.pop();
    void nav.push(new PageRoute(() => <ParleyAiPage openedAsPage initialDraft={draft} sendDraftOnOpen={autoSend} />));
  };
  return (
    <Box
      data-testid="assistant_chat_sheet"
      data-fullscreen={fullscreen}
      sx={{
        position: 'absolute',
        left: 'env(safe-area-inset-left)',
        right: 'env(safe-area-inset-right)',
        bottom: 'env(safe-area-inset-bottom)',
        height: fullscreen ? '95%' : '70%',
        transition: 'height 300ms ease-in-out',
        // The app's own colour scheme may be missing from the theme; the standard paper colour
        // then stands in.
        bgcolor: (t) => t.vyx?.scheme.surface ?? t.palette.background.paper,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxShadow: 8,
        animation: `${slideUp} 300ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={pop}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <Box sx={(t) => ({ width: 40, height: 4, borderRadius: '2px', bgcolor: alpha(t.vyx?.scheme.onSurfaceVariant ?? t.vyx?.scheme.onSurface ?? t.palette.text.secondary, 0.4) })} />
        </Box>
        <Tooltip title={fullscreen ? '退出全屏' : '全屏'}>
          <IconButton aria-label={fullscreen ? '退出全屏' : '全屏'} onClick={() => setFullscreen((f) => !f)}>
            {fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title="在新页面打开">
          <IconButton aria-label="在新页面打开" onClick={openInNew}>
            <OpenInNewIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Suspense fallback={null}>
          <ParleyAiPage openedAsPage={false} initialDraft={draft} sendDraftOnOpen={autoSend} />
        </Suspense>
      </Box>
    </Box>
  );
}

/** Opens the chat sheet on the root navigator; none when the navigator is not there yet. */
export function showAssistantChatSheet(draft: string | null, autoSend: boolean): Promise<void> | null {
  const nav = navigatorKey.currentState;
  // Null means that nothing was opened. Callers have to tell it apart from a promise, which means
  // that the route was pushed.
  if (!nav || !navigatorKey.currentContext) return null;
  // The panel places and draws itself (its height follows the full-screen switch), so the sheet has no frame.
  const route = new BottomSheetRoute((r) => <ChatBottomSheetContent draft={draft} autoSend={autoSend} route={r} />, {}, { size: 'free', barrierTestId: 'assistant_chat_sheet_barrier' });
  // Drops whatever value the push resolves with, so callers can only wait for it.
  return nav.push(route).then(() => undefined);
}
