import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Check from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Mic from '@mui/icons-material/Mic';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import VolumeUp from '@mui/icons-material/VolumeUp';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Paper,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { QuestionMode } from '../../enums/question_mode.ts';
import { VocabularyCheckMode, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { SoftKeyboard } from '../../platform/soft_keyboard.ts';
import { appStore } from '../../providers/app_store.ts';
import {
  currentDeviceIdNow,
  currentDeviceValueProvider,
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
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { showDialogRoute } from '../../widgets/bookshelf/sheet_route.tsx';
import { VyxSegmentedButton } from '../../widgets/common/vyx_segmented_button.tsx';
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
import { showCheckResultDialog } from '../homework/homework_result_dialog.tsx';
import { revealFocusedAboveKeyboard } from './keyboard_focus.ts';
import { RecitationStep, VocabularyTaskPageState, type VocabularyTaskPageDeps } from './vocabulary_task_page_state.ts';

const HIDDEN_HINT_VOICE_PREF = 'assistant_hidden_hint_voice_enabled';

const CHECK_MODE_LABELS: Record<VocabularyCheckMode, string> = {
  [VocabularyCheckMode.wordOnly]: 'Pronunciation Only',
  [VocabularyCheckMode.spellingOnly]: 'Spelling Only',
  [VocabularyCheckMode.wordAndSpelling]: 'Pronunciation & Spelling',
};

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

/** The page's reach into the app: the shared services, the navigator and the browser. */
function appDeps(nav: NavigatorState, field: RefObject<HTMLInputElement | null>): VocabularyTaskPageDeps {
  return {
    voice: new VoiceRecordingController(),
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
    upsertTaskResult: (stats, task) => appStore.get(homeworkTaskServiceProvider).upsertTaskResult(null, stats, task),
    showResult: (statistics) => showCheckResultDialog(nav, { statistics, evaluation: null }),
    pop: () => nav.pop(),
    analytics: (name, props) => UmengAnalyticsHelper.emitEvent(name, props),
    emitAssistant: (name, props, opts) => void AssistantEventDispatcher.instance.emit(name, props, opts),
    registerHost: (host) => AssistantActionDispatcher.instance.registerHost(host),
    assistantOverlay: () => {
      const v = AssistantVisibilityController.instance;
      return { off: v.userPreference === AssistantUserPreference.off, hidden: v.effectiveVisibility === AssistantVisibility.hidden };
    },
    hiddenHintVoiceEnabled: () => (Prefs().isInitialized ? (Prefs().prefs.getBool(HIDDEN_HINT_VOICE_PREF) ?? false) : false),
    toast: (text) => VyxToast.show(text),
    showMicrophoneGuidance: () => showMicrophoneGuidanceDialog(nav),
    keyboard: {
      hide: () => SoftKeyboard.hide(),
      show: () => SoftKeyboard.show(),
      focusField: () => field.current?.focus(),
      blurField: () => field.current?.blur(),
      revealFocused: () => revealFocusedAboveKeyboard(),
    },
    timers: { setTimeout: (cb, ms) => window.setTimeout(cb, ms), clearTimeout: (h) => window.clearTimeout(h as number) },
    afterFrame: (cb) => void requestAnimationFrame(() => cb()),
    now: () => new Date(),
    uuid: () => crypto.randomUUID(),
  };
}

/** The typed-answer panel: the letter boxes (English answers), the field and the verdict line. */
function KeyboardAnswerArea({ state, field }: { state: VocabularyTaskPageState; field: RefObject<HTMLInputElement | null> }) {
  const word = state.currentWord;
  const english = state.questionMode === QuestionMode.chineseToEnglish;
  const pref = english ? KeyboardPreference.english : KeyboardPreference.chinese;
  const formatters = inputFormattersForPreference(pref, english);
  const attrs = keyboardAttributesFor(pref);
  const feedback = state.feedbackText;
  const right = feedback?.includes('✓') ?? false;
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

/** The spoken-answer panel: the check mode, what was heard and the verdict, and the record button. */
function VoiceAnswerArea({ state }: { state: VocabularyTaskPageState }) {
  const message = state.errorText ?? state.feedbackText;
  const target = state.currentWord ? TextCleanerUtil.cleanWordCore(state.currentWord.word) : '';
  const english = state.questionMode === QuestionMode.chineseToEnglish;
  const label = state.isBusy
    ? '请稍候...'
    : state.voiceController.isRecording
      ? '松开停止'
      : state.isRecognizing
        ? '识别中…'
        : !english
          ? '说出中文释义'
          : state.practiceMode === VocabularyCheckMode.wordAndSpelling
            ? state.step === RecitationStep.word
              ? '先说出单词'
              : '继续说出字母拼写'
            : state.practiceMode === VocabularyCheckMode.spellingOnly
              ? '说出字母拼写'
              : '说出单词';
  return (
    <Box data-testid="voice-answer-area" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      {english && (
        <TextField
          select
          size="small"
          label="检查方式"
          value={state.practiceMode}
          // Every choice reaches the page, the mode already set included: it restarts the word.
          onChange={() => undefined}
          sx={{ minWidth: 240 }}
          slotProps={{ htmlInput: { 'data-testid': 'check-mode-select' } }}
        >
          {Object.values(VocabularyCheckMode).map((m) => (
            <MenuItem key={m} value={m} onClick={() => state._onPracticeModeChanged(m)}>
              {CHECK_MODE_LABELS[m]}
            </MenuItem>
          ))}
        </TextField>
      )}
      {state.step === RecitationStep.spelling && (
        <Typography data-testid="spelled-letters" sx={{ letterSpacing: 4, fontSize: 24, fontWeight: 700 }}>
          {[...spellingLetters(state.matchedWord ?? target)].map((ch, i) => (i < state.spelledLetterCount ? ch.toUpperCase() : '_')).join('')}
        </Typography>
      )}
      <Typography color="text.secondary" data-testid="recognized-text">
        {state.recognizedText ? `识别：${state.recognizedText}` : ' '}
      </Typography>
      <Typography data-testid="run-feedback" color={message?.includes('✓') ? 'success.main' : state.errorText ? 'error.main' : 'text.primary'}>
        {message ?? ' '}
      </Typography>
      <PressToRecordButton
        controller={state.voiceController as VoiceRecordingController}
        enabled={!state.isBusy}
        size={96}
        languageProvider={() => state._onRecordPressStart()}
        corpusTextProvider={() => state._buildRecordCorpusTextForCurrentWord()}
        onRecordingStopped={() => state._onRecordingStopped()}
        label={label}
        showLabel
      />
    </Box>
  );
}

function spellingLetters(word: string): string {
  return word.toLowerCase().replace(/[^a-z]/g, '');
}

/** The word-check page of one testing task. */
export function VocabularyTaskPage({ task }: { task: HomeworkTask }) {
  const nav = useNavigator();
  const field = useRef<HTMLInputElement | null>(null);
  const [state] = useState(() => new VocabularyTaskPageState(task, appDeps(nav, field)));
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const off = state.listen(redraw);
    // Reading this device's record early, so it is known by the first right answer.
    const unsub = appStore.sub(currentDeviceValueProvider, () => undefined);
    state.initState();
    return () => {
      off();
      unsub();
      state.dispose();
    };
  }, [state]);

  const word = state.currentWord;
  const total = state.words.length;
  const locked = state.isBusy || state.voiceController.isRecording;
  const english = state.questionMode === QuestionMode.chineseToEnglish;

  const appBar = (title: string) => (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {total > 0 && (
          <Chip size="small" data-testid="run-completed" label={`${state.completedCount}/${total}`} />
        )}
      </Toolbar>
    </AppBar>
  );

  if (!word) {
    return (
      <Box data-testid="vocabulary-task-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        {appBar('单词背诵')}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
          {state.startError ? (
            <>
              <Typography data-testid="run-start-error" color="error">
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

  return (
    <Box data-testid="vocabulary-task-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {appBar('单词背诵任务')}
      <LinearProgress variant="determinate" value={(state.completedCount / total) * 100} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'center' }}>
        <Typography variant="body2" color="text.secondary" data-testid="run-position">
          {state.currentIndex + 1} / {total}
        </Typography>
        <Paper
          elevation={1}
          data-testid="question-card"
          sx={{ width: '100%', maxWidth: 520, p: 3, boxSizing: 'border-box', textAlign: 'center', opacity: state.isBusy ? 0.7 : 1, pointerEvents: state.isBusy ? 'none' : 'auto' }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1 }}>
            <Chip
              size="small"
              icon={<SwapHoriz />}
              label={`${state.questionMode.questionLabel} · ${state.questionMode.answerLabel}`}
              onClick={locked ? undefined : () => state._toggleMode()}
              disabled={locked}
              data-testid="question-mode"
            />
            <IconButton aria-label="朗读" onClick={() => void state._playTTS()} color={state.isWordSpeechPlaying ? 'primary' : 'default'}>
              <VolumeUp />
            </IconButton>
          </Box>
          <Typography variant="h4" data-testid="run-word" sx={{ fontWeight: 700, wordBreak: 'break-word' }}>
            {english ? word.meaning || '（无释义）' : word.word}
          </Typography>
          {!english && word.phonetic && <Typography color="text.secondary">{word.phonetic}</Typography>}
        </Paper>
        {state.keyboardMode ? <KeyboardAnswerArea state={state} field={field} /> : <VoiceAnswerArea state={state} />}
      </Box>
      <Paper square elevation={3} sx={{ p: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Tooltip title="上一个">
          <span>
            <IconButton aria-label="上一个" disabled={locked || state.currentIndex === 0} onClick={() => state._goToPreviousWord()}>
              <ArrowBack />
            </IconButton>
          </span>
        </Tooltip>
        <Button variant="outlined" startIcon={<LightbulbOutlined />} disabled={locked || state.hintCount >= 3} onClick={() => void state._showHint()} data-testid="run-hint">
          提示
        </Button>
        <Box sx={{ opacity: locked ? 0.6 : 1, pointerEvents: locked ? 'none' : 'auto' }}>
          <VyxSegmentedButton
            segments={[
              { value: false, label: '语音', icon: <Mic fontSize="small" /> },
              { value: true, label: '键盘', icon: <KeyboardIcon fontSize="small" /> },
            ]}
            selected={new Set([state.keyboardMode])}
            onSelectionChanged={(s) => {
              const on = [...s][0];
              if (on !== undefined && on !== state.keyboardMode) void state._setKeyboardMode(on);
            }}
          />
        </Box>
        {state.isLastWord ? (
          <Button variant="contained" startIcon={<Check />} disabled={locked} onClick={() => state._finishFromToolbar()} data-testid="run-next">
            完成
          </Button>
        ) : (
          <Button variant="contained" endIcon={<ArrowForward />} disabled={locked} onClick={() => state._goToNextWordWithoutComplete()} data-testid="run-next">
            下一个
          </Button>
        )}
      </Paper>
    </Box>
  );
}
