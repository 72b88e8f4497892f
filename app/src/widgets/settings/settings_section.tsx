import { Box, List, ListItem, ListSubheader, Paper } from '@mui/material';
import type { ReactNode } from 'react';

/** A section of a settings page: its title and its tiles, in order. */
export class SettingsSection {
  constructor(
    /** Names the section (and its React key). */
    readonly id: string,
    readonly title: ReactNode,
    readonly tiles: readonly ReactNode[],
  ) {}
}

/** A tile of a settings section that holds any control. */
export function CustomSettingsTile({ child, testId }: { child: ReactNode; testId?: string }) {
  return (
    <ListItem data-testid={testId} sx={{ px: 2, py: 0.5, minHeight: 56 }}>
      <Box sx={{ width: '100%' }}>{child}</Box>
    </ListItem>
  );
}

/** The scrolling list of a settings body, made of its sections; a section with no tile is left out. */
export function settingsSections(sections: readonly SettingsSection[]): ReactNode {
  return (
    <Box data-testid="settings-sections" sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        {sections
          .filter((s) => s.tiles.length > 0)
          .map((s) => (
            <Box key={s.id} component="section" aria-labelledby={`settings-section-${s.id}`}>
              <ListSubheader id={`settings-section-${s.id}`} component="h2" disableSticky sx={{ bgcolor: 'transparent', px: 1, lineHeight: '36px', fontSize: 14, fontWeight: 600, color: 'primary.main' }}>
                {s.title}
              </ListSubheader>
              <Paper variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }}>
                <List disablePadding>
                  {s.tiles.map((t, i) => (
                    <Box key={i} sx={i > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}>
                      {t}
                    </Box>
                  ))}
                </List>
              </Paper>
            </Box>
          ))}
      </Box>
    </Box>
  );
}
