/** What one slot of the reader's header or footer shows. */
export enum ReadingInfoEnum {
  none = 'none',
  chapterTitle = 'chapterTitle',
  chapterProgress = 'chapterProgress',
  bookProgress = 'bookProgress',
  battery = 'battery',
  time = 'time',
  batteryAndTime = 'batteryAndTime',
}

/**
 * Repeats the enum's members in their order. Nothing ties the two together, so a member added to
 * the enum stays out of this list until added here.
 */
export const READING_INFO_KINDS: readonly ReadingInfoEnum[] = [
  ReadingInfoEnum.none,
  ReadingInfoEnum.chapterTitle,
  ReadingInfoEnum.chapterProgress,
  ReadingInfoEnum.bookProgress,
  ReadingInfoEnum.battery,
  ReadingInfoEnum.time,
  ReadingInfoEnum.batteryAndTime,
];
