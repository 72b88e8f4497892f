/*
 * Draws the word-check page and connects its run to the app's services, the navigator and the
 * browser. VocabularyTaskPage creates one VocabularyTaskPageState per mount and redraws when that
 * state reports a change; the panels read from it and send taps, typing and swipes back to its
 * methods. At the end of a run the state calls showResult, which leads through appDeps to
 * VocabularyTaskCompletion, and from there completionDeps reaches the dialog, the picture, the
 * report and the stored result. The screen width decides whether the word list stands beside the
 * run or opens as a sheet.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Mic from '@mui/icons-material/Mic';
import TipsAndUpdates from '@mui/icons-material/TipsAndUpdatesOutlined';
import { AppBar, Badge, Box, Button, CircularProgress, IconButton, InputAdornment, Paper, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { HintKey } from '../../enums/hint_key.ts';
import { QuestionMode } from '../../enums/question_mode.ts';
import { maybeCurrentL10n } from '../../l10n/l10n.ts';
import { TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { files } from '../../platform/files.ts';
import { SoftKeyboard } from '../../platform/soft_keyboard.ts';
import { appStore } from '../../providers/app_store.ts';
import {
  authStateProvider,
  currentDeviceIdNow,
  currentDeviceValueProvider,
  homeworkAIEvaluationServiceProvider,
  homeworkTaskDaoProvider,
  homeworkTaskServiceProvider,
  invalidateTaskLists,
  offlineQueueServiceProvider,
} from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import { AssistantUserPreference, AssistantVisibility, AssistantVisibilityController } from '../../service/assistant/assistant_visibility_controller.ts';
import { VoiceRecordingController } from '../../service/speech_recognition/voice_recording_controller.ts';
import { LocalWordResourceService } from '../../service/vocabulary/local_word_resource_service.ts';
import { VocabularyGuidanceService } from '../../service/vocabulary/vocabulary_guidance_service.ts';
import { VocabularyProgressService } from '../../service/vocabulary/vocabulary_progress_service.ts';
import { getVyxTempDir } from '../../utils/get_path/base_path.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { SaveImg, shareFile } from '../../utils/save_img.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { showDialogRoute } from '../../widgets/bookshelf/sheet_route.tsx';
import { HintBanner } from '../../widgets/common/hint_banner.tsx';
import { VyxSegmentedButton } from '../../widgets/common/vyx_segmented_button.tsx';
import { DialogOverlay } from '../../widgets/dialog_overlay/dialog_overlay.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { PressToRecordButton } from '../../widgets/speech_recognition/press_to_record_button.tsx';
import {
  filteringInputHandlers,
  inputFormattersForPreference,
  KeyboardPreference,
  keyboardAttributesFor,
  applyFormatters,
  SpellingBoxes,
} from '../../widgets/vocabulary/spell_input_area.tsx';
import { VocabularyResultCard } from '../../widgets/vocabulary/vocabulary_result_card.ts';
import { VocabularyResultDialog } from '../../widgets/vocabulary/vocabulary_result_dialog.tsx';
import { revealFocusedAboveKeyboard } from './keyboard_focus.ts';
import { VocabularyTaskCompletion, type VocabularyTaskCompletionDeps } from './vocabulary_task_completion.ts';
import {
  _buildVoiceInstructionText,
  isNarrowToolbar,
  isWideLayout,
  recordButtonLabel,
  swipeDirection,
  toolbarEnabled,
} from './vocabulary_task_panel_rules.ts';
import { VocabularyAnswerArea, VocabularyDotProgress, VocabularyDotProgressTextPlacement, VocabularyQuestionCard } from './vocabulary_task_panels.tsx';
import { RecitationStep, VocabularyTaskPageState, type VocabularyTaskPageDeps } from './vocabulary_task_page_state.ts';
import { showWordListSheet, WordListSidePanel } from './vocabulary_word_list_sheet.tsx';

/**
 * Read only by hiddenHintVoiceEnabled below; renaming the key would drop the choice already saved
 * under it.
 */
