import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, IconButton, LinearProgress, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { appStore } from '../../providers/app_store.ts';
import { currentDeviceProvider, homeworkTaskServiceProvider } from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { showCheckResultDialog, showPracticeResultDialog } from './homework_result_dialog.tsx';
import { TaskRunState } from './task_run_state.ts';
import { VocabularyTaskPage } from '../word_check/vocabulary_task_page.tsx';
import { VocabularyPracticePage } from '../vocabulary_practice/vocabulary_practice_page.tsx';

/** A run of the task's words: each shown in turn, its spelling typed; the outcome recorded at the end. */
function TaskRunView({ task, kind }: { task: HomeworkTask; kind: 'check' | 'practice' }) {
  const nav = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [typed, setTyped] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const [state] = useState(
    () =>
      new TaskRunState(
        task,
        {
          service: appStore.get(homeworkTaskServiceProvider),
          saveResult: (a) => TaskResultDao.instance.saveResult(a),
          updateListed: (t) => taskListNotifier(appStore).updateTask(t),
          currentDeviceId: async () => (await appStore.get(currentDeviceProvider)).deviceId,
        },
        redraw,
      ),
  );
  useEffect(() => {
    void state.start();
  }, [state]);
  useEffect(() => {
    const stats = state.finished;
    if (!stats) return;
    const done = () => nav.pop();
    if (kind === 'check') void showCheckResultDialog(nav, { statistics: stats, evaluation: null }).then(done);
    else void showPracticeResultDialog(nav, { statistics: stats, restart: () => void pushTaskExecution(nav, task) }).then(done);
  }, [state.finished, nav, kind, state, task]);

  const w = state.current;
  const total = state.words.length;
  const submit = () => {
    void state.answer(typed);
    setTyped('');
    input.current?.focus();
  };
  return (
    <Box data-testid={kind === 'check' ? 'vocabulary-task-page' : 'vocabulary-practice-page'} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1 }}>
            {task.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <LinearProgress variant="determinate" value={total ? (state.index / total) * 100 : 100} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        {w ? (
          <>
            <Typography variant="body2" color="text.secondary" data-testid="run-position">
              {state.index + 1} / {total}
            </Typography>
            <Typography variant="h3" data-testid="run-word" sx={{ fontWeight: 700 }}>
              {kind === 'practice' ? w.word : w.meaning || `${w.word[0] ?? ''}${'_'.repeat(Math.max(0, w.word.length - 1))}`}
            </Typography>
            {w.phonetic && <Typography color="text.secondary">{w.phonetic}</Typography>}
            <TextField
              inputRef={input}
              autoFocus
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') submit();
              }}
              placeholder="拼写单词"
              slotProps={{ htmlInput: { 'data-testid': 'run-input', autoCapitalize: 'off', autoComplete: 'off' } }}
              sx={{ width: 'min(320px, 100%)' }}
            />
            <Button variant="contained" onClick={submit} data-testid="run-submit">
              确定
            </Button>
          </>
        ) : (
          <Typography color="text.secondary">{state.saving ? '保存中...' : total === 0 ? '没有单词' : '完成'}</Typography>
        )}
        {total === 0 && !state.finished && (
          <Button variant="contained" onClick={() => void state.finish()}>
            完成
          </Button>
        )}
      </Box>
    </Box>
  );
}

export { VocabularyTaskPage };

export { VocabularyPracticePage };

/** Opens the task's page: the word check for a testing task, the practice page otherwise. */
export function pushTaskExecution(nav: NavigatorState, task: HomeworkTask): Promise<unknown> {
  return task.taskType === TaskType.testing
    ? nav.push(new PageRoute(() => <VocabularyTaskPage task={task} />, { name: 'vocabulary_task', arguments: { taskId: task.id } }))
    : nav.push(new PageRoute(() => <VocabularyPracticePage task={task} />, { name: 'vocabulary_practice', arguments: { taskId: task.id } }));
}
