/*
 * Draws the form for a typed word list and connects it to a `ManualInputDialogState`, which holds
 * the fields and the creation logic. That object is mutated in place and React does not watch it,
 * so each of its setters calls the redraw callback it got when it was built. Text typed into the
 * content field goes to `setContent`, which works out language, difficulty and title again before
 * one redraw; a title typed by hand therefore lasts until the next content change. The create
 * button passes the providers, the toast and the route to `createTask`, which closes the dialog on
 * success and leaves it open on failure.
 */
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import Lightbulb from '@mui/icons-material/Lightbulb';
import MenuBook from '@mui/icons-material/MenuBook';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Title from '@mui/icons-material/Title';
import { Box, Button, CircularProgress, IconButton, InputAdornment, Paper, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { difficultyDisplayName, languageDisplayName, TaskType, taskTypeDisplayName } from '../../models/homework/homework_task.ts';
import { appStore } from '../../providers/app_store.ts';
import { homeworkDeviceServiceProvider, homeworkTaskServiceProvider } from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { DialogRoute } from '../../widgets/bookshelf/import_dialog.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { ManualInputDialogState } from './manual_input_dialog_state.ts';

function Heading({ children }: { children: React.ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * Shows the detected language and difficulty. The dialog renders it only while there is content,
 * so the state's starting values, English and medium, do not appear as if they had been detected.
 */
function Badge({ label }: { label: string }) {
  return <Box component="span" sx={{ fontSize: 11, px: 0.75, py: 0.25, borderRadius: 1, bgcolor: 'primary.main', color: 'primary.contrastText' }}>{label}</Box>;
}

/** Typing a list of words into a word task for this device. */
export function ManualInputDialog({ route }: { route: DialogRoute<void> }) {
  const l10n = useL10n();
  // The count itself is never read. Adding one gives React a new value each time, which forces a
  // render after the state object has changed in place. The dispatch function keeps its identity
  // between renders, so the state object can hold on to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs once per mount, so what was typed survives every redraw. No
  // setter is taken because the object is never replaced, only mutated.
  const [state] = useState(() => new ManualInputDialogState(redraw));
  // A ref and not state, because `createTask` asks for it after several awaits and must see the
  // present value, not the one from the render in which the button was tapped.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect once more in
    // development; with the initial value alone the flag would stay false after that cycle.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The promise can be dropped because `createTask` catches failures of the device and service
  // calls itself, logs them and shows a toast. Content of white space only ends earlier with its
  // own toast and never sets `creating`. Otherwise `creating` is true until the attempt ends,
  // which disables the cancel and create buttons; the close icon stays active, so the dialog can
  // go away in the middle of a creation.
  const create = () =>
    void state.createTask({
      // The device found here becomes both the creator and the executor of the task.
      getCurrentDevice: () => appStore.get(homeworkDeviceServiceProvider).getCurrentDevice(),
      service: appStore.get(homeworkTaskServiceProvider),
      // Called for a created task even when the dialog is already gone, so closing early does not
      // keep the task out of the list.
      addTask: (t) => taskListNotifier(appStore).addTask(t),
      toast: (t) => VyxToast.show(t),
      // Checked right before `close`, so a dialog the user closed during the creation is not
      // closed a second time. The component must still be mounted and its route still active.
      isShown: () => mounted.current && route.isActive,
      close: () => route.close(),
      l10n,
    });
  // Selects only the description under the toggle. A fresh state starts with the testing type, so
  // that description is the first one seen. The toggle group hands over null when the selected
  // button is tapped again; its handler ignores that, so one type is always selected.
  const testing = state.taskType === TaskType.testing;
  return (
    <Paper role="dialog" aria-label={l10n.manualInputTitle} data-testid="manual-input-dialog" elevation={8} sx={{ borderRadius: 4, width: 'calc(95vw - 24px)', maxWidth: 720, maxHeight: 'min(700px, calc(100dvh - 48px))', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
        <Edit color="primary" />
        <Typography variant="h6" sx={{ flex: 1 }}>
          {l10n.manualInputTitle}
        </Typography>
        <IconButton aria-label="close" onClick={() => route.close()}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Heading>{l10n.manualInputTaskType}</Heading>
        <ToggleButtonGroup exclusive fullWidth size="small" value={state.taskType} onChange={(_, v: TaskType | null) => v && state.setTaskType(v)}>
          <ToggleButton value={TaskType.recite} data-testid="manual-type-recite" sx={{ gap: 0.5, textTransform: 'none' }}>
            <MenuBook fontSize="small" />
            {taskTypeDisplayName(TaskType.recite, l10n)}
          </ToggleButton>
          <ToggleButton value={TaskType.testing} data-testid="manual-type-testing" sx={{ gap: 0.5, textTransform: 'none' }}>
            <TaskAlt fontSize="small" />
            {taskTypeDisplayName(TaskType.testing, l10n)}
          </ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
          <Typography variant="body2">{testing ? l10n.manualInputTaskTestingDescription : l10n.manualInputTaskReciteDescription}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Heading>{l10n.manualInputContent}</Heading>
          {state.content !== '' && (
            <>
              <Badge label={languageDisplayName(state.language, l10n)} />
              <Badge label={difficultyDisplayName(state.difficulty, l10n)} />
            </>
          )}
          <Typography variant="caption" color="text.secondary" sx={{ ml: 'auto' }} data-testid="manual-char-count">
            {`${state.content.length} ${l10n.manualInputCharCount}`}
          </Typography>
        </Box>
        <TextField
          multiline
          minRows={5}
          maxRows={10}
          value={state.content}
          onChange={(e) => state.setContent(e.target.value)}
          placeholder={l10n.manualInputContentHintWord}
          slotProps={{ htmlInput: { 'data-testid': 'manual-content' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Heading>{l10n.manualInputTitleLabel}</Heading>
          <Typography variant="caption" color="text.secondary">
            {l10n.manualInputTitleAuto}
          </Typography>
        </Box>
        <TextField
          size="small"
          value={state.title}
          onChange={(e) => state.setTitle(e.target.value)}
          placeholder={l10n.manualInputTitleHint}
          slotProps={{
            htmlInput: { 'data-testid': 'manual-title' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Title fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: state.title ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="clear" onClick={() => state.setTitle('')}>
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover', display: 'flex', gap: 1 }}>
          <Lightbulb sx={{ color: '#f9a825' }} />
          <Box>
            <Typography variant="subtitle2">{l10n.assistantTips}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
              {l10n.manualInputHintsContent}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, py: 1.5, borderTop: 1, borderColor: 'divider' }}>
        <Button disabled={state.creating} onClick={() => route.close()}>
          {l10n.commonCancel}
        </Button>
        <Button variant="contained" data-testid="manual-create" disabled={state.creating} startIcon={state.creating ? <CircularProgress size={16} color="inherit" /> : <Check />} onClick={create}>
          {state.creating ? l10n.manualInputCreating : l10n.manualInputCreate}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * The promise carries no task: the value `createTask` returns is dropped by the dialog, and a new
 * task reaches the rest of the app through `addTask`. Cancelling and creating therefore look the
 * same to the caller.
 */
export function showManualInputDialog(nav: NavigatorState): Promise<void | undefined> {
  return nav.push(new DialogRoute<void>((r) => <ManualInputDialog route={r} />, { name: 'manual_input' }));
}
