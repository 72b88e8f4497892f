/*
 * Draws the homework page: one of three task lists under tabs, a bar of buttons for creating
 * tasks, and the cards from which a task is run, pushed, deleted or its results opened. Lists read
 * tasks from the shared store and ask its notifier to load or refresh, so a change comes back
 * through the atoms rather than through callbacks. The page also holds one HomeworkPageState and
 * forwards sign-in, task list, message, connection and device changes to it from mount to unmount;
 * that object opens execution, report and received-task screens through functions given at its
 * creation.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Assessment from '@mui/icons-material/Assessment';
import Chat from '@mui/icons-material/Chat';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import History from '@mui/icons-material/History';
import Inbox from '@mui/icons-material/Inbox';
import ListAlt from '@mui/icons-material/ListAlt';
import Memory from '@mui/icons-material/Memory';
import MenuBook from '@mui/icons-material/MenuBook';
import Send from '@mui/icons-material/Send';
import Star from '@mui/icons-material/Star';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { AppBar, Box, Button, CircularProgress, IconButton, LinearProgress, Tab, Tabs, Toolbar, Tooltip, Typography, alpha, lighten, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { ContentType, Difficulty, difficultyDisplayName, TaskStatus, taskStatusDisplayName, TaskType, taskTypeDisplayName, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { appStore } from '../../providers/app_store.ts';
import { authStateProvider, currentDeviceProvider, currentDeviceValueProvider, homeworkTaskServiceProvider, wsConnectionStateProvider, wsMessageStreamProvider } from '../../providers/homework_providers.ts';
import { HomeworkTaskListGroup, taskListNotifier, taskListNotifierProvider, tasksByGroupProvider } from '../../providers/task_list_notifier.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import { VocabularyProgressService } from '../../service/vocabulary/vocabulary_progress_service.ts';
import { VocabularyBookPage } from '../vocabulary_book/vocabulary_book_page.tsx';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { DialogRoute } from '../../widgets/bookshelf/import_dialog.tsx';
import { showBottomSheet } from '../../widgets/bookshelf/sheet_route.tsx';
import { showSnackBar } from '../../widgets/bookshelf/snack_bar.tsx';
import { usePressHandlers } from '../../widgets/bookshelf/use_long_press.ts';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh.tsx';
import { showTaskPushDialog } from '../../widgets/homework/task_push_dialog.tsx';
import { showTaskReceivedDialog } from '../../widgets/homework/task_received_dialog.tsx';
import { useNavigator, useRoute } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { showHistoryCopyDialog } from './history_copy_dialog.tsx';
import { parleyAiPageLazy } from '../parley/parley_ai_page_lazy.ts';
import { _showHomeworkReportDialog, type ReportDeps } from './homework_report.ts';
import { showCheckResultDialog, showPracticeResultDialog } from './homework_result_dialog.tsx';
import { estimatedCardHeight, groupStatuses, HomeworkPageState, nextVisibleEnd, providerSource } from './homework_page_state.ts';
import { showManualInputDialog } from './manual_input_dialog.tsx';
import { contentPreview, formatTaskAge, localWordProgressPercent, previewDifficulty, previewLanguage, shownPercentage, showsDifficultyChip, showsResultsButton } from './task_card_rules.ts';
import { pushTaskExecution } from './task_run_page.tsx';

/**
 * Compared with the measured width of the page element, not of the window, so a page shown in a
 * narrower pane gets the compact layout. Exactly 600 counts as wide.
 */
const NARROW = 600;

/** The report's connections to the app: the result tables, the task service and the dialogs. */
function reportDeps(nav: NavigatorState, l10n: L10n, isMounted: () => boolean): ReportDeps {
  // The service is looked up when this object is built, the current device at each call. The l10n
  // is the one passed in, so the texts keep the language of the render that supplied it.
  return {
    resultDao: TaskResultDao.instance,
    service: appStore.get(homeworkTaskServiceProvider),
    currentDevice: () => appStore.get(currentDeviceProvider),
    emit: (name, props, opts) => AssistantEventDispatcher.instance.emit(name, props, opts),
    registerHost: (h) => AssistantActionDispatcher.instance.registerHost(h),
    toast: (t) => VyxToast.show(t),
    texts: () => ({ noResultData: l10n.homeworkNoResultData, planRecentlyGenerated: l10n.homeworkPlanRecentlyGenerated, planGenerated3d: l10n.homeworkPlanGenerated3d }),
    isMounted,
    showPracticeResult: (a) => showPracticeResultDialog(nav, a),
    showCheckResult: (a) => showCheckResultDialog(nav, a),
    openPractice: (task) => void pushTaskExecution(nav, task),
  };
}

