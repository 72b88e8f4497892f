import { TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { lazyComponent } from '../../utils/lazy_component.ts';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';

// The word check and the practice page (with their widgets and services) come in chunks of their
// own: the home page starts loading them once it is up (`preloadTaskPages`), so a task tapped
// then opens at once.
const vocabularyTaskPage = lazyComponent(() => import('../word_check/vocabulary_task_page.tsx').then((m) => m.VocabularyTaskPage));
const vocabularyPracticePage = lazyComponent(() => import('../vocabulary_practice/vocabulary_practice_page.tsx').then((m) => m.VocabularyPracticePage));
const VocabularyTaskPage = vocabularyTaskPage.Component;
const VocabularyPracticePage = vocabularyPracticePage.Component;

/** Starts loading both task pages ahead of use. */
export function preloadTaskPages(): Promise<unknown> {
  return Promise.all([vocabularyTaskPage.preload(), vocabularyPracticePage.preload()]);
}

/**
 * Opens the task's page: the word check for a testing task, the practice page otherwise. Both go
 * without a route name: the assistant stays in full on them (its tips and chips belong there),
 * and only a recording under way shrinks it.
 */
export function pushTaskExecution(nav: NavigatorState, task: HomeworkTask): Promise<unknown> {
  return task.taskType === TaskType.testing
    ? nav.push(new PageRoute(() => <VocabularyTaskPage task={task} />, { arguments: { taskId: task.id } }))
    : nav.push(new PageRoute(() => <VocabularyPracticePage task={task} />, { arguments: { taskId: task.id } }));
}