const HIDDEN_HINT_VOICE_PREF = 'assistant_hidden_hint_voice_enabled';

/**
 * Opens the microphone checklist without waiting for it to close. The page state asks for it
 * through its showMicrophoneGuidance dependency. The item texts double as React keys, so no two of
 * them may be equal.
 */
function showMicrophoneGuidanceDialog(nav: NavigatorState): void {
  const items = ['确认麦克风未被静音，音量设置正常', '录音时观察音量波形，确保有声音输入', '检查系统声音设置中的输入设备选择', '如使用外置麦克风，检查连接是否正常', '说话时保持与麦克风适当距离（20-30cm）'];
  void showDialogRoute(nav, (route) => (
    <Box data-testid="microphone-guidance" sx={{ width: 'min(420px, calc(100vw - 48px))', p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Mic color="primary" />
        <Typography variant="h6">麦克风使用提示</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }}>连续多次录音未能识别到内容。</Typography>
      <Typography>请检查以下事项：</Typography>
      {items.map((t, i) => (
        <Typography key={t} variant="body2">
          {i + 1}. {t}
        </Typography>
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => route.close()}>知道了</Button>
      </Box>
    </Box>
  ));
}

/** The signed-in user's nickname, else phone, else "". */
function userLabel(): string {
  // Uses || and not ??, so an empty nickname also falls through to the phone number.
  const user = appStore.get(authStateProvider).user as { nickname?: string | null; phone?: string | null } | null;
  return user?.nickname || user?.phone || '';
}

/** The report's PDF writer and its PDF library, loaded when a report is first saved or printed. */
const pdfGenerator = () => import('../../widgets/vocabulary/vocabulary_pdf_generator_v2.ts').then((m) => m.VocabularyPdfGeneratorV2);

/** The completion's reach into the app: the result dialog, the card, the report, files and results. */
function completionDeps(): VocabularyTaskCompletionDeps {
  // The entries look up their service when called, not when the page is built. The navigator's
  // context in particular is read at the moment of use, so it is the one current when a dialog or
  // picture is made.
  return {
    l10n: () => maybeCurrentL10n(),
    // Null when no service is configured; the completion then shows the result without an
    // evaluation stream.
    evaluation: () => appStore.get(homeworkAIEvaluationServiceProvider),
    showDialog: (a) => VocabularyResultDialog.show(a.context, a.statistics, a.aiEvaluationStream, a.onReviewIncorrectWords, a.callbacks),
    closeDialog: () => DialogOverlay.dismiss(),
    context: () => navigatorKey.currentContext,
    renderCard: (context, stats) => VocabularyResultCard.generateImage(context, stats, 2),
    saveToGallery: (bytes, name) => SaveImg.downloadImg(bytes, 'png', name),
    tempDir: () => getVyxTempDir(),
    writeFile: (p, bytes) => files.writeBytes(p, bytes),
    shareFile: (a) => shareFile(a),
    // The first save or print waits for the module to load. Later calls get the same module from
    // the loader, so the cost is paid once.
    savePdf: async (context, stats, name) => (await pdfGenerator()).savePdf(context, stats, name),
    printPdf: async (context, stats, name) => (await pdfGenerator()).printPdf(context, stats, name),
    getResultByTaskId: (id) => TaskResultDao.instance.getResultByTaskId(id),
    updateResult: (r) => TaskResultDao.instance.updateResult(r),
    upsertTaskResultFromLocal: (text, task) => appStore.get(homeworkTaskServiceProvider).upsertTaskResultFromLocal(text, task),
    toast: (text) => VyxToast.show(text),
    now: () => new Date(),
  };
}

/** The page's reach into the app: the shared services, the navigator and the browser. */
function appDeps(nav: NavigatorState, field: RefObject<HTMLInputElement | null>, completion: () => VocabularyTaskCompletion): VocabularyTaskPageDeps {
  // Called once per page, from the initialiser of its state. The field ref and the completion are
  // passed as things to be read later, because neither the input element nor the completion exists
  // yet at that point.
  return {
    voice: new VoiceRecordingController(),
    // The end of a run disposes its controller, so a review run on the same page needs a fresh
    // one.
    createVoice: () => new VoiceRecordingController(),
    userLabel,
    progress: new VocabularyProgressService(),
    createGuidance: () => new VocabularyGuidanceService(),
    getWordInfo: (w) => LocalWordResourceService.instance.getWordInfo(w),
    updateTask: (t) => appStore.get(homeworkTaskServiceProvider).updateTask(t),
    saveTaskRow: (t) => appStore.get(homeworkTaskDaoProvider).update(t),
    enqueueTaskUpdate: (t) => appStore.get(offlineQueueServiceProvider).enqueueTaskUpdate(t),
    updateListedTask: (t) => taskListNotifier(appStore).updateTask(t),
    invalidateTaskLists: () => appStore.set(invalidateTaskLists),
    currentDeviceId: () => currentDeviceIdNow(appStore),
    saveResult: (a) => TaskResultDao.instance.saveResult(a),
    stageTaskUpdate: (t) => appStore.get(homeworkTaskServiceProvider).stageTaskUpdate(t),
    stageTaskResult: (stats, task) => appStore.get(homeworkTaskServiceProvider).stageTaskResult(null, stats, task),
    // completion() is evaluated at the call, after the page has assigned it; reading it while this
    // object is built would give null.
    showResult: (statistics) => completion().showResult(statistics),
    pop: () => nav.pop(),
    analytics: (name, props) => UmengAnalyticsHelper.emitEvent(name, props),
    emitAssistant: (name, props, opts) => void AssistantEventDispatcher.instance.emit(name, props, opts),
    registerHost: (host) => AssistantActionDispatcher.instance.registerHost(host),
    assistantOverlay: () => {
      // Reports the user's own choice and the visibility now in effect as two separate facts, so
      // the page state can tell an assistant that is switched off from one that is merely hidden.
      const v = AssistantVisibilityController.instance;
      return { off: v.userPreference === AssistantUserPreference.off, hidden: v.effectiveVisibility === AssistantVisibility.hidden };
    },
    // Answers false both before the preferences have loaded and when the key was never saved, so
    // the voice is opt-in.
    hiddenHintVoiceEnabled: () => (Prefs().isInitialized ? (Prefs().prefs.getBool(HIDDEN_HINT_VOICE_PREF) ?? false) : false),
    toast: (text) => VyxToast.show(text),
    showMicrophoneGuidance: () => showMicrophoneGuidanceDialog(nav),
    keyboard: {
      hide: () => SoftKeyboard.hide(),
      show: () => SoftKeyboard.show(),
      // The field is mounted only in keyboard mode; in voice mode the ref is null and focus and
      // blur do nothing.
      focusField: () => field.current?.focus(),
      blurField: () => field.current?.blur(),
      revealFocused: () => revealFocusedAboveKeyboard(),
    },
    timers: { setTimeout: (cb, ms) => window.setTimeout(cb, ms), clearTimeout: (h) => window.clearTimeout(h as number) },
    // Wrapped so that the frame's timestamp is not passed to the callback.
    afterFrame: (cb) => void requestAnimationFrame(() => cb()),
    now: () => new Date(),
    uuid: () => crypto.randomUUID(),
  };
}

/** The typed-answer panel: the letter boxes (English answers), the field and the verdict line. */
function KeyboardAnswerArea({ state, field }: { state: VocabularyTaskPageState; field: RefObject<HTMLInputElement | null> }) {
  const word = state.currentWord;
  // The question mode decides the answer's language: a Chinese question wants English, with letter
  // boxes and wider letter spacing, and the other direction wants Chinese without them.
  const english = state.questionMode === QuestionMode.chineseToEnglish;
  const pref = english ? KeyboardPreference.english : KeyboardPreference.chinese;
  // The same formatters serve the change handler and the extra input handlers, so text reaching
  // the state through either has passed one set of filters.
  const formatters = inputFormattersForPreference(pref, english);
  const attrs = keyboardAttributesFor(pref);
  const feedback = state.feedbackText;
  // The verdict's colour and icon hang on the ✓ in the feedback text. Wording for a right answer
  // that loses the mark would be drawn as an error.
  const right = feedback?.includes('✓') ?? false;
  // Two texts are at work: the field shows answerFieldText, while the letter boxes and the clear
  // button follow typedAnswer. A changed answerFieldKey makes React mount a new input, which drops
  // whatever the browser still held in the old one. The verdict box keeps its 60 px when empty, so
  // the layout does not jump when feedback appears.
  return (
    <Box data-testid="keyboard-answer-area" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography variant="overline" color="text.secondary">
        YOUR ANSWER
      </Typography>
      <Paper variant="outlined" sx={{ p: 2, width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', alignItems: 'center', boxSizing: 'border-box' }}>
        {english && word && (
          <Box sx={{ mb: 2 }}>
            <SpellingBoxes targetWord={TextCleanerUtil.cleanWordCore(word.word)} typedText={state.typedAnswer} />
          </Box>
        )}
        <TextField
          key={state.answerFieldKey}
          inputRef={field}
          value={state.answerFieldText}
          placeholder={english ? '输入英文单词' : '输入中文释义'}
          onChange={(e) => state._handleKeyboardInputChanged(applyFormatters(formatters, e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') state._handleKeyboardSubmit();
          }}
          sx={{ width: 280, maxWidth: '100%' }}
          slotProps={{
            htmlInput: {
              'data-testid': 'run-input',
              ...attrs,
              ...filteringInputHandlers(formatters, (t) => state._handleKeyboardInputChanged(t)),
              style: { textAlign: 'center', letterSpacing: english ? 2 : undefined },
            },
            input: {
              endAdornment:
                state.typedAnswer !== '' ? (
                  <InputAdornment position="end">
                    <Tooltip title="清空">
                      <IconButton aria-label="清空" size="small" onClick={() => state._handleKeyboardInputChanged('')}>
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Paper>
      <Box sx={{ height: 60, display: 'flex', alignItems: 'center' }}>
        {feedback && (
          <Box
            data-testid="run-feedback"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              borderRadius: 2,
              color: right ? 'success.dark' : 'error.dark',
              bgcolor: right ? 'rgba(46, 125, 50, 0.1)' : 'rgba(211, 47, 47, 0.1)',
            }}
          >
            {right ? <CheckCircle fontSize="small" /> : <ErrorIcon fontSize="small" />}
            <Typography variant="body2">{feedback}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The lines double as React keys in the dialog, so each text has to differ from the others.
 */
const USAGE_LINES = [
  '1. 选择提问模式（中文→英文 或 英文→中文）',
  '2. 点击喇叭按钮播放TTS',
  '3. 长按麦克风按钮录音',
  '4. 松开麦克风停止录音',
  '5. 系统会自动判断正确性',
  '6. 正确后自动进入下一个单词',
];

function showUsageDialog(nav: NavigatorState): void {
  void showDialogRoute(nav, (route) => (
    <Box data-testid="usage-dialog" sx={{ width: 'min(420px, calc(100vw - 48px))', p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="h6">使用说明</Typography>
      {USAGE_LINES.map((t) => (
        <Typography key={t} variant="body2">
          {t}
        </Typography>
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => route.close()}>知道了</Button>
      </Box>
    </Box>
  ));
}

/** The width of an element, followed as it changes. */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  // The window's width serves as a first guess until the element can be measured; without a window
  // it is 0.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  // Runs once, after mount, and watches the element found then. The ref therefore has to sit on an
  // element that is there from the first render and is not replaced later.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Set in a layout effect, so React renders again with the measured width before the browser
    // paints and the wrong layout is not seen.
    setWidth(el.getBoundingClientRect().width);
    // contentRect leaves out the padding. With 12 px on each side, a bar 400 px wide is reported
    // as 376, and the observer's first report, sent soon after observe, replaces the figure
    // measured above.
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  });
  return [ref, width];
}

/** The screen's width, followed on every resize (rotating a tablet moves the word list). */
function useScreenWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    // Add and remove have to be given the same function object, which is why it is held in a
    // constant.
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** The height the on-screen keyboard covers, from the visual viewport; 0 without one. */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Leaving keyboard mode puts the inset back to 0, so the extra space below the content does
    // not outlive the typed-answer panel. A browser without a visual viewport stays at 0 as well.
    if (!active || !vv) {
      setInset(0);
      return;
    }
    // With a window of 800 px, a visible height of 500 and no offset, the inset is 300; a viewport
    // shifted down by 40 leaves 260. The lower bound of 0 covers a visible area as tall as the
    // window or taller.
    const on = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once straight away, since the keyboard may already be up and no resize event would
    // then come.
    on();
    vv.addEventListener('resize', on);
    return () => vv.removeEventListener('resize', on);
  }, [active]);
  return inset;
}

/**
 * A horizontal swipe over an element: its speed over the last 100 ms of the move when the
 * pointer lifts. A move that is more vertical than horizontal is no swipe.
 */
function useSwipe(onSwipe: (velocityX: number) => void) {
  // Held in a ref, so the many move events of one swipe cause no redraw. An empty list means that
  // no press is being followed.
  const samples = useRef<{ x: number; y: number; t: number }[]>([]);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      samples.current = [{ x: e.clientX, y: e.clientY, t: e.timeStamp }];
    },
    onPointerMove: (e: React.PointerEvent) => {
      // A mouse also sends moves while no button is down; without a press on this element they are
      // ignored.
      if (samples.current.length === 0) return;
      samples.current.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
      const cutoff = e.timeStamp - 100;
      // Drops samples older than 100 ms but keeps at least two. With samples at 50 and 120 ms, a
      // move at 160 sets the cutoff to 60 and leaves 120 and 160. The speed thus reflects the end
      // of the gesture, not a slow start.
      while (samples.current.length > 2 && samples.current[0].t < cutoff) samples.current.shift();
    },
    onPointerUp: (e: React.PointerEvent) => {
      const s = samples.current;
      // Emptied before the checks below, so a rejected gesture leaves nothing behind for the next
      // one.
      samples.current = [];
      if (s.length === 0) return;
      const first = s[0];
      // Measured up to the lift and not to the last move, so holding still before letting go
      // lowers the speed: a first sample at 120 ms and a lift at 660 give 0.54 s.
      const dt = (e.timeStamp - first.t) / 1000;
      const dx = e.clientX - first.x;
      const dy = e.clientY - first.y;
      // A dt of 0 would make the division meaningless, and less than 24 px counts as a tap.
      // Distances start at the oldest sample kept, not at the press. Moving 60 px left in 0.1 s
      // passes and reports -600 px per second, the sign giving the direction.
      if (dt <= 0 || Math.abs(dx) < 24 || Math.abs(dx) < Math.abs(dy)) return;
      onSwipe(dx / dt);
    },
    // The browser sends a cancel when it takes the gesture over, for example to scroll the page;
    // the samples are dropped so that no swipe follows.
    onPointerCancel: () => {
      samples.current = [];
    },
  };
}

/**
 * Stands in for the page as long as the state has no current word. startError separates a failed
 * start, shown with a way back, from one still under way, shown as a spinner.
 */
function LoadingOrError({ state, nav }: { state: VocabularyTaskPageState; nav: NavigatorState }) {
  return (
    <Box data-testid="vocabulary-task-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1 }}>
            单词背诵
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        {state.startError ? (
          <>
            <ErrorIcon color="error" sx={{ fontSize: 48 }} />
            <Typography data-testid="run-start-error" color="error" sx={{ textAlign: 'center' }}>
              {state.startError}
            </Typography>
            <Button variant="outlined" onClick={() => nav.pop()}>
              返回
            </Button>
          </>
        ) : (
          <CircularProgress />
        )}
      </Box>
    </Box>
  );
}

/** The toolbar: previous, hint, the voice/keyboard switch and next or finish. */
function WordCheckToolbar({ state, locked }: { state: VocabularyTaskPageState; locked: boolean }) {
  // Measures the bar itself and not the screen, because on a wide screen the word list takes part
  // of the width beside it.
  const [ref, width] = useWidth<HTMLDivElement>();
  const narrow = isNarrowToolbar(width);
  const on = toolbarEnabled({ locked, currentIndex: state.currentIndex, hintCount: state.hintCount });
  // The span is needed for the tooltip: a disabled button sends no pointer events, so the wrapper
  // has to receive them.
  const previous = (
    <Tooltip title="上一个">
      <span>
        <IconButton aria-label="上一个" data-testid="run-previous" disabled={!on.previous} onClick={() => state._goToPreviousWord()} sx={{ bgcolor: 'action.selected' }}>
          <ArrowBack />
        </IconButton>
      </span>
    </Tooltip>
  );
  // The narrow form spells out its label and needs no tooltip. Both forms share one test id, so
  // tests find the button in either layout.
  const hint = narrow ? (
    <Button variant="outlined" startIcon={<LightbulbOutlined />} disabled={!on.hint} onClick={() => void state._showHint()} data-testid="run-hint" sx={{ flexShrink: 0 }}>
      提示
    </Button>
  ) : (
    <Tooltip title="提示">
      <span>
        <IconButton aria-label="提示" data-testid="run-hint" disabled={!on.hint} onClick={() => void state._showHint()} sx={{ bgcolor: 'action.selected' }}>
          <LightbulbOutlined />
        </IconButton>
      </span>
    </Tooltip>
  );
  const inputSwitch = (
    <Box data-testid="input-switch" sx={{ opacity: on.inputSwitch ? 1 : 0.6, pointerEvents: on.inputSwitch ? 'auto' : 'none' }}>
      <VyxSegmentedButton
        segments={[
          { value: false, label: '语音', icon: <Mic fontSize="small" /> },
          { value: true, label: '键盘', icon: <KeyboardIcon fontSize="small" /> },
        ]}
        selected={new Set([state.keyboardMode])}
        onSelectionChanged={(s) => {
          // An empty selection gives undefined, and tapping the segment already chosen gives the
          // current mode; neither reaches the state, so the input mode is not set again for
          // nothing.
          const v = [...s][0];
          if (v !== undefined && v !== state.keyboardMode) void state._setKeyboardMode(v);
        }}
      />
    </Box>
  );
  // On the last word the same place holds the finish button, which calls a different method but
  // keeps the test id run-next.
  const next = state.isLastWord ? (
    <Button variant="contained" startIcon={<Check />} disabled={!on.next} onClick={() => state._finishFromToolbar()} data-testid="run-next" sx={{ flex: narrow ? 1 : undefined, whiteSpace: 'nowrap' }}>
      完成
    </Button>
  ) : (
    <Button variant="contained" endIcon={<ArrowForward />} disabled={!on.next} onClick={() => state._goToNextWordWithoutComplete()} data-testid="run-next" sx={{ flex: narrow ? 1 : undefined, whiteSpace: 'nowrap' }}>
      下一个
    </Button>
  );
  // The ref sits on the Paper that both layouts share. useWidth follows only the element it found
  // at mount, so a separate outer element for each layout would leave the width frozen after the
  // first switch.
  return (
    <Paper square elevation={3} ref={ref} data-testid="run-toolbar" data-layout={narrow ? 'two-lines' : 'one-line'} sx={{ px: 1.5, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {narrow ? (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>{inputSwitch}</Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {previous}
            {hint}
            {next}
          </Box>
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {previous}
          {hint}
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>{inputSwitch}</Box>
          {next}
        </Box>
      )}
    </Paper>
  );
}

/** The word-check page of one testing task. */
export function VocabularyTaskPage({ task }: { task: HomeworkTask }) {
  const nav = useNavigator();
  const field = useRef<HTMLInputElement | null>(null);
  // The initialiser runs for the first render only, so state and completion last as long as the
  // mount. A different task prop later on is not picked up; showing another task needs a new
  // mount.
  const [{ state }] = useState(() => {
    let completion: VocabularyTaskCompletion | null = null;
    // The page state is built before its completion, which takes the state as an argument. The
    // arrow function closes that circle, provided nothing asks for the completion during
    // construction.
    const s = new VocabularyTaskPageState(task, appDeps(nav, field, () => completion!));
    completion = new VocabularyTaskCompletion(s, completionDeps());
    return { state: s };
  });
  // The state object changes in place, which React cannot notice, so each reported change raises
  // this counter to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const screenWidth = useScreenWidth();
  const keyboardInset = useKeyboardInset(state.keyboardMode);
  const rootRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Subscribed before initState, so changes reported while the run is starting already redraw
    // the page.
    const off = state.listen(redraw);
    // Reading this device's record early, so it is known by the first right answer.
    const unsub = appStore.sub(currentDeviceValueProvider, () => undefined);
    state.initState();
    return () => {
      // Unsubscribed before dispose, so anything the state reports while shutting down no longer
      // asks a page that is going away to redraw.
      off();
      unsub();
      state.dispose();
    };
  }, [state]);

  // The page takes the keyboard focus when shown; key events pass on unhandled.
  useEffect(() => {
    if (!document.activeElement || document.activeElement === document.body) rootRef.current?.focus({ preventScroll: true });
  }, []);

  const recording = state.voiceController.isRecording;
  // The shared lock for swipes, the mode toggle and the toolbar. The record button has its own
  // rule: disabling it while recording would take away the release that ends the recording.
  const locked = state.isBusy || recording;
  const swipe = useSwipe((vx) => {
    if (locked) return;
    // A speed that names no direction gives nothing here, and the question mode stays as it is.
    const mode = swipeDirection(vx);
    if (mode) state._onModeChanged(mode);
  });

  const word = state.currentWord;
  // All hooks stand above this return. One placed below it would be skipped while the words load
  // and run afterwards, which breaks React's rule of a fixed hook order.
  if (!word) return <LoadingOrError state={state} nav={nav} />;

  const total = state.words.length;
  const wide = isWideLayout(screenWidth);
  const lockAhead = state.task.taskType === TaskType.testing;
  const instruction = _buildVoiceInstructionText(state.questionMode, state.practiceMode, state.step === RecitationStep.word);
  // One builder for both places the button can stand: inside the scrolling column on a wide
  // screen, in the panel above the toolbar on a narrow one. An undefined label leaves the button
  // its own.
  const recordButton = (label: string | undefined) => (
    <PressToRecordButton
      controller={state.voiceController as VoiceRecordingController}
      // A recording under way keeps its button: guidance that starts meanwhile must not swallow the release.
      enabled={!state.isBusy || state.voiceController.isRecording}
      size={96}
      languageProvider={() => state._onRecordPressStart()}
      corpusTextProvider={() => state._buildRecordCorpusTextForCurrentWord()}
      onRecordingStopped={() => state._onRecordingStopped()}
      label={label}
      showLabel
    />
  );

  let recordArea: ReactNode = null;
  // Keyboard mode keeps an empty square of the button's 96 px below the answer area. In narrow
  // voice mode recordArea stays null, because the button then sits in its own panel.
  if (state.keyboardMode) recordArea = <Box sx={{ width: 96, height: 96 }} />;
  // Beside the word list the button keeps its own label, except while guidance speaks.
  else if (wide) recordArea = <Box sx={{ display: 'flex', justifyContent: 'center' }}>{recordButton(state.isBusy ? '请稍候...' : undefined)}</Box>;

  // Only the middle column scrolls; the app bar, record panel and toolbar keep their place. Its
  // bottom padding grows with the keyboard, so an inset of 300 gives 306 px and the typed field
  // can be scrolled clear of it. On the question card, pan-y leaves vertical moves to the browser
  // and horizontal ones to useSwipe. An error text takes the place of the feedback in the voice
  // answer area.
  return (
    <Box ref={rootRef} tabIndex={-1} data-testid="vocabulary-task-page" data-layout={wide ? 'wide' : 'narrow'} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', outline: 'none' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1 }}>
            单词背诵任务
          </Typography>
          {!wide && (
            <Tooltip title="单词列表">
              <IconButton aria-label="单词列表" data-testid="word-list-button" onClick={() => showWordListSheet(nav, state)}>
                <Badge color="primary" badgeContent={<span data-testid="run-completed">{`${state.completedCount}/${total}`}</span>} sx={{ '& .MuiBadge-badge': { fontSize: 10, px: 0.5, right: -4 } }}>
                  <FormatListBulleted />
                </Badge>
              </IconButton>
            </Tooltip>
          )}
          <IconButton aria-label="使用说明" data-testid="usage-button" onClick={() => showUsageDialog(nav)}>
            <InfoOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <VocabularyDotProgress currentIndex={state.currentIndex} total={total} completedCount={state.completedCount} words={state.words} textPlacement={VocabularyDotProgressTextPlacement.right} />
          <Box data-testid="run-scroll" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: '6px', pb: `${6 + keyboardInset}px` }}>
            <Box sx={{ maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Box {...swipe} sx={{ opacity: state.isBusy ? 0.7 : 1, pointerEvents: state.isBusy ? 'none' : 'auto', touchAction: 'pan-y', userSelect: 'none' }}>
                <VocabularyQuestionCard
                  word={word}
                  questionMode={state.questionMode}
                  onSpeak={() => void state._playTTS()}
                  isPlaying={state.isWordSpeechPlaying || state.isBusy}
                  onToggleMode={locked ? null : () => state._toggleMode()}
                />
              </Box>
              {state.keyboardMode ? (
                <KeyboardAnswerArea state={state} field={field} />
              ) : (
                <VocabularyAnswerArea
                  questionMode={state.questionMode}
                  recognizedText={state.recognizedText}
                  accuracy={state.accuracy}
                  feedbackText={state.errorText ?? state.feedbackText}
                  targetWord={TextCleanerUtil.cleanWordCore(word.word)}
                  wordMatched={state.wordMatched}
                  spelledLetterCount={state.spelledLetterCount}
                  matchedWord={state.matchedWord}
                  checkMode={state.practiceMode}
                  onCheckModeChanged={(m) => state._onPracticeModeChanged(m)}
                />
              )}
              {recordArea}
            </Box>
          </Box>
          {!wide && !state.keyboardMode && (
            <Box data-testid="record-panel" sx={{ display: 'flex', justifyContent: 'center', py: 1, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
              {recordButton(recordButtonLabel({ busy: state.isBusy, recording, recognizing: state.isRecognizing, instruction }))}
            </Box>
          )}
          {!wide && !locked && (
            <Box sx={{ px: 1.5, pt: 1 }}>
              <HintBanner message="底部工具栏可切换语音/键盘输入，并快速进入下一题。" icon={<TipsAndUpdates fontSize="small" />} hintKey={HintKey.vocabularyTaskBottomBar} />
            </Box>
          )}
          <WordCheckToolbar state={state} locked={locked} />
        </Box>
        {wide && <WordListSidePanel state={state} lockAhead={lockAhead} />}
      </Box>
    </Box>
  );
}
