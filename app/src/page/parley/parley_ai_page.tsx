/*
 * Draws the assistant chat: top bar, message list or welcome text, input area, history drawer,
 * task snackbar and confirm dialog. One ParleyAiPageState, made at the first render, holds the
 * working state; the component hands it services, user actions and the keyboard's height, and
 * draws again when the state or its pacer reports a change. Messages and history come from the
 * store in the state's deps. Deleting history waits on a promise that the confirm dialog settles.
 * Loading the module also registers the task card builder for message bubbles.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CleaningServices from '@mui/icons-material/CleaningServices';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FactCheck from '@mui/icons-material/FactCheck';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import School from '@mui/icons-material/School';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { AiChatHistoryEntry } from '../../models/ai_chat_history_entry.ts';
import { aiChatProvider, aiHistoryProvider } from '../../providers/ai_chat_provider.ts';
import { appStore } from '../../providers/app_store.ts';
import type { AsyncValue } from '../../providers/async_notifier.ts';
import { aiGenerateStream, cancelActiveAiRequest } from '../../service/ai/index.ts';
import { AI_CHAT_KEY_SET, OssFileUploadService } from '../../service/ai/oss_file_upload_service.ts';
import { OssUtils } from '../../service/oss_utils.ts';
import { VoiceRecordingController } from '../../service/speech_recognition/voice_recording_controller.ts';
import { translateTextOnly } from '../../service/translate/translate.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { FilledContainer } from '../../widgets/common/filled_container.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { ChatInputAreaV2, type ChatInputAreaV2State } from '../../widgets/parley/chat_input_area_v2.tsx';
import { ChatMessageList } from '../../widgets/parley/chat_message_list.tsx';
import { QuickPromptChip } from '../../widgets/parley/quick_prompt_button.tsx';
import { historyDate, historyTitle } from './parley_history_rules.ts';
import { productionChatDrafting } from './chat_drafting_deps.ts';
import { setTaskCardBuilder } from '../../widgets/parley/chat_message_bubble.tsx';
import { TaskPreviewCard } from '../../widgets/parley/task_preview_card.tsx';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';

// The message list shows this card under the reply a homework task was made from.
setTaskCardBuilder((task, deviceName) => <TaskPreviewCard task={task as HomeworkTask} deviceName={deviceName} />);
import { ParleyAiPageState, type ParleyAiPageDeps, type ParleyAiPageProps, type QuickPromptIcon } from './parley_ai_page_state.ts';

export { ParleyAiPageState, type ParleyAiPageProps } from './parley_ai_page_state.ts';

/** The platform and services the page runs on. */
export function productionParleyDeps(l10n: L10n, given: Partial<ParleyAiPageDeps> = {}): ParleyAiPageDeps {
  // The spread of given stands last, so an entry in it replaces the default entry whole and is not
  // merged with it: a given prefs object has to bring all four of its functions. The recorder is
  // looked up in given first, so no second one is constructed when the caller brings its own.
  return {
    store: appStore,
    l10n,
    generate: aiGenerateStream,
    cancelActiveAiRequest,
    // The key check and the uploader run when the page calls them, not when this object is built.
    hasUploadKeys: () => OssUtils.hasKeys(AI_CHAT_KEY_SET),
    makeUploader: () => OssFileUploadService.forAiChat(),
    translate: translateTextOnly,
    toast: (t) => VyxToast.show(t),
    voice: given.voice ?? new VoiceRecordingController(),
    prefs: {
      // Functions and not values, so a setting changed while the page is open is seen at the next
      // call. A service with no model set gives an empty string.
      selectedAiService: () => Prefs().selectedAiService,
      maxAttachments: () => Prefs().parleyMaxAttachments,
      autoTranslate: () => Prefs().autoTranslateSelection,
      model: (id) => Prefs().getAiConfig(id).model ?? '',
    },
    log: { info: (m) => VyxLog.info(m), warning: (m, e) => VyxLog.warning(m, e), severe: (m, e) => VyxLog.severe(m, e) },
    drafting: productionChatDrafting(),
    ...given,
  };
}

/**
 * The state names its icons by key and stays free of elements; this table turns the keys into
 * elements. The Record type makes a new QuickPromptIcon key without an entry here a compile error.
 */
const ICONS: Record<QuickPromptIcon, ReactNode> = {
  school: <School sx={{ fontSize: 16 }} />,
  factCheck: <FactCheck sx={{ fontSize: 16 }} />,
  list: <FormatListBulleted sx={{ fontSize: 16 }} />,
};

