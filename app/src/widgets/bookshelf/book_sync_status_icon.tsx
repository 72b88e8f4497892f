/*
 * Turns a book's sync status into a small icon made of one glyph, or of two stacked glyphs. The
 * status picks the glyphs, their scale and their colour, and a shared layering component centres
 * them in a square of the requested size. Statuses for a running transfer use a rotating symbol
 * with an arrow on top.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, CircularProgress } from '@mui/material';
import { keyframes } from '@emotion/react';
import type { ReactNode } from 'react';
import { BookSyncStatusEnum } from '../../service/sync/sync_status.ts';

/**
 * One colour per meaning, used for both layers of an icon. The checking spinner takes none of
 * these and keeps MUI's default colour.
 */
const colours = {
  orange: '#FF9100',
  grey: '#9E9E9E',
  green: '#43A047',
  red: '#E53935',
  blue: '#1E88E5',
} as const;

/**
 * A full turn ends in the pose it started from, so the endless loop shows no jump. The negative
 * angle gives the counter-clockwise direction.
 */
const turnBack = keyframes`from { transform: rotate(0deg); } to { transform: rotate(-360deg); }`;

/** The sync symbol turning counter-clockwise once every 2 seconds while it is on screen. */
export function SpiningSyncIcon({ size = 16, color }: { size?: number; color: string }) {
  // Linear timing keeps the speed even across the seam between two turns; an easing curve would
  // make the symbol pulse.
  return (
    <SyncIcon
      data-testid="spinning-sync-icon"
      sx={{ fontSize: size, color, animation: `${turnBack} 2s linear infinite`, display: 'block' }}
    />
  );
}

/** One glyph centred over another in a square of the given side, both in one colour. */
function Layered({ size, under, over, label }: { size: number; under: ReactNode; over?: ReactNode; label: string }) {
  // Both layers fill the square and centre their content, so glyphs of different sizes share one
  // midpoint. The second layer comes later in the DOM and so paints on top. The label serves as
  // accessible name and as a data attribute.
  return (
    <Box role="img" aria-label={label} data-sync-status={label} sx={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{under}</Box>
      {over && <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{over}</Box>}
    </Box>
  );
}

/** The small picture of a book's sync status on the shelf. */
export function BookSyncStatusIcon({ status, size = 16 }: { status: BookSyncStatusEnum; size?: number }) {
  const s = size;
  // Scale is relative to the icon's side: at size 16, a factor of 0.7 gives a glyph of 11.2 px and
  // 0.5 gives 8 px.
  const glyph = (Icon: typeof CloudDone, scale: number, color: string) => <Icon sx={{ fontSize: s * scale, color, display: 'block' }} />;
  // There is no default branch, so a new status needs its own case here or the component returns
  // nothing for it.
  switch (status) {
    case BookSyncStatusEnum.localOnly:
      return <Layered size={s} label={status} under={glyph(CloudOutlined, 1, colours.orange)} over={glyph(PhoneAndroid, 0.7, colours.orange)} />;
    case BookSyncStatusEnum.remoteOnly:
      return <Layered size={s} label={status} under={glyph(CloudOutlined, 1, colours.grey)} over={glyph(SyncIcon, 0.5, colours.grey)} />;
    case BookSyncStatusEnum.both:
      return <Layered size={s} label={status} under={glyph(CloudDone, 1, colours.green)} />;
    case BookSyncStatusEnum.nonExistent:
      return <Layered size={s} label={status} under={glyph(ErrorOutline, 0.8, colours.red)} />;
    case BookSyncStatusEnum.downloading:
      return <Layered size={s} label={status} under={<SpiningSyncIcon size={s} color={colours.blue} />} over={glyph(ArrowDownward, 0.7, colours.blue)} />;
    case BookSyncStatusEnum.uploading:
      return <Layered size={s} label={status} under={<SpiningSyncIcon size={s} color={colours.blue} />} over={glyph(ArrowUpward, 0.7, colours.blue)} />;
    // At size 16 the spinner is 12.8 px wide and thickness is 88 / 12.8 = 6.875; scaled back by
    // 12.8 / 44, this draws a 2 px stroke. The division keeps the stroke at 2 px for other sizes
    // too.
    case BookSyncStatusEnum.checking:
      // The indicator's stroke is 2 px: MUI measures its thickness in a 44-unit box.
      return (
        <Layered size={s} label={status} under={<CircularProgress size={s * 0.8} thickness={(2 * 44) / (s * 0.8)} />} />
      );
  }
}
