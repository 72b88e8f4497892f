/*
 * Draws a page where the learner picks one of two learning flows and sees that flow's stages
 * before saving. The logic sits in a state object created once per mounted page; the component
 * hands it the snack bar, the toast and the closing, then redraws when it notifies. Opening loads
 * the stored flow behind a spinner, a tap changes only the state object, and the save button
 * writes the choice and closes the page with the result true.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashOn from '@mui/icons-material/FlashOn';
import School from '@mui/icons-material/School';
import { AppBar, Box, Button, Card, Chip, CircularProgress, IconButton, Radio, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { LearningMode } from '../../enums/learning_mode.ts';
import type { LearningFlowSettingsService } from '../../service/vocabulary/learning_flow_settings_service.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { showSnackBar } from '../../widgets/bookshelf/snack_bar.tsx';
import { useNavigator, useRoute } from '../../widgets/navigator/navigator.tsx';
import { LearningFlowSettingsPageState } from './learning_flow_settings_page_state.ts';

/**
 * The two flows on offer, the same two that the state object narrows every loaded or saved mode
 * to. The subtitles are fixed text that names the stages, while the preview reads defaultStages,
 * so a change to a flow's stages has to be made in both places.
 */
const MODE_LINES: readonly { mode: LearningMode; icon: ReactNode; subtitle: string }[] = [
  { mode: LearningMode.merged, icon: <School />, subtitle: '3个阶段（听读→选择→拼写），V3 标准模式' },
  { mode: LearningMode.fast, icon: <FlashOn />, subtitle: '2个阶段（快闪→听写），熟词查漏快测（强依赖音频）' },
];

function SectionCard({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ borderRadius: '16px', p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** The settings page of the learning flow: the standard or the quick flow, with its stages previewed. */
export function LearningFlowSettingsPage({ service }: { service?: LearningFlowSettingsService } = {}) {
  const nav = useNavigator();
  const route = useRoute();
  // The initialiser runs on the first render only, so the state object keeps the navigator, route
  // and service of that render; a service passed later is not picked up. With no service given,
  // the undefined falls through to the state class's default, the shared instance.
  const [state] = useState(
    () =>
      new LearningFlowSettingsPageState(
        {
          showSnackBar,
          showToast: (text) => VyxToast.show(text),
          // Saving is asynchronous, so the page names its own route to close, and falls back to a
          // plain pop when it was not drawn inside a route.
          close: (result) => (route ? nav.closeRoute(route, result) : nav.pop(result)),
        },
        service,
      ),
  );
  // The state object changes in place, so its reference can't tell React that something moved. The
  // snapshot is therefore a string of the two drawn fields, compared by value: a tap on the quick
  // flow changes the mode's name in it and causes one render. A new field that the page draws must
  // be added to this string, or its changes stay invisible.
  useSyncExternalStore(
    (l) => {
      state.addListener(l);
      return () => state.removeListener(l);
    },
    () => `${state.isLoading}|${state.selectedMode.name}`,
  );
  useEffect(() => {
    // Set again here because the cleanup clears it while the state object lives on in useState.
    // When React's strict mode runs the effect, its cleanup and the effect again, the second run
    // would otherwise find mounted false, and the loaded values would never be notified.
    state.mounted = true;
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The save button is left out while loading. Until then selectedMode holds its initial merged
  // value, and saving it would overwrite a stored quick flow that has not been read yet.
  return (
    <Box data-testid="learning-flow-settings-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="back" data-testid="settings-back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            学习流程设置
          </Typography>
          {!state.isLoading && (
            <Button data-testid="learning-flow-save" onClick={() => void state._saveSettings()}>
              保存
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
            <SectionCard title="学习模式（V3）" testId="learning-flow-modes">
              <Box role="radiogroup">
                {MODE_LINES.map(({ mode, icon, subtitle }) => {
                  // Compared by identity, which works because the modes are shared constants. A
                  // click on the radio reaches both its own handler and the row's; the second call
                  // sets the same mode, so the snapshot stays equal and nothing is drawn again.
                  const selected = state.selectedMode === mode;
                  return (
                    <Box
                      key={mode.name}
                      data-testid={`learning-flow-mode-${mode.name}`}
                      onClick={() => state.selectMode(mode)}
                      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: 'pointer', borderRadius: '12px' }}
                    >
                      <Radio checked={selected} onChange={() => state.selectMode(mode)} slotProps={{ input: { 'aria-label': mode.label } }} />
                      <Box sx={{ color: selected ? 'primary.main' : 'text.secondary', display: 'flex' }}>{icon}</Box>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 600 }}>{mode.label}</Typography>
                        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>
                      </Box>
                    </Box>
                  );
                })}
              </Box>
            </SectionCard>
            <SectionCard title="阶段预览" testId="learning-flow-preview">
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {state.selectedMode.defaultStages.map((stage) => {
                  // The capital letter matters: JSX reads a lower-case tag as an HTML element, not
                  // as the component held in the variable.
                  const Icon = stage.icon;
                  return (
                    <Chip
                      key={stage.name}
                      data-testid="learning-flow-stage"
                      icon={<Icon fontSize="small" />}
                      label={stage.label}
                      sx={(t) => ({ bgcolor: t.vyx?.scheme?.primaryContainer ?? t.palette.action.selected, color: t.vyx?.scheme?.onPrimaryContainer ?? t.palette.primary.main, '& .MuiChip-icon': { color: 'inherit' } })}
                    />
                  );
                })}
              </Box>
            </SectionCard>
          </Box>
        </Box>
      )}
    </Box>
  );
}