/** The keyboard's height: what the visual viewport leaves uncovered at the bottom of the window. */
function useKeyboardInset(onChange: (inset: number) => void): void {
  // The effect below runs once per mount, so it reaches the callback through this ref, which each
  // render refreshes. Capturing onChange directly would keep calling the function of the first
  // render.
  const cb = useRef(onChange);
  cb.current = onChange;
  useEffect(() => {
    const vv = window.visualViewport;
    // Without a visual viewport nothing is measured and the callback is not called at all.
    if (!vv) return;
    // With a window 800 high, a viewport 500 high and an offset of 0, the inset is 300; if the
    // viewport is panned down by 100 it is 200. The lower bound of 0 keeps a viewport larger than
    // the window from giving a negative padding.
    const measure = () => cb.current(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    // Measured once by hand, because the two events report later changes and say nothing of a
    // keyboard that is already open.
    measure();
    vv.addEventListener('resize', measure);
    // Panning changes offsetTop without changing the height, so the resize event alone would leave
    // an outdated inset.
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
}

/**
 * One open question of the confirm dialog. The code that asked stays at its await until resolve is
 * called with the answer.
 */
interface ConfirmRequest {
  title: string;
  text: string;
  resolve: (yes: boolean) => void;
}

/**
 * Picks one body for the drawer, in this order: spinner, error text, empty text, list. The heading
 * and the clear button stay in place whichever is chosen.
 */
function HistoryDrawerBody({
  state,
  history,
  confirm,
}: {
  state: ParleyAiPageState;
  history: AsyncValue<AiChatHistoryEntry[]>;
  confirm: (title: string, text: string) => Promise<boolean>;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const list = history.value ?? [];
  let body: ReactNode;
  // The spinner is for a load with nothing to show yet. A reload that still holds the previous
  // value falls through and keeps drawing that list.
  if (history.status === 'loading' && !history.value) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (history.status === 'error') {
    // Tested before the list, so a failed load shows this text even when an older list is still
    // held in history.value.
    body = <Centered text={l10n.failedToLoadHistoryTip} />;
  } else if (list.length === 0) {
    body = <Centered text={l10n.noConversationTip} />;
  } else {
    body = (
      <Box data-testid="history-list" sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {list.map((e) => (
          <_buildHistoryTile key={e.id} entry={e} state={state} confirm={confirm} />
        ))}
      </Box>
    );
  }
  return (
    <Box data-testid="history-drawer" sx={{ width: 'min(320px, 85vw)', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.palette.background.default }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 'calc(env(safe-area-inset-top) + 12px)', pb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          {l10n.aiChatHistoryTitle}
        </Typography>
        <IconButton
          aria-label="clear all"
          data-testid="history-clear-all"
          onClick={async () => {
            // Nothing is cleared until the user's answer arrives; a false answer ends the handler
            // here.
            if (await confirm(l10n.aiChatConfirmDelete, 'Are you sure you want to clear all chat history?')) await state._clearAllHistory();
          }}
        >
          <CleaningServices />
        </IconButton>
      </Box>
      {body}
    </Box>
  );
}

function Centered({ text }: { text: string }) {
  // Takes the space left under the drawer's heading, as the spinner and the list do, so the
  // heading does not move when the body changes.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center' }}>
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

/** One saved conversation: its title, when it last changed and its delete button; a tap opens it. */
function _buildHistoryTile({ entry, state, confirm }: { entry: AiChatHistoryEntry; state: ParleyAiPageState; confirm: (title: string, text: string) => Promise<boolean> }) {
  const l10n = useL10n();
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="history-tile"
      data-entry-id={entry.id}
      onClick={() => state._loadHistory(entry)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') state._loadHistory(entry);
      }}
      sx={{ cursor: 'pointer' }}
    >
      <FilledContainer innerSpacing={{ horizontal: 12, vertical: 10 }} radius={16}>
        <Typography
          sx={{ fontSize: 14, fontWeight: 500, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}
          data-testid="history-title"
        >
          {historyTitle(entry)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
          <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
            {historyDate(entry.updatedAt)}
          </Typography>
          <IconButton
            size="small"
            aria-label="delete"
            data-testid="history-delete"
            onClick={async (e) => {
              // The button lies inside the tile, whose own click opens the conversation. The event
              // has to be stopped before the await, since by the time the dialog is answered it
              // would have reached the tile and opened the entry about to be deleted.
              e.stopPropagation();
              if (await confirm(l10n.aiChatConfirmDelete, 'Are you sure you want to delete this conversation?')) await state._deleteHistory(entry);
            }}
          >
            <DeleteOutline sx={{ fontSize: 18 }} />
          </IconButton>
        </Box>
      </FilledContainer>
    </Box>
  );
}

export type ParleyAiPageComponentProps = ParleyAiPageProps & {
  /** Replaces services (tests and development pages). */
  deps?: Partial<ParleyAiPageDeps>;
};

/**
 * The chat with the AI assistant: the home page's "ai" tab, a page of its own pushed by the
 * homework page, and the body of the assistant's chat sheet.
 */
export function ParleyAiPage({ deps, ...widget }: ParleyAiPageComponentProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const nav = useNavigator();
  // The state object is changed in place, which React cannot notice. Each call raises this
  // counter, and the new number is what makes the component draw again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render, so one state object, with the services and texts it
  // was given then, serves the page for as long as it is mounted.
  const [state] = useState(() => new ParleyAiPageState(widget, productionParleyDeps(l10n, deps)));
  const inputRef = useRef<ChatInputAreaV2State | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [confirmReq, setConfirmReq] = useState<ConfirmRequest | null>(null);
  const narrow = useMediaQuery('(max-width:600px)');
  // The state outlives single renders, so it is handed the current props each time; otherwise it
  // would go on reading those it was constructed with.
  state.widget = widget;

  // The chat is drawn as it stands at each redraw of the page. A change of the chat asks for a
  // redraw through the page's pacer: a streamed reply changes it with every token-sized piece, and
  // the pacer redraws at most once a frame, less often while a redraw is slow (each commit tells
  // it what the redraw cost). The end of a send redraws at once.
  const chat = state.deps.store.get(aiChatProvider);
  // No dependency list: it has to run after each commit, because the pacer judges the cost of a
  // redraw by this call.
  useLayoutEffect(() => state.streamPacer.drawn());
  useEffect(() => {
    const off = state.deps.store.sub(aiChatProvider, () => state.streamPacer.request());
    // A change that fell between the first render and the subscription was reported to nobody.
    // This redraw reads the chat again and picks it up.
    rerender();
    return off;
  }, [state]);
  // The store is named explicitly so that history and chat come from the same one when deps
  // replaces it.
  const history = useAtomValue(aiHistoryProvider, { store: state.deps.store });

  useEffect(() => {
    // The field, the drawer callback and the listener are connected before initState, so a draft
    // it sends finds them in place. The field is passed as a function because the ref can change
    // or be empty at the time of use.
    state.input = () => inputRef.current;
    state.closeDrawer = () => setDrawerOpen(false);
    state.addListener(rerender);
    state.didChangeDependencies();
    // The draft is sent after the first frame.
    state.initState((fn) => requestAnimationFrame(() => fn()));
    // Draws what the setup calls above have changed on the state.
    rerender();
    return () => {
      // The listener is taken off before dispose, so changes made while disposing do not ask a
      // leaving page to redraw through it.
      state.removeListener(rerender);
      state.dispose();
    };
  }, [state]);

  useKeyboardInset((inset) => state.setKeyboardInset(inset));

  // Opens the dialog and returns a promise for its answer. Both delete actions in the drawer go
  // through here, so they share one dialog.
  const confirm = (title: string, text: string) => new Promise<boolean>((resolve) => setConfirmReq({ title, text, resolve }));
  const answer = (yes: boolean) => {
    // Settles the waiting promise and then closes the dialog. Cancel and the dialog's own close
    // request, such as Escape or a click on the backdrop, all arrive here as false.
    confirmReq?.resolve(yes);
    setConfirmReq(null);
  };

  // Worked out again only when the chat is drawn anew, not at every redraw of the page while a
  // reply streams (each reading of a long reply costs its length).
  const shown = useMemo(() => state._transformMessages(chat.status === 'data' ? [...chat.value] : []), [state, chat]);
  const attachments = state.shownAttachments();
  // Not always the measured height: during a voice recording it stays at the height the keyboard
  // had when the recording began.
  const inset = state.effectiveKeyboardInset;
  // The chips are rebuilt when the state's prompt list is a different array, not merely because
  // the page redraws.
  const quickPrompts = useMemo(() => state._quickPrompts.map((q) => new QuickPromptChip(q.label, q.prompt, ICONS[q.icon])), [state._quickPrompts]);
  const scheme = theme.vyx?.scheme;
  // The two flags bring up the list as soon as a send is under way, even while there are no
  // messages to show; without them the welcome text would stay until the first message.
  const showList = shown.length > 0 || state._isSending || state._isStreaming;

  // One button with two possible places: at the start of the bar on the tab, or after the title on
  // a pushed page, where the start is taken by the back button.
  const historyButton = (
    <Tooltip title={l10n.history}>
      <IconButton aria-label={l10n.history} data-testid="parley-history-button" onClick={() => setDrawerOpen(true)}>
        <AccessTime />
      </IconButton>
    </Tooltip>
  );

  // The list's key joins message count and streaming flag, so going from "2:true" to "2:false" at
  // the end of a reply mounts a new list, while text growing inside a reply does not. The filler
  // is given 0 for windows up to 600px wide and 601 above, which puts it on the right side of its
  // 600 limit without the exact width. The snackbar's serial gives each message a fresh timer, and
  // a click elsewhere leaves it open. Quick prompts are passed down only when state.isQwen holds.
  return (
    <Box data-testid="parley-ai-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)', gap: 0.5 }}>
          {widget.openedAsPage ? (
            <Tooltip title={l10n.aiChatBackButton}>
              <IconButton edge="start" aria-label={l10n.aiChatBackButton} data-testid="parley-back" onClick={() => nav.pop()}>
                <ArrowBack />
              </IconButton>
            </Tooltip>
          ) : (
            historyButton
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, textAlign: 'center' }}>
            {l10n.aiChat}
          </Typography>
          {widget.openedAsPage && historyButton}
          <Tooltip title={l10n.aiChatNewConversation}>
            <IconButton aria-label={l10n.aiChatNewConversation} data-testid="parley-new-conversation" onClick={() => state._clearConversation()}>
              <NoteAddOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: `${inset}px` }}>
        <Box sx={{ flex: 1, minHeight: 0, bgcolor: scheme?.surface ?? theme.palette.background.default }}>
          {showList ? (
            <ChatMessageList
              key={`${shown.length}:${state._isStreaming}`}
              messages={shown}
              isSending={state._isSending}
              onRetry={() => void state._handleRetry()}
              messageAttachments={attachments}
              isStreaming={state._isStreaming}
              lastCreatedTask={state._lastCreatedTask}
              lastTaskDeviceName={state._lastTaskDeviceName}
              lastWordlistBook={state._lastWordlistBook as { title: string } | null}
              lastWordlistCount={state._lastWordlistCount}
              pendingMessageIndex={state._pendingMessageIndex}
            />
          ) : (
            <Box data-testid="parley-welcome" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3 }}>
              <Typography variant="h6" sx={{ fontWeight: 500 }}>
                洛妮助理，您的智能学习伙伴
              </Typography>
              <Typography variant="body1" sx={{ mt: 1, opacity: 0.6 }}>
                {l10n.aiChatPlaceholder}
              </Typography>
            </Box>
          )}
        </Box>
        <ChatInputAreaV2 ref={inputRef} {...state.inputProps()} quickPrompts={state.isQwen ? quickPrompts : null} />
        {state.showsFiller(narrow ? 0 : 601) && (
          <Box data-testid="parley-filler" sx={{ flex: 'none', height: 'calc(env(safe-area-inset-bottom) + 80px)', bgcolor: 'background.paper' }} />
        )}
      </Box>
      <Drawer anchor="left" open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <_buildHistoryDrawer state={state} history={history} confirm={confirm} />
      </Drawer>
      <Snackbar
        key={state._snackBar?.serial ?? 0}
        open={state._snackBar !== null}
        autoHideDuration={state._snackBar?.durationMs ?? null}
        onClose={(_e, reason) => reason !== 'clickaway' && state.closeSnackBar()}
        message={state._snackBar?.text}
        data-testid="parley-task-snackbar"
        action={
          <Button color="inherit" size="small" onClick={() => state.onSnackBarAction()}>
            {state._snackBar?.actionLabel}
          </Button>
        }
      />
      <Dialog open={confirmReq !== null} onClose={() => answer(false)} data-testid="parley-confirm">
        <DialogTitle>{confirmReq?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirmReq?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>{l10n.commonCancel}</Button>
          <Button onClick={() => answer(true)} color="error">
            {l10n.commonConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The history drawer's content from the history list's current state. */
function _buildHistoryDrawer(p: { state: ParleyAiPageState; history: AsyncValue<AiChatHistoryEntry[]>; confirm: (title: string, text: string) => Promise<boolean> }) {
  return <HistoryDrawerBody {...p} />;
}