/**
 * The icon elements are created once and shared by the cards, which works because React elements
 * are immutable descriptions, not mounted instances.
 */
const TYPE_LOOK: Record<TaskType, { icon: ReactNode; color: string }> = {
  [TaskType.recite]: { icon: <Memory sx={{ fontSize: 16 }} />, color: '#1e88e5' },
  [TaskType.testing]: { icon: <TaskAlt sx={{ fontSize: 16 }} />, color: '#43a047' },
  [TaskType.wordlist]: { icon: <ListAlt sx={{ fontSize: 16 }} />, color: '#00897b' },
};
const STATUS_COLOUR: Record<TaskStatus, string> = {
  [TaskStatus.pending]: '#757575',
  [TaskStatus.pushed]: '#fb8c00',
  [TaskStatus.inProgress]: '#1e88e5',
  [TaskStatus.completed]: '#43a047',
  [TaskStatus.archived]: '#757575',
};

function Pill({ color: base, children, testId }: { color: string; children: ReactNode; testId?: string }) {
  // Text and background come from the same colour, the background at 12 % opacity; in dark mode
  // the colour is first lightened by 40 % so it stands out. alpha and lighten calculate with the
  // value, so callers must pass a real colour such as '#1e88e5', not a palette key like
  // 'primary.main'.
  const color = useTheme().palette.mode === 'dark' ? lighten(base, 0.4) : base;
  return (
    <Box component="span" data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 3, fontSize: 12, fontWeight: 600, color, bgcolor: alpha(color, 0.12), whiteSpace: 'nowrap', flex: 'none' }}>
      {children}
    </Box>
  );
}

/** The practice saved on this device for a word task, read again when `version` changes. */
function useLocalWordProgress(task: HomeworkTask, version: number): number | null {
  const [value, setValue] = useState<number | null>(null);
  // Completed and archived tasks, and tasks that aren't word tasks, skip the read of local
  // progress.
  const wanted = task.contentType === ContentType.word && task.status !== TaskStatus.completed && task.status !== TaskStatus.archived;
  useEffect(() => {
    if (!wanted) return;
    // Belongs to this run of the effect. When the task or version changes, or the card unmounts,
    // the cleanup turns it off, so a slow read can't overwrite the result of a later one. A failed
    // read ends as null, the same as having no value yet.
    let live = true;
    new VocabularyProgressService()
      .loadProgress(task.id)
      .then((p) => live && setValue(localWordProgressPercent(p)))
      .catch(() => live && setValue(null));
    return () => {
      live = false;
    };
  }, [task.id, wanted, version]);
  // The last value is still held when the task becomes completed, as the effect then returns early
  // without clearing it; checking wanted here keeps that old value from being shown.
  return wanted ? value : null;
}

