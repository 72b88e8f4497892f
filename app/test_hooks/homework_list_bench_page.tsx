/*
 * Measures how long a task list takes to appear when it holds many generated word tasks. The
 * address sets the number of tasks and whether all previews are built; the tasks go straight into
 * the app store, and the real list view is then rendered inside a Navigator. A polling loop waits
 * for the first card and leaves the elapsed time in window.__benchFirstFrameMs.
 */
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Prefs } from '../src/config/prefs.ts';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { L10nProvider } from '../src/l10n/l10n_provider.tsx';
import { ContentType, Difficulty, HomeworkTask, Language, TaskStatus, TaskType } from '../src/models/homework/homework_task.ts';
import { TaskListView } from '../src/page/homework/homework_page.tsx';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { appStore } from '../src/providers/app_store.ts';
import { HomeworkTaskListGroup, taskListNotifier, TaskListState } from '../src/providers/task_list_notifier.ts';
import { colorSchema } from '../src/utils/color_schema.ts';
import { Navigator } from '../src/widgets/navigator/navigator.tsx';

const WORDS = ['apple', 'banana', 'cherry', 'river', 'stone', 'cloud', 'forest', 'ocean', 'moon', 'star', 'garden', 'window'];

/** A word task of `n` words, one a line with a meaning, as typed tasks store them. */
function wordTask(i: number, n: number): HomeworkTask {
  // The index k keeps the words of a task distinct although the 12 base words repeat: for i = 11
  // the lines start with window0, apple1, banana2.
  const content = Array.from({ length: n }, (_, k) => `${WORDS[(i + k) % WORDS.length]}${k} | /ˈwɜːd/ | 单词 ${k}`).join('\n');
  // Each task is one minute later than the one before, so creation times are distinct and the same
  // on every run.
  const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
  return new HomeworkTask({
    id: `bench-${i}`,
    title: `Word task ${i}`,
    taskType: i % 2 ? TaskType.testing : TaskType.recite,
    contentType: ContentType.word,
    language: Language.en,
    difficulty: [Difficulty.easy, Difficulty.medium, Difficulty.hard][i % 3],
    status: TaskStatus.pending,
    content,
    createdAt: at,
    updatedAt: at,
  });
}

/**
 * One tab's task list over `n` word tasks of 30 words each, for its benchmark:
 * "#homework-list-bench?n=1000&previews=deferred" (or "all": every card builds its preview).
 */
export async function mountHomeworkListBenchPage(root: HTMLElement): Promise<void> {
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  await Prefs().initPrefs();
  const q = new URLSearchParams(location.hash.split('?')[1] ?? '');
  // A missing n means 1000. It has to be at least 1, since the timing below waits for the card of
  // task 0.
  const n = Number(q.get('n') ?? 1000);
  const all = q.get('previews') === 'all';
  const tasks = Array.from({ length: n }, (_, i) => wordTask(i, 30));
  // Filled before rendering, so the list's first draw already has the tasks.
  taskListNotifier(appStore).state = new TaskListState(tasks, false, null, new Date(), null, 1, false, n, { [HomeworkTaskListGroup.todo]: false }, { [HomeworkTaskListGroup.todo]: n });
  const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
  // Started after the preferences and tasks are ready, so their cost stays out of the result.
  const t0 = performance.now();
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider root locale={{ languageCode: 'en', countryCode: null }}>
        <Navigator
          home={() => (
            <Box data-testid="homework-list-bench" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
              <TaskListView group={HomeworkTaskListGroup.todo} narrow bottomSpace={0} previewAll={all} />
            </Box>
          )}
        />
      </L10nProvider>
    </ThemeProvider>,
  );
  // The first frame with the list's cards drawn.
  const drawn = () => {
    // Finding the card only proves it is in the DOM; the extra frame lets the browser draw it
    // before the clock is read.
    if (document.querySelector('[data-testid="task-card-bench-0"]')) requestAnimationFrame(() => ((window as unknown as { __benchFirstFrameMs: number }).__benchFirstFrameMs = performance.now() - t0));
    else requestAnimationFrame(drawn);
  };
  requestAnimationFrame(drawn);
}
