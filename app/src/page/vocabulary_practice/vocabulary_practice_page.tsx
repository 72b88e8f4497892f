/*
 * Draws the screen for practising a task's words and hands user actions to one long-lived state
 * object. That object is made once per mount, with its services and a set of UI callbacks. It
 * changes in place and notifies a listener, which redraws the component; the smaller parts read
 * its fields directly while drawing and call its methods from their handlers. React state of its
 * own covers just presentation: window width, open menu, flying stars and the stage transition.
 * The listener must be added before the state object is initialised and removed before it is
 * disposed.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import GridView from '@mui/icons-material/GridView';
import Keyboard from '@mui/icons-material/Keyboard';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import ListIcon from '@mui/icons-material/List';
import MoreVert from '@mui/icons-material/MoreVert';
import Tune from '@mui/icons-material/Tune';
import {
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { WordFamiliarity } from '../../enums/word_familiarity.ts';
import { currentL10n } from '../../l10n/l10n.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import { appStore } from '../../providers/app_store.ts';
import { homeworkTaskServiceProvider } from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import { VoiceRecordingController } from '../../service/speech_recognition/voice_recording_controller.ts';
import { GamificationService } from '../../service/vocabulary/gamification_service.ts';
import { LearningFlowSettingsService } from '../../service/vocabulary/learning_flow_settings_service.ts';
import { LocalWordResourceService } from '../../service/vocabulary/local_word_resource_service.ts';
import { QuizDistractorService } from '../../service/vocabulary/quiz_distractor_service.ts';
import { SyllableService } from '../../service/vocabulary/syllable_service.ts';
import { VocabularyReviewService } from '../../service/vocabulary/vocabulary_review_service.ts';
import { VocabularyTTSService } from '../../service/vocabulary/vocabulary_tts_service.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { useNavigator, useRoute } from '../../widgets/navigator/navigator.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { SimpleFamiliarityButtons } from '../../widgets/vocabulary/flip_word_card.tsx';
import { PracticeResultDialog } from '../../widgets/vocabulary/practice_result_dialog.tsx';
import { AchievementUnlockDialog, ComboDisplay, FlyingStarOverlay, StarsDisplay, type Point } from '../../widgets/vocabulary/reward_displays.tsx';
import { SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import { VocabularyPracticeSidebar } from '../../widgets/vocabulary/vocabulary_practice_sidebar.tsx';
import { pushWordListSheet } from '../../widgets/vocabulary/word_list_sheet.tsx';
import { LearningModeSheet } from '../vocabulary/learning_mode_sheet.tsx';
import { _buildFlashMode, _buildLearnMode } from './learn_flash_mode.tsx';
import { _buildListenRepeatV3Mode } from './listen_repeat_mode.tsx';
import { _buildQuizMode } from './quiz_mode.tsx';
import { spellInputStoreOn } from './spell_input_store.ts';
import { _buildSpellMode } from './spell_mode.tsx';
import { DRAG_SLOP_PX, flingVelocity, type DragSample } from './swipe_velocity.ts';
import { _VocabularyPracticePageState, type PracticeUi, type VocabularyPracticeDeps } from './vocabulary_practice_page_state.ts';

/** Wider than this the word list is a side panel; at or below it a sheet. */
export const WIDE_LAYOUT_MIN = 800;

export function isWideLayout(width: number): boolean {
  return width > WIDE_LAYOUT_MIN;
}

/** The stage indicator's label: "跟读" once listen and repeat can record, else the stage's own label. */
export function stageIndicatorLabel(state: Pick<_VocabularyPracticePageState, '_stages' | '_currentStageIndex' | '_currentMode' | '_listenRepeatState' | '_stageKeyForMode'>): string {
  // An index outside the stage list gives undefined here, and the label then comes from the
  // current mode instead.
  const stage = state._stages[state._currentStageIndex] ?? state._currentMode;
  // Both conditions are needed. The listen state can still say recording after the flow has moved
  // on, and the stage key keeps a later quiz from being labelled as repeating.
  const repeating =
    state._stageKeyForMode(stage) === 'listen_repeat' &&
    (state._listenRepeatState === ListenRepeatState.readyToRecord || state._listenRepeatState === ListenRepeatState.recording || state._listenRepeatState === ListenRepeatState.recorded);
  return repeating ? '跟读' : stage.label;
}