/** One task of a list: tap runs it, a long press offers push and delete. */
const TaskCard = memo(function TaskCard({ task, index, previewEnabled, narrow }: { task: HomeworkTask; index: number; previewEnabled: boolean; narrow: boolean }) {
  // The memo around this card compares props by identity, so a scroll that moves the visible end
  // redraws the cards whose previewEnabled flips and leaves the others alone. That relies on an
  // unchanged task staying the same object in the store.
  const l10n = useL10n();
  const nav = useNavigator();
  const theme = useTheme();
  const mounted = useRef(true);
  // The number itself is not displayed; changing it makes useLocalWordProgress read the saved
  // practice again.
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const local = useLocalWordProgress(task, version);
  const pct = shownPercentage(task, local);
  const preview = contentPreview(task, previewEnabled);

  const handleTap = async () => {
    await pushTaskExecution(nav, task);
    // The card may have left the screen during the wait, for example through a tab change; then
    // neither the refresh nor the new read of local practice is started.
    if (!mounted.current) return;
    void taskListNotifier(appStore).refresh();
    // Word practice is saved on the device apart from the task, so a refresh can bring back an
    // unchanged task and leave the progress bar at its old value; the bump forces a new read.
    if (task.contentType === ContentType.word) bump();
  };
  const confirmDelete = () =>
    void nav.push(
      new DialogRoute<void>((r) => (
        <Box role="alertdialog" data-testid="delete-task-dialog" sx={{ bgcolor: 'background.paper', borderRadius: 4, p: 3, width: 'min(400px, calc(100vw - 48px))' }}>
          <Typography variant="h6">{l10n.homeworkConfirmDeleteTitle}</Typography>
          <Typography sx={{ my: 2 }}>{l10n.homeworkConfirmDeleteMessage(task.title)}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button onClick={() => r.close()}>{l10n.commonCancel}</Button>
            <Button
              color="error"
              data-testid="delete-task-confirm"
              onClick={async () => {
                // The dialog closes and the task leaves the list at once; the service's deletion
                // runs after that, and the message waits until it has finished. The card can be
                // unmounted by then, so the steps after the removal must not rely on it being on
                // screen.
                r.close();
                taskListNotifier(appStore).deleteTask(task.id);
                await appStore.get(homeworkTaskServiceProvider).deleteTask(task.id);
                showSnackBar(l10n.homeworkTaskDeleted);
              }}
            >
              {l10n.commonDelete}
            </Button>
          </Box>
        </Box>
      )),
    );
  const showMenu = () => {
    // The route is read in the click handlers, which run after this call has returned. Reading it
    // while the content is being built could reach the constant before it is set.
    const { route } = showBottomSheet(nav, () => (
      <Box data-testid="task-menu" sx={{ py: 1 }}>
        <Button
          fullWidth
          startIcon={<Send />}
          sx={{ justifyContent: 'flex-start', px: 3, py: 1.5, textTransform: 'none' }}
          onClick={() => {
            // The sheet goes first, so the push dialog isn't stacked above it and closing the
            // dialog doesn't reveal the menu again.
            route.close();
            void showTaskPushDialog(nav, task);
          }}
        >
          {l10n.homeworkPushTask}
        </Button>
        <Button
          fullWidth
          color="error"
          data-testid="task-menu-delete"
          startIcon={<Delete />}
          sx={{ justifyContent: 'flex-start', px: 3, py: 1.5, textTransform: 'none' }}
          onClick={() => {
            // Same order as for pushing. Nothing is deleted yet; that waits for the button in the
            // confirmation.
            route.close();
            confirmDelete();
          }}
        >
          {l10n.homeworkDeleteTask}
        </Button>
      </Box>
    ));
  };
  // A secondary tap opens the same menu as a long press, so deleting is within reach of a mouse
  // too.
  const press = usePressHandlers({ onTap: () => void handleTap(), onLongPress: showMenu, onSecondaryTap: showMenu });
  // The striping follows the position, not the task: index 0 is plain and index 1 tinted, so
  // removing a card recolours those below it.
  const odd = index % 2 === 1;
  const primary = theme.palette.primary.main;
  const type = TYPE_LOOK[task.taskType];
  // The buttons inside the card stop both pointerdown and click. Otherwise these would bubble to
  // the Box that carries the press handlers, and opening the results or the push dialog could also
  // run the task or begin a long press.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <Box
      data-testid={`task-card-${task.id}`}
      data-status={task.status}
      data-percent={Math.round(pct)}
      {...press}
      sx={{
        cursor: 'pointer',
        userSelect: 'none',
        borderRadius: 3,
        p: narrow ? 1.5 : 2,
        mb: narrow ? 1 : 1.5,
        bgcolor: odd ? alpha(primary, 0.06) : 'background.paper',
        border: `1px solid ${odd ? alpha(primary, 0.4) : theme.palette.divider}`,
        display: 'flex',
        flexDirection: 'column',
        gap: narrow ? 0.75 : 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Pill color={type.color}>
          {type.icon}
          {taskTypeDisplayName(task.taskType, l10n)}
        </Pill>
        <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {task.title}
        </Typography>
        {showsResultsButton(task) && (
          <Tooltip title={l10n.homeworkViewResults}>
            <IconButton size="small" aria-label={l10n.homeworkViewResults} data-testid="task-view-results" onPointerDown={stop} onClick={(e) => (stop(e), void _showHomeworkReportDialog(reportDeps(nav, l10n, () => mounted.current), task))}>
              <Assessment fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <Pill color={STATUS_COLOUR[task.status]} testId="task-status">
          {taskStatusDisplayName(task.status, l10n)}
        </Pill>
        <Tooltip title={l10n.homeworkPushTask}>
          <IconButton size="small" aria-label={l10n.homeworkPushTask} data-testid="task-push" onPointerDown={stop} onClick={(e) => (stop(e), void showTaskPushDialog(nav, task))}>
            <Send fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {preview.kind === 'text' && (
        <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {preview.text}
        </Typography>
      )}
      {preview.kind === 'deferred' && (
        // As tall as the two lines of a built preview, so building it moves no card below.
        <Typography variant="body2" color="text.secondary" noWrap data-testid="preview-deferred" sx={{ minHeight: '2lh', lineHeight: 1.43 }}>
          {l10n.homeworkWordTaskPreviewDeferred}
        </Typography>
      )}
      {preview.kind === 'words' && (
        <Box data-testid="preview-words">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
            <MenuBook sx={{ fontSize: 16 }} />
            <Typography variant="body2">
              {l10n.homeworkWordsCount(preview.count)} · {previewLanguage(preview.language, l10n)} · {previewDifficulty(preview.difficulty, l10n)}
            </Typography>
          </Box>
          <Typography variant="body2" noWrap>
            {preview.sample}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinearProgress variant="determinate" value={pct} sx={{ flex: 1, height: 6, borderRadius: 3 }} />
        <Typography variant="caption" data-testid="task-percent">
          {`${pct.toFixed(0)}%`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
        <AccessTime sx={{ fontSize: 14 }} />
        <Typography variant="caption">{formatTaskAge(task.createdAt, new Date(), l10n)}</Typography>
        {showsDifficultyChip(task) && (
          <Box sx={{ ml: 'auto' }}>
            <Pill color={task.difficulty === Difficulty.hard ? '#e53935' : '#fb8c00'}>
              <Star sx={{ fontSize: 14 }} />
              {difficultyDisplayName(task.difficulty, l10n)}
            </Pill>
          </Box>
        )}
      </Box>
    </Box>
  );
});

/**
 * One tab's list: paging near the end, previews only up to the visible end, pull to refresh.
 * `previewAll` builds every card's preview at once (the benchmark's reference).
 */
export function TaskListView({ group, narrow, bottomSpace, previewAll = false }: { group: HomeworkTaskListGroup; narrow: boolean; bottomSpace: number; previewAll?: boolean }) {
  const l10n = useL10n();
  const tasks = useAtomValue(tasksByGroupProvider(group), { store: appStore });
  // Loading and error belong to the shared list and not to one tab, so they are read from the
  // notifier's state, while the tasks come already filtered by group.
  const list = useAtomValue(taskListNotifierProvider, { store: appStore });
  const statuses = groupStatuses(group);
  const hasMore = list.hasMoreForStatuses(statuses);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Index of the last card whose preview is built. At 0 the first render builds just the first
  // card's preview; the layout effect below can raise it before the browser paints.
  const [visibleEnd, setVisibleEnd] = useState(0);
  // Based on one typical width per layout, not the real one, so it is an estimate that stays the
  // same while the page is resized within a layout.
  const cardHeight = estimatedCardHeight(narrow ? 390 : 1280);
  const update = () => {
    const el = scroller.current;
    if (!el) return;
    // Null means there is nothing to change. The layout effect below runs after each render, so
    // this has to settle: a result that kept moving would cause renders without end.
    const end = nextVisibleEnd(visibleEnd, el.scrollTop, el.clientHeight, cardHeight);
    if (end !== null) setVisibleEnd(end);
  };
  // Without a dependency list it runs after each render, so new tasks, a changed layout or a
  // scroller that has just appeared are measured without waiting for a scroll.
  useLayoutEffect(update);
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // Read from the store rather than from the rendered list: several scroll events can arrive
    // before the next render, and a stale isLoading would let them ask for more tasks again.
    const s = appStore.get(taskListNotifierProvider);
    // Loads within 200 px of the end. With a content height of 3000 and a view of 700, a scrollTop
    // of 2100 leaves exactly 200 and loads, while 2099 leaves 201 and doesn't.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= 200 && !s.isLoading && s.hasMoreForStatuses(statuses)) void taskListNotifier(appStore).loadMoreTasksForStatuses(statuses);
    update();
  };
  // Attached anew after each render, because the handler closes over the visibleEnd and statuses
  // of its render, and because the scroller doesn't exist while the spinner, error or empty view
  // is shown. Passive tells the browser that scrolling needn't wait for the handler.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  });

  // The three replacement views apply when the group has no tasks. With tasks on screen, loading
  // or an error leaves the list in place. Loading is checked first, so the empty notice doesn't
  // appear while the first tasks are still on their way.
  if (list.isLoading && !tasks.length)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  // Checked before the empty view, so a failed load isn't presented as having no tasks.
  if (list.error && !tasks.length)
    return (
      <Box data-testid="homework-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
        <ErrorOutline color="error" sx={{ fontSize: 48 }} />
        <Typography>{l10n.homeworkLoadFailedWithReason(list.error)}</Typography>
        <Button variant="outlined" onClick={() => void taskListNotifier(appStore).loadTasks({ forceRefresh: true })}>
          {l10n.commonRetry}
        </Button>
      </Box>
    );
  if (!tasks.length)
    return (
      <Box data-testid="homework-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
        <Inbox sx={{ fontSize: 56 }} />
        <Typography variant="h6">{l10n.homeworkNoTasks}</Typography>
        <Typography variant="body2">{l10n.homeworkClickToCreate}</Typography>
      </Box>
    );
  const refresh = () => {
    const s = appStore.get(taskListNotifierProvider);
    // A known time asks for the changes since then; with neither time set there is no starting
    // point, and the list is refreshed as a whole. lastUpdated steps in when serverTimestamp is
    // null or undefined.
    const since = s.serverTimestamp ?? s.lastUpdated;
    const n = taskListNotifier(appStore);
    return since ? n.syncUpdates(since) : n.refresh();
  };
  // The ref hands out the scrolling element that paging and preview building measure. Cards up to
  // and including visibleEnd may build their preview: with visibleEnd at 5 these are indexes 0 to
  // 5, six cards. Keys by task id let a card keep its state when tasks are inserted above it.
  return (
    <PullToRefresh onRefresh={refresh} scrollRef={(el) => (scroller.current = el)} sx={{ flex: 1, minHeight: 0 }} testId={`task-list-${group}`}>
      <Box sx={{ p: narrow ? 1.5 : 2, pb: `${bottomSpace + 16}px`, maxWidth: 960, mx: 'auto' }}>
        {tasks.map((t, i) => (
          <TaskCard key={t.id} task={t} index={i} previewEnabled={previewAll || i <= visibleEnd} narrow={narrow} />
        ))}
        {hasMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            {list.isLoading ? <CircularProgress size={24} /> : <Button onClick={() => void taskListNotifier(appStore).loadMoreTasksForStatuses(statuses)}>{l10n.homeworkLoadMore}</Button>}
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );
}

/** The homework tab: three lists, the creation buttons, and the receiver of tasks pushed to this device. */
export function HomeworkPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  const [tab, setTab] = useState(0);
  // Mirrors tab for the state object, whose functions were made in the first render and would go
  // on reading tab as 0.
  const tabRef = useRef(0);
  const mounted = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // A first guess until the page element is measured; 390 is used where there is no window.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  // Created once and kept across renders, so the functions passed in close over the first render.
  // The tab and the mounted flag change later and are therefore read through refs.
  const [state] = useState(
    () =>
      new HomeworkPageState({
        source: providerSource(appStore),
        isMounted: () => mounted.current,
        // Without a route around the page the answer is false, so it doesn't count as being in
        // front.
        isCurrentRoute: () => route?.isCurrent ?? false,
        tabIndex: () => tabRef.current,
        navigateToTaskExecution: (t) => void pushTaskExecution(nav, t),
        showTaskReceivedDialog: (t) => void showTaskReceivedDialog(nav, t),
        emitAnalytics: (n, p) => UmengAnalyticsHelper.emitEvent(n, p as never),
        registerHost: (h) => AssistantActionDispatcher.instance.registerHost(h),
        openReport: (t) => _showHomeworkReportDialog(reportDeps(nav, l10n, () => mounted.current), t),
        toastTaskNotFound: () => VyxToast.show(l10n.homeworkTaskNotFound),
      }),
  );

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // Measured in a layout effect, before the browser paints, so a wrong guess doesn't flash the
    // other layout. The observer then follows the element itself, also when it changes size while
    // the window doesn't.
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    // Set before the state object starts, since that object can ask isMounted from then on.
    mounted.current = true;
    state.initState();
    // Put off to the next animation frame, so the rest of this effect is done first; the cleanup
    // cancels it when the page leaves earlier.
    const frame = requestAnimationFrame(() => void state.initializeAuthenticatedFlowsIfNeeded());
    // The store calls these on later changes, not at the moment of subscribing. Task list and
    // device value both lead to checkPendingTasks, so a task is checked whichever of the two
    // arrives last.
    const subs = [
      appStore.sub(authStateProvider, () => state.onAuthState(appStore.get(authStateProvider))),
      appStore.sub(taskListNotifierProvider, () => void state.checkPendingTasks()),
      appStore.sub(wsMessageStreamProvider, () => {
        // The atom can be empty, and an empty value is not passed on as a message.
        const m = appStore.get(wsMessageStreamProvider);
        if (m) void state.handleWsMessage(m);
      }),
      appStore.sub(wsConnectionStateProvider, () => state.handleWsStateChange(appStore.get(wsConnectionStateProvider))),
      // The device id is read as it loads, so a task that came before it is still checked.
      appStore.sub(currentDeviceValueProvider, () => void state.checkPendingTasks()),
    ];
    // Subscribing doesn't report the current value, so a connection that was already up before the
    // page mounted is passed on here by hand.
    state.handleWsStateChange(appStore.get(wsConnectionStateProvider));
    return () => {
      cancelAnimationFrame(frame);
      // Cleared before the subscriptions end and the state is disposed, so async work still
      // running finds the page gone when it asks isMounted.
      mounted.current = false;
      for (const off of subs) off();
      state.dispose();
    };
  }, [state]);

  const narrow = width < NARROW;
  // This is 80 in the narrow layout and 0 otherwise. It goes into the padding under the button
  // bar; the list is given 0, as it ends above the bar instead of running beneath it.
  const bottomSpace = narrow ? 64 + 16 : 0;
  const onTab = (i: number) => {
    // The ref is set before onTabChanged, because the state object reads the tab through it, and
    // setTab takes effect at the next render.
    tabRef.current = i;
    setTab(i);
    state.onTabChanged(i);
  };
  // The order must match that of the Tab elements below, as a tab's position is the index used
  // here and passed to onTabChanged.
  const groups = [HomeworkTaskListGroup.todo, HomeworkTaskListGroup.completed, HomeworkTaskListGroup.all];
  // The key gives each group its own TaskListView, so changing tabs mounts a new list with its
  // visible end back at 0, and just one list is mounted at a time.
  return (
    <Box ref={rootRef} data-testid="homework-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            {l10n.homeworkTitle}
          </Typography>
          <Tooltip title={l10n.homeworkVocabBook}>
            <IconButton aria-label={l10n.homeworkVocabBook} data-testid="homework-vocabulary-book" onClick={() => void nav.push(new PageRoute(() => <VocabularyBookPage />, { name: 'vocabulary_book' }))}>
              <MenuBook />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs value={tab} onChange={(_, i: number) => onTab(i)} variant="fullWidth">
          <Tab label={l10n.homeworkTabPending} data-testid="homework-tab-todo" />
          <Tab label={l10n.homeworkTabCompleted} data-testid="homework-tab-completed" />
          <Tab label={l10n.homeworkTabAll} data-testid="homework-tab-all" />
        </Tabs>
      </AppBar>
      <TaskListView key={groups[tab]} group={groups[tab]} narrow={narrow} bottomSpace={0} />
      <Box sx={{ borderTop: 1, borderColor: 'divider', px: 1.5, pt: 1.5, pb: narrow ? `calc(env(safe-area-inset-bottom) + ${bottomSpace}px)` : 1.5, bgcolor: 'background.paper' }}>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            maxWidth: 960,
            mx: 'auto',
            '& .MuiButton-root': { textTransform: 'none', minWidth: 0, lineHeight: 1.2, px: narrow ? 1 : 2, fontSize: narrow ? 12 : 14 },
            '& .MuiButton-startIcon': { mr: narrow ? 0.5 : 1 },
          }}
        >
          <Button sx={{ flex: 3 }} variant="contained" startIcon={<Chat />} onClick={() => void nav.push(new PageRoute(() => <parleyAiPageLazy.Component openedAsPage />, { name: 'parley_ai' }))}>
            {l10n.homeworkCreateFromDialog}
          </Button>
          <Button sx={{ flex: 2 }} variant="outlined" startIcon={<Edit />} data-testid="homework-manual-input" onClick={() => void showManualInputDialog(nav)}>
            {l10n.homeworkManualInput}
          </Button>
          <Button sx={{ flex: 2 }} variant="outlined" startIcon={<History />} data-testid="homework-history-copy" onClick={() => void showHistoryCopyDialog(nav)}>
            {l10n.homeworkCreateFromHistory}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
