import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, List, ListItem, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigator/navigator.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';
import { FilledContainer } from '../common/filled_container.tsx';

/** The base of every section a settings list shows: it knows how to draw itself. */
export abstract class AbstractSettingsSection {
  /** Names the section (and its React key). */
  abstract readonly id: string;
  abstract build(): ReactNode;
}

/** A tile inside a `SettingsSection`: any view (a `CustomSettingsTile`, a row, a switch). */
export type AbstractSettingsTile = ReactNode;

/** One titled group of tiles. */
export class SettingsSection extends AbstractSettingsSection {
  constructor(
    readonly id: string,
    readonly title: ReactNode,
    readonly tiles: readonly AbstractSettingsTile[],
  ) {
    super();
  }

  build(): ReactNode {
    return this.buildSectionBody();
  }

  /** The title in the primary colour above a filled panel that holds the tiles. */
  buildSectionBody(): ReactNode {
    return (
      <Box key={this.id} component="section" aria-labelledby={`settings-section-${this.id}`} data-testid={`settings-section-${this.id}`} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography id={`settings-section-${this.id}`} component="h2" sx={{ color: 'primary.main', fontSize: 14, fontWeight: 600, pt: '12px', pb: '5px', pl: '24px', pr: '24px' }}>
          {this.title}
        </Typography>
        <Box sx={{ px: '8px' }}>
          <FilledContainer radius={16} innerSpacing={0} sx={{ transition: 'all 250ms ease-in-out' }}>
            {this.buildTileList()}
          </FilledContainer>
        </Box>
      </Box>
    );
  }

  /** The tiles in order; the list never scrolls by itself, so the section scrolls with its page. */
  buildTileList(): ReactNode {
    return (
      <List disablePadding data-testid={`settings-tiles-${this.id}`} sx={{ overflow: 'visible' }}>
        {this.tiles.map((t, i) => (
          <Box key={i} sx={i > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}>
            {t}
          </Box>
        ))}
      </List>
    );
  }
}

/** A tile of a settings section that shows its child unchanged. */
export function CustomSettingsTile({ child, testId }: { child: ReactNode; testId?: string }) {
  return (
    <ListItem data-testid={testId} sx={{ px: 2, py: 0.5, minHeight: 56 }}>
      <Box sx={{ width: '100%' }}>{child}</Box>
    </ListItem>
  );
}

/** A scrolling list of sections, one entry per section, in order. */
export function settingsSections(sections: readonly AbstractSettingsSection[]): ReactNode {
  return (
    <Box data-testid="settings-sections" sx={{ height: '100%', overflowY: 'auto', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>{sections.map((s) => <Box key={s.id}>{s.build()}</Box>)}</Box>
    </Box>
  );
}

/** An app bar with the title and a back arrow that pops the current route of `nav`. */
export function settingsAppBar(title: ReactNode, nav: NavigatorState): ReactNode {
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="back" data-testid="settings-back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The frame of one settings sub-page: `settingsAppBar` of the title above the content. */
export function SettingsPageBody({ title, child, testId }: { title: ReactNode; child: ReactNode; testId?: string }) {
  const nav = useNavigator();
  return (
    <Box data-testid={testId ?? 'settings-page-body'} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {settingsAppBar(title, nav)}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{child}</Box>
    </Box>
  );
}