/**
 * Shared by both CSS animations and by the timer that removes the leaving screen. With a shorter
 * timer the fade-out would be cut off; with a longer one a faded screen would stay mounted.
 */
const STAGE_TRANSITION_MS = 300;
/**
 * Ends without a transform, so the settled screen has no leftover offset.
 */
const stageIn = keyframes`
  from { opacity: 0; transform: translateX(5%); }
  to { opacity: 1; transform: none; }
`;
/**
 * Has no movement: the leaving screen fades in place while the new one slides over it.
 */
const stageOut = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

/** The page's real neighbours; `ui` is given by the component that draws the page. */
export function practiceDeps(ui: PracticeUi): VocabularyPracticeDeps {
  // The dispatchers are shared by the whole app, as are the services taken through `instance`.
  // Speech, review, the voice controller and the spell input store are requested anew on each
  // call, so call this once per page state and not on each draw.
  const events = AssistantEventDispatcher.instance;
  const actions = AssistantActionDispatcher.instance;
  return {
    speech: new VocabularyTTSService(),
    review: new VocabularyReviewService(),
    distractors: QuizDistractorService.instance,
    gamification: GamificationService.instance,
    flowSettings: LearningFlowSettingsService.instance,
    wordResources: LocalWordResourceService.instance,
    syllables: SyllableService.instance,
    voiceController: new VoiceRecordingController(),
    assistant: { emit: (n, p, o) => events.emit(n, p, o), registerHost: (h) => actions.registerHost(h) },
    homework: {
      // These entries are functions, so the singleton, the provider and the notifier are looked up
      // when a result is saved or sent, not when the page is opened.
      saveResult: (a) => TaskResultDao.instance.saveResult(a),
      service: () => appStore.get(homeworkTaskServiceProvider),
      updateListed: (t) => taskListNotifier(appStore).updateTask(t),
    },
    ui,
    spellInputStore: spellInputStoreOn(),
  };
}

/**
 * Returns the current window width and redraws its caller on each resize. The listener is added
 * once after mounting and removed on unmount.
 */
function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * One star in flight. Both points are in viewport pixels, which match the fixed full-window layer
 * the stars are drawn in; the id tells stars apart when several fly at once.
 */
interface FlyingStar {
  id: number;
  start: Point;
  end: Point;
}

