/*
 * Shows a selected text with its translation and lets the reader change languages in place. A
 * picked language is written to Prefs instead of local state, and the panel relies on
 * usePrefsVersion to render again after the write. That render reads service and languages afresh,
 * builds a key from them and looks up or creates the matching translation view. Separately, a
 * measuring effect turns the content's height into a number for the box to animate to.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, Button, Divider, Menu, MenuItem, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import { LangListEnum } from '../../enums/lang_list_enum.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { translateText } from '../../service/translate/translate.ts';
import type { ContextMenuDecoration } from './context_menu_placement.ts';
import { menuBoxSx } from './excerpt_menu.tsx';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
export const TRANSLATION_PANEL_MAX_HEIGHT = 200;

/** One language picker: the stored language's name; its menu lists every language, "auto" first. */
function LanguagePicker({ value, onChanged, testId }: { value: LangListEnum; onChanged: (l: LangListEnum) => void; testId: string }) {
  // The anchor is both the open flag and the position: null means closed, an element means open
  // and placed at that button.
  const l10n = useL10n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button
        size="small"
        data-testid={testId}
        aria-haspopup="listbox"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(anchor ? null : e.currentTarget)}
        sx={{ textTransform: 'none', minWidth: 0, color: 'inherit' }}
      >
        {value.getNative(l10n)}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { maxHeight: 300, width: 300, maxWidth: 300 } }, list: { dense: true, 'data-testid': `${testId}-menu` } as object }}
      >
        {LangListEnum.values.map((l) => (
          <MenuItem
            key={l.name}
            selected={l === value}
            onClick={() => {
              // Closes the menu first; the choice itself is not kept here, since the picker shows
              // whatever value its parent passes on the next render.
              setAnchor(null);
              onChanged(l);
            }}
          >
            {l.getNative(l10n)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The selection's translation panel: the selected text, its translation by the preferred service,
 * and the two language pickers. Each text, service and language pair is requested once for the
 * panel's life: views of other pairs stay alive (hidden), so going back shows what came.
 */
export function TranslationMenu({ selectedText, decoration }: { selectedText: string; decoration: ContextMenuDecoration }) {
  usePrefsVersion();
  const p = Prefs();
  const service = p.translateService;
  const from = p.translateFrom;
  const to = p.translateTo;
  // Changing only the target language gives a new key and so a second entry; changing it back
  // finds the first entry again.
  const key = `${service}|${from.name}|${to.name}`;
  // A ref, not state, because entries are added during render, where setting state would ask for
  // yet another render.
  const views = useRef(new Map<string, ReactNode>());
  // The has() check keeps ordinary redraws, such as a height change, from calling translateText
  // again.
  if (!views.current.has(key)) views.current.set(key, translateText(selectedText, service, { from, to }));

  // The panel's height follows its content (at most 200), animated over 300 ms.
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and the box uses 'auto' meanwhile.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the box starts from a number; CSS does
  // not animate from 'auto' by default.
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    // Content 140 high gives 140, while content 320 high gives 200 and the rest scrolls.
    const measure = () => setHeight(Math.min(el.scrollHeight, TRANSLATION_PANEL_MAX_HEIGHT));
    measure();
    // Watches the inner box, whose size follows the content, not the outer one whose height is set
    // here. Without ResizeObserver the first measurement stands.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  useEffect(() => () => views.current.clear(), []);

  return (
    <Box
      data-testid="translation-menu"
      sx={{
        ...menuBoxSx(decoration),
        width: '100%',
        maxHeight: TRANSLATION_PANEL_MAX_HEIGHT,
        height: height ?? 'auto',
        overflowY: 'auto',
        transition: 'height 300ms ease-out',
      }}
    >
      <Box ref={inner} sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography data-testid="translation-source" noWrap sx={{ fontSize: 16 }}>
          {selectedText}
        </Typography>
        <Box sx={{ animation: `${fadeIn} 200ms ease-out` }}>
          {[...views.current.entries()].map(([k, view]) => (
            <Box key={k} data-testid={k === key ? 'translation-current' : undefined} sx={{ display: k === key ? 'block' : 'none' }}>
              {view}
            </Box>
          ))}
          <Divider sx={{ my: 0.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <LanguagePicker testId="translation-from" value={from} onChanged={(l) => (Prefs().translateFrom = l)} />
            <ArrowForward sx={{ fontSize: 16 }} />
            <LanguagePicker testId="translation-to" value={to} onChanged={(l) => (Prefs().translateTo = l)} />
            <Box sx={{ flex: 1 }} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
