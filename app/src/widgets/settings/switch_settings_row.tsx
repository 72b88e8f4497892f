/*
 * Draws one boolean setting as a settings tile. The caller owns the value: a flip only reports the
 * new state through the callback, and the switch follows once the caller renders again with it.
 */
import { Box, Switch, Typography } from '@mui/material';
import { useId } from 'react';
import { CustomSettingsTile } from './settings_section.tsx';

/** A row with a title and a switch; the whole row toggles it. */
export function SwitchSettingsRow({ title, value, onChanged, testId }: { title: string; value: boolean; onChanged: (v: boolean) => void; testId?: string }) {
  // The `htmlFor` and `aria-labelledby` links need ids that stay unique when several rows share a
  // page.
  const id = useId();
  return (
    <CustomSettingsTile
      testId={testId}
      child={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography id={id} component="label" htmlFor={`${id}-switch`} sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
            {title}
          </Typography>
          <Switch id={`${id}-switch`} checked={value} onChange={(e) => onChanged(e.target.checked)} slotProps={{ input: { 'aria-labelledby': id } }} />
        </Box>
      }
    />
  );
}