/** The practice page of a recite or word-list task. */
export function VocabularyPracticePage({ task }: { task: HomeworkTask }) {
  const nav = useNavigator();
  const route = useRoute();
  // The page state is a mutable object that React does not watch. Bumping this counter is what
  // makes a change visible; its value is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [stars, setStars] = useState<FlyingStar[]>([]);
  // A ref rather than state, because taking the next id need not redraw anything and two stars
  // started before a redraw must still get different ids.
  const starSeq = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  // The UI callbacks below are created once and would otherwise keep the navigator of the first
  // draw. They go through this ref, which is refreshed on each draw.
  const navRef = useRef<NavigatorState>(nav);
  navRef.current = nav;

  // The initialiser runs for the first draw and its result is kept, so services and progress
  // survive redraws. A later change of the `task` prop has no effect on it; showing another task
  // takes a new mount.
  const [state] = useState(() => {
    // Declared ahead of the callbacks because each needs the other: the state takes the callbacks
    // in its constructor, and the star callback reads the state. It stays null until construction
    // is done.
    let s: _VocabularyPracticePageState | null = null;
    const ui: PracticeUi = {
      toast: (m) => VyxToast.show(m),
      showModeSheet: (mode) => LearningModeSheet.show(navRef.current, mode),
      showResultDialog: (a) => PracticeResultDialog.show(navRef.current, a),
      showAchievement: (t) => void AchievementUnlockDialog.show(navRef.current, t),
      showFlyingStar: () => {
        // The target is the element the progress row registers. It is absent while the page is
        // loading or has no words, and then no star is flown.
        const el = s?._starTargetKey.element;
        if (!el || !el.isConnected) return;
        const r = el.getBoundingClientRect();
        // Aims at the centre of the star display. A box at left 300, top 20, 60 wide and 30 high
        // gives the point 330, 35; the flight starts from the middle of the window.
        const end = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        const start = { x: window.innerWidth / 2, y: window.innerHeight / 2 };
        const id = ++starSeq.current;
        // Appends to the latest list, so stars that start in quick succession do not overwrite
        // each other.
        setStars((list) => [...list, { id, start, end }]);
      },
      closePage: () => {
        // With a route at hand that very route is closed. The plain pop is for a page drawn
        // without one.
        if (route) navRef.current.closeRoute(route);
        else navRef.current.pop();
      },
      resultNotSavedNotice: () => currentL10n().practiceResultNotSavedLocally,
    };
    s = new _VocabularyPracticePageState(task, practiceDeps(ui));
    return s;
  });

  useEffect(() => {
    // Listening comes first, so a change notified during initialisation already redraws the page.
    state.addListener(redraw);
    state.initState();
    // The negative tab index lets the box take focus from code without becoming a stop for the Tab
    // key.
    root.current?.focus();
    return () => {
      // Removed before disposal, so a notification sent while disposing cannot ask for a redraw of
      // a page that is going away.
      state.removeListener(redraw);
      state.dispose();
    };
  }, [state]);

  const width = useWindowWidth();
  const wide = isWideLayout(width);

  return (
    <Box
      ref={root}
      tabIndex={-1}
      data-testid="vocabulary-practice-page"
      data-mode-key={state._modeKey}
      data-stage={state._currentMode.name}
      data-word-index={state._currentIndex}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', outline: 'none' }}
    >
      <PracticeAppBar state={state} wide={wide} onBack={() => (route ? nav.closeRoute(route) : nav.pop())} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {state._isLoading ? (
          <Box data-testid="practice-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : state._words.length === 0 ? (
          <Box data-testid="practice-empty" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="text.secondary">没有找到单词</Typography>
          </Box>
        ) : (
          <>
            <Box sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', px: 2, pt: 1.5, pb: 2 }}>
              <ProgressRow state={state} />
              <StageIndicator state={state} />
              <SwipeArea onFling={(v) => state._handleSwipe(v)}>
                <ModeContent state={state} />
              </SwipeArea>
              <BottomActions state={state} />
            </Box>
            {wide && (
              <Box data-testid="practice-side-panel" sx={{ width: 320, flexShrink: 0, borderLeft: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column' }}>
                <VocabularyPracticeSidebar
                  words={state._words}
                  currentIndex={state._currentIndex}
                  currentStageIndex={state._currentStageIndex}
                  stages={state._stages}
                  familiarity={state._getFamiliarityMap()}
                  onWordTap={(i) => state._onWordTap(i)}
                />
              </Box>
            )}
          </>
        )}
      </Box>
      {stars.length > 0 &&
        createPortal(
          <Box sx={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 }}>
            {stars.map((f) => (
              <FlyingStarOverlay key={f.id} start={f.start} end={f.end} onComplete={() => setStars((l) => l.filter((x) => x.id !== f.id))} />
            ))}
          </Box>,
          document.body,
        )}
    </Box>
  );
}

/**
 * Title bar with the flow button and the menu. The word-list button appears just in the narrow
 * layout, since the wide one shows the same list beside the exercise.
 */
function PracticeAppBar({ state, wide, onBack }: { state: _VocabularyPracticePageState; wide: boolean; onBack: () => void }) {
  const nav = useNavigator();
  // Serves as both anchor and open flag: the menu is open exactly while an element is held here.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Counts from one for display, so index 2 of 5 words reads "3/5". Without words it reads "0/0"
  // instead of "1/0".
  const position = `${state._words.length === 0 ? 0 : state._currentIndex + 1}/${state._words.length}`;
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 1 } }}>
        <IconButton edge="start" aria-label="back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {state.task.title}
        </Typography>
        <Button data-testid="practice-mode-button" color="primary" startIcon={<Tune />} onClick={() => void state._showModeSelector()} sx={{ flexShrink: 0 }}>
          {`${state._stages.length}阶段`}
        </Button>
        {!wide && (
          <Tooltip title="单词列表">
            <IconButton data-testid="practice-word-list-button" aria-label="单词列表" onClick={() => showWordListPanel(nav, state)}>
              <Badge badgeContent={position} color="primary" sx={{ '& .MuiBadge-badge': { fontSize: 10, height: 16, minWidth: 16, px: 0.5, right: -6 } }}>
                <ListIcon />
              </Badge>
            </IconButton>
          </Tooltip>
        )}
        <IconButton data-testid="practice-menu-button" aria-label="more" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            data-testid="practice-menu-auto-audio"
            data-value="auto_audio"
            aria-checked={state._autoPlayAudio}
            role="menuitemcheckbox"
            onClick={() => {
              // Clears the anchor first, so the menu is told to close whatever the toggle goes on
              // to do.
              setMenu(null);
              state.toggleAutoPlayAudio();
            }}
          >
            <ListItemIcon>{state._autoPlayAudio && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText>自动播放发音</ListItemText>
          </MenuItem>
          <MenuItem
            data-testid="practice-menu-restart"
            data-value="restart"
            onClick={() => {
              setMenu(null);
              state._restartPractice();
            }}
          >
            <ListItemIcon />
            <ListItemText>重新开始</ListItemText>
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/** The word list as a sheet, with the values of the moment it opens; a tap closes it, then jumps. */
function showWordListPanel(nav: NavigatorState, state: _VocabularyPracticePageState): void {
  // The values are copied into locals because the state object changes in place. A builder that
  // read it directly would show whatever holds at the time of each draw of the sheet.
  const words = state._words;
  const index = state._currentIndex;
  const stageIndex = state._currentStageIndex;
  const stages = state._stages;
  const familiarity = state._getFamiliarityMap();
  void pushWordListSheet<number>(
    nav,
    'practice_word_list',
    { scrim: 'dim', radius: 16, maxWidth: null },
    (route) => (
      <VocabularyPracticeSidebar
        words={words}
        currentIndex={index}
        currentStageIndex={stageIndex}
        stages={stages}
        familiarity={familiarity}
        onWordTap={(i) => {
          route.close();
          state._onWordTap(i);
        }}
      />
    ),
  );
}

function ProgressRow({ state }: { state: _VocabularyPracticePageState }) {
  // Not zero here: the page draws this row only once words are present, which keeps the division
  // below valid. Index 2 of 8 words fills 3 / 8, or 37.5 percent.
  const n = state._words.length;
  return (
    <Box data-testid="practice-progress" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 40 }}>
      <Typography sx={{ fontWeight: 700, flexShrink: 0 }} data-testid="practice-position">{`${state._currentIndex + 1}/${n}`}</Typography>
      <LinearProgress variant="determinate" value={((state._currentIndex + 1) / n) * 100} sx={{ flex: 1, height: 6, borderRadius: 3 }} />
      {state._currentCombo >= 2 && <ComboDisplay count={state._currentCombo} animate={state._showComboFlash} />}
      <Box
        ref={(el: HTMLDivElement | null) => {
          // React calls this with the element on mount and with null on unmount, so the flying
          // star never aims at a display that has been taken away. The combo next to it shows from
          // 2 upwards.
          state._starTargetKey.element = el;
        }}
        data-testid="practice-stars"
        sx={{ flexShrink: 0, display: 'flex' }}
      >
        <StarsDisplay stars={state._totalStars} size={22} animate />
      </Box>
    </Box>
  );
}

