/*
 * Draws the two toolbars that float over a text selection and passes their presses to an
 * ExcerptMenuState, which does the copying, storing and deleting. The component keeps one such
 * state for its whole life and redraws whenever the state's version number moves. Mounting starts
 * the read of a stored note, and unmounting disposes the state so that late results no longer
 * redraw. Translation is the exception: its press goes straight to the caller.
 */
import Add from '@mui/icons-material/Add';
import BorderColor from '@mui/icons-material/BorderColor';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FormatUnderlined from '@mui/icons-material/FormatUnderlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Translate from '@mui/icons-material/Translate';
import { Box, ButtonBase, IconButton } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { IconAndText } from '../common/icon_and_text.tsx';
import type { ContextMenuDecoration } from './context_menu_placement.ts';
import { ExcerptMenuState, NOTE_COLORS, NOTE_TYPES, type ExcerptMenuProps, type ExcerptMenuServices } from './excerpt_menu_state.ts';

/**
 * The whole object is also handed to ExcerptMenuState, which reads the player, position, content,
 * note id and onClose from it.
 */
export interface ExcerptMenuViewProps extends ExcerptMenuProps {
  decoration: ContextMenuDecoration;
  /**
   * Called directly by the translate item. The state is not involved, so this press neither closes
   * the menu nor disarms a pending delete.
   */
  onTranslationToggle: () => void;
  /**
   * Replaces single services; those left out come from defaultExcerptMenuServices.
   */
  services?: Partial<ExcerptMenuServices>;
}

/** The box both bars and the translation panel are drawn in. */
export function menuBoxSx(d: ContextMenuDecoration) {
  // E-ink forces black text because its background is fixed to white, where a theme's light text
  // colour would be unreadable.
  return { borderRadius: `${d.borderRadius}px`, bgcolor: d.background, boxShadow: d.boxShadow, color: d.eInk ? '#000000' : 'text.primary' } as const;
}

/**
 * One labelled button of the upper bar. With disabled set it only announces the state through
 * aria-disabled and still calls onClick, so the handler must ignore repeated presses itself, as
 * addToVocabulary does with isAddingToVocabulary. It does not shrink, so a narrow bar scrolls
 * instead of squeezing its items.
 */
function BarItem({ label, onClick, children, testId, disabled }: { label: string; onClick: () => void; children: ReactNode; testId: string; disabled?: boolean }) {
  return (
    <ButtonBase data-testid={testId} aria-label={label} aria-disabled={disabled || undefined} onClick={onClick} sx={{ height: 48, px: 0.5, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
      {children}
    </ButtonBase>
  );
}

/**
 * The selection menu's bars: copy, translate and (for a text with English words) add to the
 * vocabulary book; below, the note bar: delete, the note types and the colours.
 */
export function ExcerptMenu(props: ExcerptMenuViewProps) {
  const l10n = useL10n();
  // The initializer runs on the first render only. A later change of content, cfi, noteId or
  // services does not reach the state, so a menu for another selection has to be mounted anew, for
  // example under a different key.
  const [state] = useState(() => new ExcerptMenuState(props, props.services));
  // The state object is changed in place and keeps its identity, so the version number serves as
  // the snapshot. A field changed without raising the version would not show up on screen.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  // init does nothing for a fresh selection. For a stored note it loads the type and colour, and
  // if the menu closes first, the dispose in the cleanup makes init drop the result.
  useEffect(() => {
    void state.init();
    return () => state.dispose();
  }, [state]);
  // Colours are held as RRGGBB without the hash, so it is added here. This one tints the icon of
  // the chosen note type.
  const color = `#${state.annotationColor}`;
  // Shared by both bars: a fixed height of 48 with sideways scrolling and a hidden scrollbar. The
  // note bar spreads it and then sets its own gap of 0, so the order in that sx matters.
  const scroll = { display: 'flex', alignItems: 'center', gap: 0.5, height: 48, px: 1, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' } as const;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}>
      <Box data-testid="excerpt-menu" role="toolbar" aria-label={l10n.settingsTranslate} sx={{ ...menuBoxSx(props.decoration), ...scroll }}>
        <BarItem testId="excerpt-copy" label={l10n.commonCopy} onClick={() => void state.copy()}>
          <IconAndText icon={<ContentCopy fontSize="small" />} text={l10n.commonCopy} />
        </BarItem>
        <BarItem testId="excerpt-translate" label={l10n.settingsTranslate} onClick={props.onTranslationToggle}>
          <IconAndText icon={<Translate fontSize="small" />} text={l10n.settingsTranslate} />
        </BarItem>
        {state.showVocabulary && (
          <BarItem testId="excerpt-vocabulary" label="生词" disabled={state.isAddingToVocabulary} onClick={() => void state.addToVocabulary()}>
            <IconAndText icon={state.isAddingToVocabulary ? <HourglassEmpty fontSize="small" sx={{ color: 'grey.500' }} /> : <Add fontSize="small" />} text="生词" />
          </BarItem>
        )}
      </Box>
      <Box data-testid="note-bar" role="toolbar" aria-label="note" sx={{ ...menuBoxSx(props.decoration), ...scroll, gap: 0 }}>
        <IconButton
          data-testid="note-delete"
          aria-label={l10n.commonDelete}
          aria-pressed={state.deleteArmed}
          onClick={() => state.delete()}
          sx={{ color: state.deleteArmed ? 'error.main' : 'inherit' }}
        >
          <DeleteOutline />
        </IconButton>
        {NOTE_TYPES.map((t) => (
          <IconButton
            key={t}
            data-testid={`note-type-${t}`}
            aria-label={t}
            aria-pressed={state.annotationType === t}
            onClick={() => void state.chooseType(t)}
            sx={{ color: state.annotationType === t ? color : 'inherit' }}
          >
            {t === 'highlight' ? <BorderColor /> : <FormatUnderlined />}
          </IconButton>
        ))}
        <Box sx={{ width: '1px', alignSelf: 'stretch', my: 1.5, mx: 0.5, bgcolor: 'divider', flexShrink: 0 }} />
        {NOTE_COLORS.map((c) => (
          <IconButton key={c} data-testid={`note-color-${c}`} aria-label={`#${c}`} aria-pressed={state.annotationColor === c} onClick={() => void state.chooseColor(c)} sx={{ p: 1 }}>
            <Box
              sx={{
                width: 24,
                height: 24,
                borderRadius: '50%',
                bgcolor: `#${c}88`,
                outline: state.annotationColor === c ? '2px solid' : 'none',
                outlineColor: 'text.primary',
              }}
            />
          </IconButton>
        ))}
      </Box>
    </Box>
  );
}
