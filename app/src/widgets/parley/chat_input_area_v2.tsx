/*
 * Draws the input bar of the chat and passes what the user does to one `ChatInputAreaV2State`,
 * which lives as long as the component and holds the typed text. Props flow down from the chat
 * page and are copied into the state during each render, so the getters that enable buttons and
 * pick texts answer for the current props. Handlers on the state call back to the page
 * (`onSubmit`, `onFilesChanged`, `onStartRecording`), and the page answers with new props. The
 * state changes its own fields in place and notifies a listener, which makes the component draw
 * again. The same state object is what the page holds through `ref`.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AttachFile from '@mui/icons-material/AttachFile';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import StopRounded from '@mui/icons-material/StopRounded';
import { Box, ButtonBase, IconButton, InputBase, Tooltip, Typography, alpha, keyframes, useTheme } from '@mui/material';
import { useEffect, useImperativeHandle, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { usesChineseTexts, type PickedFile } from '../../models/picked_file.ts';
import { ParleyCameraPickerPage } from '../../page/parley_camera_picker_page.tsx';
import { browserFilePicker } from '../../platform/file_picker.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { useNavigator } from '../navigator/navigator.tsx';
import { PageRoute } from '../navigator/navigator_state.ts';
import { useParleyVisibility } from './assistant_hiding.ts';
import { ChatInputAreaV2State, waveformHeights, type ChatInputAreaDeps, type ChatInputAreaV2Props } from './chat_input_area_v2_state.ts';
import { QuickPromptButton } from './quick_prompt_button.tsx';
import { SelectedAttachmentsStrip } from './selected_attachments_strip.tsx';

export { ChatInputAreaV2State, type ChatInputAreaV2Props } from './chat_input_area_v2_state.ts';

/** The route name of the camera picker page. */
export const PARLEY_CAMERA_PICKER_ROUTE = 'parley_camera_picker';

/**
 * Built once at module load, so a redraw does not create new animations. Heights at pulse 0 are 6,
 * 12, 8, 12 and at pulse 1 are 14, 6, 15, 5: the first and third bars grow while the second and
 * fourth shrink, and `alternate` plays the way back.
 */
const bars = [0, 1, 2, 3].map((i) => {
  const [from, to] = [waveformHeights(0)[i], waveformHeights(1)[i]];
  return keyframes`from { height: ${from}px; } to { height: ${to}px; }`;
});

/** Four bars that pulse while recording; an empty box of the same size otherwise. */
function _buildWaveform({ running, color }: { running: boolean; color: string }) {
  if (!running) return <Box sx={{ width: 16, height: 12 }} />;
  // Each bar takes 3px plus 1.5px of margin on both sides, so the four need 24px. The tallest
  // height reached is 15px, which fits the fixed 16px, so the pulse does not change the height of
  // the pill.
  return (
    <Box data-testid="recording-waveform" sx={{ display: 'flex', alignItems: 'center', height: 16 }}>
      {bars.map((b, i) => (
        <Box
          key={i}
          sx={{ width: 3, mx: '1.5px', borderRadius: '2px', bgcolor: color, height: waveformHeights(0)[i], animation: `${b} 700ms ease-in-out infinite alternate` }}
        />
      ))}
    </Box>
  );
}

/**
 * A button's label on hover (non-interactive, as every tooltip of the app's theme: the input area
 * changes under it as attachments come and go and replies stream in).
 */
function WithTooltip({ title, children }: { title: string; children: ReactNode }) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it and
  // still shows its label then.
  return (
    <Tooltip title={title}>
      <span style={{ display: 'inline-flex' }}>{children}</span>
    </Tooltip>
  );
}

export type ChatInputAreaV2ComponentProps = ChatInputAreaV2Props & {
  /** Gives the chat page the state's `setInputText`, `requestFocus` and `clearInput`. */
  ref?: Ref<ChatInputAreaV2State>;
  /** Replaces platform parts (tests). */
  deps?: Partial<ChatInputAreaDeps>;
};