/**
 * Shows the stage label and one pill per stage. With index 1 of three stages the first pill is
 * small and dimmed as done, the second wide and in full colour, the third small and neutral.
 */
function StageIndicator({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  return (
    <Box data-testid="practice-stage-indicator" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 1 }}>
      <Typography data-testid="practice-stage-label" sx={{ color: 'primary.main', fontWeight: 700 }}>
        {stageIndicatorLabel(state)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.75 }}>
        {state._stages.map((s, i) => (
          <Box
            key={i}
            data-testid={`practice-stage-pill-${i}`}
            sx={{
              width: i === state._currentStageIndex ? 20 : 8,
              height: 8,
              borderRadius: 4,
              bgcolor: i === state._currentStageIndex ? theme.palette.primary.main : i < state._currentStageIndex ? alpha(theme.palette.primary.main, 0.4) : neutralPill(theme),
              transition: 'width 200ms, background-color 200ms',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The app's own theme extension is optional, so a theme without it falls back to a standard
 * palette colour.
 */
function neutralPill(theme: Theme): string {
  return theme.vyx?.scheme.surfaceContainerHighest ?? theme.palette.action.selected;
}

/** Reads horizontal drags and reports the fling's velocity (px/s, negative to the left) at release. */
function SwipeArea({ onFling, children }: { onFling: (velocity: number | null) => void; children: ReactNode }) {
  // Holds the points of the press in progress, oldest first; null means no press is being
  // followed. A ref fits because moves should not cause redraws.
  const samples = useRef<DragSample[] | null>(null);
  return (
    <Box
      data-testid="practice-swipe-area"
      onPointerDown={(e) => {
        // Other mouse buttons are ignored, while touch and pen presses go through whatever button
        // value they report.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        samples.current = [{ x: e.clientX, y: e.clientY, t: e.timeStamp }];
      }}
      onPointerMove={(e) => {
        const s = samples.current;
        // A mouse also sends moves while merely hovering; without a press there is nothing to
        // measure.
        if (!s) return;
        // The first entry stays the starting point, against which the slop distance below is
        // measured.
        s.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
        // Once it is a drag, the release is ours even outside the area; a tap stays its child's.
        if (Math.abs(e.clientX - s[0].x) > DRAG_SLOP_PX && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        const s = samples.current;
        // Emptied before the velocity is worked out and reported, so the next press starts from
        // nothing even if the callback changes the page.
        samples.current = null;
        if (!s) return;
        // The release counts as a sample of its own, so time spent resting before lifting the
        // finger enters the measurement.
        s.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
        const v = flingVelocity(s);
        // A null velocity means the gesture was no fling, and the callback is then not run at all.
        // The distance and speed rules sit in the helper; the threshold for changing words sits in
        // the page state.
        if (v !== null) onFling(v);
      }}
      onPointerCancel={() => (samples.current = null)}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', touchAction: 'pan-y', position: 'relative' }}
    >
      {children}
    </Box>
  );
}

/**
 * Picks the builder for the current mode and wraps its screen in the stage transition, except for
 * the listen stage.
 */
function ModeContent({ state }: { state: _VocabularyPracticePageState }) {
  const mode = state._currentMode;
  // Returned without the transition. Moving between this stage and another therefore mounts or
  // unmounts the transition as a whole: the next screen still fades in, but no old screen fades
  // out beside it.
  if (mode === PracticeMode.listen) return <>{_buildListenRepeatV3Mode(state)}</>;
  // Stays null for a mode without a branch below, which leaves an empty stage area rather than an
  // error.
  let screen: ReactNode = null;
  if (mode === PracticeMode.learn) screen = _buildLearnMode(state);
  else if (mode === PracticeMode.quiz) screen = _buildQuizMode(state);
  else if (mode === PracticeMode.spell) screen = _buildSpellMode(state);
  else if (mode === PracticeMode.flash) screen = _buildFlashMode(state);
  // The key decides when a transition runs. A new word, another mode or another stage index
  // changes it; a redraw within the same stage keeps it and merely updates the content.
  return <StageTransition screenKey={`${state._currentWord?.word ?? ''}_${mode.name}_${state._currentStageIndex}`}>{screen}</StageTransition>;
}

/**
 * A drawn screen together with the key it was drawn under, so it can be shown again after the page
 * has moved on.
 */
interface ShownScreen {
  key: string;
  node: ReactNode;
}

/**
 * The stage screen in its scrolling area. A new key fades the screen drawn last out while the new
 * one fades in, sliding from 5 % of its width to the right. The leaving screen keeps the element
 * it was last drawn with, so it shows the stage it belonged to, not the new one.
 */
export function StageTransition({ screenKey, children }: { screenKey: string; children: ReactNode }) {
  // What the latest draw showed. A ref lets the next draw compare keys and pick up the old element
  // at once, without waiting for an effect.
  const last = useRef<ShownScreen>({ key: screenKey, node: children });
  const [leaving, setLeaving] = useState<ShownScreen | null>(null);
  // Runs during the draw itself. With an unchanged key the other branch just refreshes the stored
  // element, so that a later fade-out shows the newest content of that stage.
  if (last.current.key !== screenKey) {
    const old = last.current;
    // Must come before the state update. React draws again right away after a state change made
    // while drawing, and the second pass has to find equal keys or it would repeat without end.
    last.current = { key: screenKey, node: children };
    setLeaving(old);
  } else last.current = { key: screenKey, node: children };
  // Removes the faded screen once its animation has run. If another change arrives within that
  // time, the cleanup cancels the old timer, and the newer leaving screen gets its full duration.
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(null), STAGE_TRANSITION_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  // The leaving screen keeps its key, so React reuses its elements and just switches the animation
  // to the fade-out. The key check keeps one screen from being listed twice under the same key
  // when the user returns to it quickly.
  const screens: (ShownScreen & { leaving: boolean })[] = [...(leaving && leaving.key !== screenKey ? [{ ...leaving, leaving: true }] : []), { key: screenKey, node: children, leaving: false }];
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {screens.map((s) => (
        <Box
          key={s.key}
          aria-hidden={s.leaving || undefined}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: s.leaving ? 'hidden' : 'auto',
            overflowX: 'hidden',
            pointerEvents: s.leaving ? 'none' : undefined,
            animation: s.leaving ? `${stageOut} ${STAGE_TRANSITION_MS}ms ease-in forwards` : `${stageIn} ${STAGE_TRANSITION_MS}ms ease-out`,
          }}
        >
          <Box
            data-testid={s.leaving ? 'practice-stage-screen-leaving' : 'practice-stage-screen'}
            data-key={s.key}
            sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            {s.node}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Buttons under the exercise: familiarity choices while learning, hint and input controls while
 * spelling, nothing for the other modes.
 */
function BottomActions({ state }: { state: _VocabularyPracticePageState }) {
  const mode = state._currentMode;
  if (mode === PracticeMode.learn) {
    return (
      <Box sx={{ display: 'flex', gap: 2, pt: 1 }}>
        <SimpleFamiliarityButtons
          enabled={!state._isProcessing}
          onUnknown={() => void state._handleFamiliaritySelected(WordFamiliarity.unknown)}
          onKnown={() => void state._handleFamiliaritySelected(WordFamiliarity.mastered)}
        />
      </Box>
    );
  }
  // Past this point the mode is spelling, so the spell fields of the state apply.
  if (mode !== PracticeMode.spell) return null;
  // An automatic fallback counts as hint level 2 at least. With level 0 and the fallback done this
  // gives 2, so the hint button still works; from 3 on it is disabled.
  const level = Math.max(state._spellHintLevel, state._spellAutoFallbackDone ? 2 : 0);
  const keyboard = state._spellInputMethod === SpellInputMethod.keyboard;
  // The span around each icon button is needed because a disabled button sends no pointer events,
  // and its tooltip would then not appear. The skip button shows only with the idle hint on and
  // nothing but blanks typed.
  return (
    <Box data-testid="practice-spell-actions" sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
      <Tooltip title="提示">
        <span>
          <IconButton data-testid="practice-spell-hint" aria-label="提示" disabled={!state._currentWord || level >= 3} onClick={() => state._handleSpellHintPressed()}>
            <LightbulbOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={keyboard ? '选择字母输入' : '键盘输入'}>
        <span>
          <IconButton
            data-testid="practice-spell-toggle"
            aria-label={keyboard ? '选择字母输入' : '键盘输入'}
            disabled={state._isProcessing}
            onClick={() => (keyboard ? state._switchSpellToLetterBank(1, 'user_toggle') : state._switchSpellToKeyboard())}
          >
            {keyboard ? <GridView /> : <Keyboard />}
          </IconButton>
        </span>
      </Tooltip>
      {state._showSpellIdleHint && state._spellInput.trim() === '' && (
        <Button data-testid="practice-spell-skip" variant="outlined" disabled={state._isProcessing} onClick={() => state._skipCurrentStage('user_skip', 'spell')}>
          跳过
        </Button>
      )}
    </Box>
  );
}
