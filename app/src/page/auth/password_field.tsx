/*
 * Renders a Material UI password input that keeps no state of its own: the caller holds the text
 * and the hidden flag, and typing or pressing the eye just calls back, so nothing changes until
 * the caller passes new props.
 */
import Lock from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import type { Ref } from 'react';

/** A hidden-text field with an eye button; Enter runs `onDone`. */
export function PasswordField(p: {
  label: string;
  hint: string;
  value: string;
  hidden: boolean;
  onChange: (v: string) => void;
  onToggle: () => void;
  /**
   * Also sets the Enter key hint of on-screen keyboards: 'done' when given, 'next' otherwise.
   */
  onDone?: () => void;
  testId: string;
  lockIcon?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Falls back to 'current-password'; a field for a newly chosen password needs its own value,
   * such as 'new-password'.
   */
  autoComplete?: string;
}) {
  return (
    <TextField
      fullWidth
      label={p.label}
      placeholder={p.hint}
      value={p.value}
      type={p.hidden ? 'password' : 'text'}
      onChange={(e) => p.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && p.onDone) {
          // Stops Enter from also submitting a surrounding form.
          e.preventDefault();
          p.onDone();
        }
      }}
      inputRef={p.inputRef}
      slotProps={{
        htmlInput: { 'data-testid': p.testId, enterKeyHint: p.onDone ? 'done' : 'next', autoComplete: p.autoComplete ?? 'current-password' },
        inputLabel: { shrink: true },
        input: {
          startAdornment: p.lockIcon ? (
            <InputAdornment position="start">
              <Lock />
            </InputAdornment>
          ) : undefined,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={p.hidden ? 'show' : 'hide'} edge="end" onClick={p.onToggle} data-testid={`${p.testId}-eye`}>
                {p.hidden ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