/** The bar at the bottom of the chat: attachments, quick prompts, the recording pill and the input row. */
export function ChatInputAreaV2({ ref, deps, ...widget }: ChatInputAreaV2ComponentProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const nav = useNavigator();
  const visibility = useParleyVisibility();
  // The state object keeps its identity while its fields change, which React cannot notice.
  // Counting up gives React a new value and forces the redraw.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // The initializer runs for the first render only, so the state keeps the visibility getter,
  // language, navigator and `deps` of that render. `deps` is spread last so that its entries
  // replace the browser's picker, the toast or the camera page.
  const [state] = useState(
    () =>
      new ChatInputAreaV2State(widget, {
        visibility,
        picker: browserFilePicker,
        toast: (t) => VyxToast.show(t),
        zh: usesChineseTexts(l10n.localeName),
        openCameraPage: (initialFiles) =>
          nav.push<readonly PickedFile[]>(new PageRoute(() => <ParleyCameraPickerPage initialFiles={initialFiles} />, { name: PARLEY_CAMERA_PICKER_ROUTE })),
        ...deps,
      }),
  );
  // The props of the last committed render, kept so that the effect below can compare old with
  // new.
  const previous = useRef(widget);
  useImperativeHandle(ref, () => state, [state]);

  // The order matters: `initState` may put the draft into the field, which needs `field` for the
  // cursor and the listener for the redraw. Both must be in place before it runs.
  useEffect(() => {
    state.field = {
      focus: () => fieldRef.current?.focus(),
      hasFocus: () => !!fieldRef.current && fieldRef.current.ownerDocument.activeElement === fieldRef.current,
      setCursor: (offset) => {
        // After the new text is drawn.
        queueMicrotask(() => fieldRef.current?.setSelectionRange(offset, offset));
      },
    };
    state.addListener(rerender);
    state.initState();
    // `dispose` only clears `mounted`, so running the effect again on the same state works:
    // `initState` sets it once more and leaves text that is already there alone.
    return () => {
      state.removeListener(rerender);
      state.dispose();
    };
  }, [state]);

  // Runs after every render, because `widget` is a new object each time, even when the state
  // itself asked for the redraw. `didUpdateWidget` therefore compares single fields. When
  // `recognizedText` goes from 'he' to 'hello', the text is replaced and the cursor goes to 5; a
  // later render with 'hello' again leaves the user's edits in place.
  useEffect(() => {
    const old = previous.current;
    previous.current = widget;
    if (old !== widget) state.didUpdateWidget(old, widget);
  });
  // Set during the render, not just in the effect above, because the getters read below
  // (`sendButton`, `hintText`, `fieldEnabled`) would otherwise still answer for the previous
  // props.
  state.widget = widget;

  const t = state.texts;
  // Read once so that label, colour, icon and `disabled` agree. While sending it is an enabled
  // stop button, whatever the field holds. Otherwise text of spaces alone does not enable it, one
  // selected file does, and an upload in progress disables it even with text.
  const send = state.sendButton;
  const scheme = theme.vyx?.scheme;
  const primary = theme.palette.primary.main;
  const error = theme.palette.error.main;
  const disabledColor = theme.palette.action.disabled;
  const errorContainer = alpha(error, 0.14);
  const files = widget.selectedFiles;
  const chips = widget.quickPrompts ?? [];

  // The attachment strip, the quick prompts and the recording pill take no space when they have
  // nothing to show; the input row below them stays.
  return (
    <Box
      data-testid="chat-input-area"
      sx={{ bgcolor: 'background.paper', boxShadow: '0 -2px 8px rgba(0,0,0,0.08)', p: '12px', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
    >
      {files.length > 0 && <SelectedAttachmentsStrip files={files} onRemove={(i) => state._removeFile(i)} />}
      {chips.length > 0 && (
        <Box data-testid="quick-prompts" sx={{ display: 'flex', gap: 1, overflowX: 'auto', mb: 1, pb: '1px' }}>
          {chips.map((c, i) => (
            <QuickPromptButton key={i} label={c.label} icon={c.icon} disabled={!state.pickersEnabled} onTap={() => state.handleQuickPrompt(c)} />
          ))}
        </Box>
      )}
      {widget.isRecording && (
        <Box
          data-testid="recording-pill"
          sx={{ alignSelf: 'flex-start', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, mb: 1, borderRadius: 999, bgcolor: errorContainer }}
        >
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: error }} />
          <Typography sx={{ fontSize: 12, color: theme.palette.error.dark }}>{t.recording}</Typography>
          <_buildWaveform running={state.pulsing} color={theme.palette.error.dark} />
        </Box>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 0.5,
          borderRadius: '24px',
          px: 0.5,
          py: 0.5,
          bgcolor: scheme?.surfaceContainerHighest ?? alpha(theme.palette.text.primary, 0.06),
        }}
      >
        {widget.showCameraButton && (
          <WithTooltip title={t.takePhoto}>
            <IconButton aria-label={t.takePhoto} data-testid="chat-camera" disabled={!state.pickersEnabled} onClick={() => void state._takePhoto()}>
              <CameraAltOutlined sx={{ fontSize: 22 }} />
            </IconButton>
          </WithTooltip>
        )}
        {widget.showAttachButton && (
          <WithTooltip title={t.attach}>
            <IconButton aria-label={t.attach} data-testid="chat-attach" disabled={!state.pickersEnabled} onClick={() => void state._pickFiles()}>
              <AttachFile sx={{ fontSize: 22 }} />
            </IconButton>
          </WithTooltip>
        )}
        <InputBase
          inputRef={fieldRef}
          multiline
          fullWidth
          value={state.text}
          placeholder={state.hintText}
          disabled={!state.fieldEnabled}
          onChange={(e) => state.onTextChanged(e.target.value)}
          onBlur={() => state._handleFocusChange(false)}
          inputProps={{ 'data-testid': 'chat-input-field', 'aria-label': state.hintText }}
          sx={{ flex: 1, px: '12px', py: '8px', fontSize: 15, alignSelf: 'center' }}
        />
        {widget.showVoiceButton && (
          <WithTooltip title={widget.isRecording ? t.release : t.hold}>
            <ButtonBase
              aria-label={widget.isRecording ? t.release : t.hold}
              data-testid="chat-mic"
              data-recording={widget.isRecording || undefined}
              disabled={!state.microphoneEnabled}
              tabIndex={-1}
              onPointerDown={(e) => {
                // Keeps the focus (and the on-screen keyboard) on the text field.
                e.preventDefault();
                // With the pointer captured, the release reaches this button even after the finger
                // has slid off it, so `handleMicUp` still stops the recording. The optional call
                // covers environments that lack the method.
                (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
                // This only asks the page to start, after focusing the field when
                // `keepKeyboardOpen` is set. The button and the pill change once the page passes
                // `isRecording` as true.
                state.handleMicDown();
              }}
              onMouseDown={(e) => e.preventDefault()}
              onPointerUp={() => state.handleMicUp()}
              onPointerCancel={() => state.handleMicUp()}
              onContextMenu={(e) => e.preventDefault()}
              sx={{
                width: 40,
                height: 40,
                borderRadius: '20px',
                touchAction: 'none',
                userSelect: 'none',
                bgcolor: widget.isRecording ? alpha(error, 0.1) : 'transparent',
                color: !state.microphoneEnabled ? disabledColor : widget.isRecording ? error : primary,
              }}
            >
              {widget.isRecording ? <Mic /> : <MicNone />}
            </ButtonBase>
          </WithTooltip>
        )}
        <WithTooltip title={send.mode === 'stop' ? t.stop : t.send}>
          <ButtonBase
            aria-label={send.mode === 'stop' ? t.stop : t.send}
            data-testid="chat-send"
            data-mode={send.mode}
            disabled={!send.enabled}
            onClick={() => state.handleSendPressed()}
            sx={{
              width: 36,
              height: 36,
              m: '2px',
              borderRadius: '50%',
              bgcolor: send.mode === 'stop' ? error : send.enabled ? primary : (scheme?.surfaceContainerHighest ?? theme.palette.action.disabledBackground),
              color: send.mode === 'stop' || send.enabled ? '#fff' : alpha(theme.palette.text.primary, 0.38),
            }}
          >
            {send.mode === 'stop' ? <StopRounded sx={{ fontSize: 20 }} /> : <ArrowUpward sx={{ fontSize: 20 }} />}
          </ButtonBase>
        </WithTooltip>
      </Box>
    </Box>
  );
}
