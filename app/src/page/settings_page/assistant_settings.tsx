/*
 * Draws the assistant settings page: a choice between two modes, a switch for the hidden hint, and
 * a card with the current status and requests. The choices and the switch show an
 * AssistantSettingsState made once per mount, while the status card reads the controller itself at
 * each render. A tapped choice goes through the state to the controller, whose notification then
 * refreshes the state and redraws the page. The switch stays outside that loop: the state changes
 * its own flag and calls the redraw function handed to it.
 */
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Minimize from '@mui/icons-material/Minimize';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Card, Divider, ListItemButton, Radio, Switch, Typography } from '@mui/material';
import { useEffect, useId, useReducer, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { AssistantUserPreference, AssistantVisibility, AssistantVisibilityController } from '../../service/assistant/assistant_visibility_controller.ts';
import { AssistantSettingsState, reasonDisplayName } from './assistant_settings_state.ts';

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The whole row is the radio button: it carries the role, aria-checked and the click handler. The
 * inner Radio just draws the mark, and is taken out of the tab order and hidden from screen
 * readers so that they meet one control instead of two. The row keeps no selection of its own; it
 * shows what `selected` says.
 */
function Choice({ icon, title, desc, selected, onTap, testId }: { icon: ReactNode; title: string; desc: string; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <ListItemButton data-testid={testId} aria-checked={selected} role="radio" onClick={onTap} sx={{ gap: 2, borderRadius: 2, alignItems: 'center' }}>
      <Box sx={{ display: 'flex', color: selected ? 'primary.main' : 'text.secondary' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: selected ? 700 : 400, color: selected ? 'text.primary' : 'text.secondary' }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {desc}
        </Typography>
      </Box>
      <Radio checked={selected} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
    </ListItemButton>
  );
}

/** The assistant settings: on or off, hints while hidden, and what the assistant does right now. */
export function AssistantSettings() {
  const l10n = useL10n();
  const controller = AssistantVisibilityController.instance;
  // The initializer runs once per mount, and the constructor reads the stored preference and hint
  // flag, so reopening the page picks up the stored values again.
  const [state] = useState(() => new AssistantSettingsState(controller));
  // The state object is changed in place, which React does not notice; raising this counter is
  // what makes the page render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Serves as the base of two ids: the bare one marks the label text for aria-labelledby, and the
  // one ending in "-switch" links the label's htmlFor to the switch, so that a click on the text
  // toggles it.
  const switchId = useId();
  useEffect(() => {
    // refresh copies just the preference. Visibility and requests need no copy, because the render
    // that follows reads them from the controller.
    const listener = () => {
      state.refresh();
      redraw();
    };
    controller.addListener(listener);
    // Run once by hand after subscribing, because the controller may have changed between the
    // first render and this effect, and that change would have reached no listener.
    listener();
    // Removal needs the same function object that was added, which is why the listener is kept in
    // a constant. Without it the controller would go on calling into a closed page.
    return () => controller.removeListener(listener);
  }, [controller, state]);

  // Read during render instead of being kept in the state, so each redraw shows the value of that
  // moment, with both the preference and the requests taken into account.
  const visibility = controller.effectiveVisibility;
  // A value that is neither visible nor minimized falls through to the hidden look. With one
  // minimized request in force and the assistant on, for example, the line gets the warning colour
  // and the minimized text; the colour is set on the surrounding box and the text inherits it.
  const status =
    visibility === AssistantVisibility.visible
      ? { icon: <CheckCircleOutline />, color: 'success.main', text: l10n.assistantStatusVisible }
      : visibility === AssistantVisibility.minimized
        ? { icon: <RemoveCircleOutline />, color: 'warning.main', text: l10n.assistantStatusMinimized }
        : { icon: <CancelOutlined />, color: 'grey.500', text: l10n.assistantStatusHidden };
  // Not filtered by the preference: with the assistant off, the status reads hidden while the
  // requests still in force stay listed. An empty list leaves out the divider and the heading too.
  const requests = controller.activeRequests;

  // The handlers return promises that are dropped with `void`, as the display does not wait for
  // storage. The switch passes `redraw` along because its flag lives in the page's state and not
  // in the controller, so no notification would show the change. Request rows are keyed by token,
  // since reason and scope are just display text here; 'recording_active' with scope
  // 'parley:voice' reads "Recording (parley:voice)" in English.
  return (
    <Box data-testid="assistant-settings" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ px: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <Heading>{l10n.assistantDisplayMode}</Heading>
        <Box role="radiogroup">
          <Choice
            testId="assistant-always-on"
            icon={<Visibility />}
            title={l10n.assistantAlwaysOn}
            desc={l10n.assistantAlwaysOnDesc}
            selected={state.preference === AssistantUserPreference.alwaysOn}
            onTap={() => void state.choose(AssistantUserPreference.alwaysOn)}
          />
          <Choice
            testId="assistant-off"
            icon={<VisibilityOff />}
            title={l10n.assistantOff}
            desc={l10n.assistantOffDesc}
            selected={state.preference === AssistantUserPreference.off}
            onTap={() => void state.choose(AssistantUserPreference.off)}
          />
        </Box>
        <Divider sx={{ my: 1 }} />
        <Heading>{l10n.assistantHiddenHint}</Heading>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={switchId} component="label" htmlFor={`${switchId}-switch`} sx={{ display: 'block', cursor: 'pointer' }}>
              {l10n.assistantHiddenVoiceToggle}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {l10n.assistantHiddenVoiceDesc}
            </Typography>
          </Box>
          <Switch
            id={`${switchId}-switch`}
            data-testid="assistant-hidden-voice"
            checked={state.hiddenHintVoice}
            onChange={(e) => void state.setHiddenHintVoice(e.target.checked, redraw)}
            slotProps={{ input: { 'aria-labelledby': switchId } }}
          />
        </Box>
        <Heading>{l10n.assistantCurrentStatus}</Heading>
        <Card data-testid="assistant-status" variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
          <Box data-testid="assistant-status-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: status.color }}>
            {status.icon}
            <Typography sx={{ color: 'inherit', fontWeight: 600 }}>{status.text}</Typography>
          </Box>
          {requests.length > 0 && (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Typography variant="body2" sx={{ fontWeight: 600, mb: 0.5 }}>
                {l10n.assistantActiveRequests}
              </Typography>
              {requests.map((r) => (
                <Box key={r.token} data-testid="assistant-request" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
                  {r.visibility === AssistantVisibility.hidden ? <VisibilityOff sx={{ fontSize: 16 }} /> : <Minimize sx={{ fontSize: 16 }} />}
                  <Typography variant="body2">{`${reasonDisplayName(l10n, r.reason)} (${r.scope})`}</Typography>
                </Box>
              ))}
            </>
          )}
        </Card>
        <Card data-testid="assistant-tips" variant="outlined" sx={{ borderRadius: 3, p: 2, mt: 2, bgcolor: 'action.hover' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <InfoOutlined color="primary" fontSize="small" />
            <Typography sx={{ fontWeight: 700 }}>{l10n.assistantTips}</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {l10n.assistantTipsContent}
          </Typography>
        </Card>
      </Box>
    </Box>
  );
}
