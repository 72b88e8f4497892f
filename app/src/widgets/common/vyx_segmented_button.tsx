import CheckIcon from '@mui/icons-material/Check';
import { Box, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** One line that never wraps and fades out at its end when it does not fit. */
function FadingLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setOverflows(el.scrollWidth > el.clientWidth + 1);
  }, [text]);
  return (
    <Box
      ref={ref}
      component="span"
      sx={{
        display: 'block',
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        maskImage: overflows ? 'linear-gradient(to right, #000 calc(100% - 16px), transparent)' : undefined,
      }}
    >
      {text}
    </Box>
  );
}

/** One segment: its value, its label and an optional icon. */
export interface SegmentButtonItem<T> {
  value: T;
  label: string;
  icon?: ReactNode;
}

export interface VyxSegmentedButtonProps<T> {
  segments: readonly SegmentButtonItem<T>[];
  selected: ReadonlySet<T>;
  /** Receives the new selection; without it the control is disabled. */
  onSelectionChanged?: (selected: Set<T>) => void;
  /** Shows a check mark on the selected segment. */
  showSelectedIcon?: boolean;
  fullWidth?: boolean;
}

/**
 * A single-choice segmented button over typed values: exactly one segment is selected, a tap on
 * it keeps it selected, and labels stay on one line and fade out when too long.
 */
export function VyxSegmentedButton<T>({ segments, selected, onSelectionChanged, showSelectedIcon = false, fullWidth = false }: VyxSegmentedButtonProps<T>) {
  const selectedIndex = segments.findIndex((s) => selected.has(s.value));
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth={fullWidth}
      disabled={!onSelectionChanged}
      value={selectedIndex < 0 ? null : selectedIndex}
      onChange={(_e, index: number | null) => {
        if (index === null || index === selectedIndex || !onSelectionChanged) return;
        onSelectionChanged(new Set([segments[index].value]));
      }}
      sx={{
        maxWidth: '100%',
        '& .MuiToggleButton-root': { textTransform: 'none', px: 2, py: 0.75, gap: 1, minWidth: 0 },
        '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: '20px', borderBottomLeftRadius: '20px' },
        '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: '20px', borderBottomRightRadius: '20px' },
      }}
    >
      {segments.map((s, i) => {
        const isSelected = i === selectedIndex;
        const icon = isSelected && showSelectedIcon ? <CheckIcon fontSize="small" /> : s.icon;
        return (
          <ToggleButton key={i} value={i} aria-pressed={isSelected}>
            {icon}
            <FadingLabel text={s.label} />
          </ToggleButton>
        );
      })}
    </ToggleButtonGroup>
  );
}
