/*
 * Lays a header and a footer of three slots each over the page, with the kind of every slot taken
 * from the reading info model. The overlay reads the battery once and hands the level down through
 * the rows to the slots. A slot first asks for plain text and turns to the battery, the clock or
 * both when it gets null. The whole layer ignores pointer events, so taps reach what lies under
 * it.
 */
import Battery0Bar from '@mui/icons-material/Battery0Bar';
import { Box } from '@mui/material';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ReadingInfoEnum } from '../../enums/reading_info_enum.ts';
import type { ReadingInfoModel } from '../../models/reading_info_model.ts';
import { MinuteClock } from './minute_clock.tsx';

/** What the slots show of the reader's position. */
export interface ReadingInfoValues {
  bookTitle: string;
  chapterTitle: string;
  /**
   * Counted from 1 inside the chapter; 0 together with a percentage of 0 means that no location is
   * known yet.
   */
  chapterCurrentPage: number;
  chapterTotalPages: number;
  /**
   * A fraction of the whole book, from 0 to 1, not a number out of 100.
   */
  percentage: number;
}

/** The text of a slot kind that is plain text; null for the kinds drawn otherwise (battery, time). */
export function readingInfoText(kind: ReadingInfoEnum, v: ReadingInfoValues): string | null {
  switch (kind) {
    case ReadingInfoEnum.chapterTitle:
      // A chapter's first page shows the book's title, and from page 2 on the chapter's title
      // takes its place.
      return v.chapterCurrentPage === 1 ? v.bookTitle : v.chapterTitle;
    case ReadingInfoEnum.chapterProgress:
      return `${v.chapterCurrentPage}/${v.chapterTotalPages}`;
    case ReadingInfoEnum.bookProgress:
      // For example, 0.4567 becomes "45.67%".
      return `${(v.percentage * 100).toFixed(2)}%`;
    case ReadingInfoEnum.none:
      // A string and not null, so that Slot stays on its text branch; null would send this kind on
      // to the battery and the clock.
      return '';
    default:
      return null;
  }
}

/** The device's battery level in percent, once the browser reports it (null until then or without support). */
export function useBatteryLevel(): number | null {
  const [level, setLevel] = useState<number | null>(null);
  useEffect(() => {
    // TypeScript's DOM types don't declare getBattery, so the cast describes just the members used
    // here.
    const nav = navigator as Navigator & { getBattery?: () => Promise<{ level: number; addEventListener(t: string, l: () => void): void; removeEventListener(t: string, l: () => void): void }> };
    if (!nav.getBattery) return;
    let battery: Awaited<ReturnType<NonNullable<typeof nav.getBattery>>> | null = null;
    // The promise may settle after the unmount. Without this flag a listener would then be added
    // that no cleanup is left to remove.
    let gone = false;
    // The browser gives the level as a fraction, so 0.874 is stored as 87.
    const update = () => battery && setLevel(Math.round(battery.level * 100));
    void nav
      .getBattery()
      .then((b) => {
        if (gone) return;
        battery = b;
        update();
        b.addEventListener('levelchange', update);
      })
      .catch(() => undefined);
    // Covers both orders: before the promise settles the flag stops the setup, and afterwards the
    // listener is removed through the same function reference that was added.
    return () => {
      gone = true;
      battery?.removeEventListener('levelchange', update);
    };
  }, []);
  return level;
}

function BatterySlot({ color, level }: { color: string; level: number | null }) {
  // Tests for null and not for a falsy value, so an empty battery still shows its 0.
  if (level === null) return null;
  return (
    <Box data-testid="reading-info-battery" sx={{ position: 'relative', width: 27, height: 27, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <Battery0Bar sx={{ position: 'absolute', fontSize: 27, color, transform: 'rotate(90deg)', opacity: 0.6 }} />
      <span style={{ position: 'relative', fontSize: 9, color }}>{level}</span>
    </Box>
  );
}

function Slot({ kind, values, style, fullColor, battery }: { kind: ReadingInfoEnum; values: ReadingInfoValues; style: CSSProperties; fullColor: string; battery: number | null }) {
  // Text wins whenever it isn't null. Of the remaining kinds, battery and time have their own
  // branches, and the last branch draws both side by side for whatever is left.
  const t = readingInfoText(kind, values);
  let content: ReactNode;
  if (t !== null) content = <span style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{t}</span>;
  else if (kind === ReadingInfoEnum.battery) content = <BatterySlot color={fullColor} level={battery} />;
  else if (kind === ReadingInfoEnum.time) content = <MinuteClock style={style} />;
  else
    content = (
      <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px' }}>
        <BatterySlot color={fullColor} level={battery} />
        <MinuteClock style={style} />
      </Box>
    );
  return (
    <Box data-slot-kind={kind} sx={{ minWidth: 0, overflow: 'hidden', display: 'flex', alignItems: 'center' }}>
      {content}
    </Box>
  );
}

function Row({ slots, values, style, fullColor, battery }: { slots: [ReadingInfoEnum, ReadingInfoEnum, ReadingInfoEnum]; values: ReadingInfoValues; style: CSSProperties; fullColor: string; battery: number | null }) {
  // The two outer columns share the free width equally, which keeps the middle slot centred. Their
  // zero minimum width lets a long title be cut with an ellipsis instead of widening its column.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 1, px: '20px', minHeight: 16 }}>
      <Box sx={{ justifySelf: 'start', minWidth: 0, maxWidth: '100%' }}>
        <Slot kind={slots[0]} values={values} style={style} fullColor={fullColor} battery={battery} />
      </Box>
      <Box sx={{ justifySelf: 'center' }}>
        <Slot kind={slots[1]} values={values} style={style} fullColor={fullColor} battery={battery} />
      </Box>
      <Box sx={{ justifySelf: 'end', minWidth: 0 }}>
        <Slot kind={slots[2]} values={values} style={style} fullColor={fullColor} battery={battery} />
      </Box>
    </Box>
  );
}

/**
 * The header and footer of reading information over the page: nothing until the player knows a
 * location; the texts in the page's text colour, partly transparent, size 10.
 */
export function ReadingInfoOverlay({
  info,
  values,
  textColor,
  headerMargin,
  footerMargin,
}: {
  info: ReadingInfoModel;
  values: ReadingInfoValues;
  /** The page's text colour as a CSS hex colour without alpha ("#343434"). */
  textColor: string;
  headerMargin: number;
  footerMargin: number;
}) {
  // Must stay above the early return, because React needs the same hooks in the same order at
  // every render.
  const battery = useBatteryLevel();
  // Both values have to be 0: the very start of a book has percentage 0 but page 1, and still gets
  // its rows.
  if (values.chapterCurrentPage === 0 && values.percentage === 0) return null;
  // Two hex digits of alpha are appended: "#343434" becomes "#34343496", about 59% opaque. This
  // needs the six-digit form; "#fff" would turn into an invalid five-digit colour. The battery
  // gets the plain colour, since its icon sets its own opacity.
  const style: CSSProperties = { color: `${textColor}96`, fontSize: 10, lineHeight: 1.4 };
  return (
    <Box data-testid="reading-info" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
      <Box sx={{ pt: `${headerMargin}px` }}>
        <Row slots={[info.headerLeft, info.headerCenter, info.headerRight]} values={values} style={style} fullColor={textColor} battery={battery} />
      </Box>
      <Box sx={{ pb: `${footerMargin}px` }}>
        <Row slots={[info.footerLeft, info.footerCenter, info.footerRight]} values={values} style={style} fullColor={textColor} battery={battery} />
      </Box>
    </Box>
  );
}
