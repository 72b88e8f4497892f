import { TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { VocabularyTaskPage } from '../word_check/vocabulary_task_page.tsx';
import { VocabularyPracticePage } from '../vocabulary_practice/vocabulary_practice_page.tsx';

export { VocabularyTaskPage };

export { VocabularyPracticePage };

/** Opens the task's page: the word check for a testing task, the practice page otherwise. */
export function pushTaskExecution(nav: NavigatorState, task: HomeworkTask): Promise<unknown> {
  return task.taskType === TaskType.testing
    ? nav.push(new PageRoute(() => <VocabularyTaskPage task={task} />, { name: 'vocabulary_task', arguments: { taskId: task.id } }))
    : nav.push(new PageRoute(() => <VocabularyPracticePage task={task} />, { name: 'vocabulary_practice', arguments: { taskId: task.id } }));
}
