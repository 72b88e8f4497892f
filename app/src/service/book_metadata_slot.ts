import type { ConsoleLevel } from './book_player/reader_protocol.ts';

/** The hidden view of a metadata read, as the slot holds it. */
export interface MetadataView {
  dispose(): void;
}

/** What the hidden reader page tells the app while it reads a book for its metadata. */
export interface MetadataViewHooks {
  /** The page's one report, with the map it passed. */
  onMetadata(report: unknown): void;
  onConsole(level: ConsoleLevel, message: string): void;
}

/** Makes and starts a hidden view of the reader page at an address. */
export type MetadataViewFactory = (pageUrl: string, hooks: MetadataViewHooks) => MetadataView;

interface Slot {
  token: number;
  view: MetadataView;
  /** Called when the slot is emptied for its read (the read then ends). */
  onRelease: () => void;
}

let slot: Slot | null = null;
let lastToken = 0;
let queue: Promise<unknown> = Promise.resolve();

/**
 * The metadata view slot: empty, or the hidden view of the one metadata read in progress. Each
 * read owns its slot through a token, so a late report or a late save of an earlier, timed-out read
 * can neither empty nor complete a later one.
 */
export const metadataSlot = {
  nextToken(): number {
    return ++lastToken;
  },

  fill(token: number, view: MetadataView, onRelease: () => void): void {
    if (slot && slot.token !== token) disposeQuietly(slot.view);
    slot = { token, view, onRelease };
  },

  /** Whether the slot holds this read's view. */
  holds(token: number): boolean {
    return slot?.token === token;
  },

  get isEmpty(): boolean {
    return slot === null;
  },
};

function disposeQuietly(view: MetadataView): void {
  try {
    view.dispose();
  } catch {
    /* a view that is gone already */
  }
}

/** Disposes this read's view and empties the slot; does nothing when the slot holds another read. */
export function releaseMetadataSlot(token: number): void {
  if (!slot || slot.token !== token) return;
  const s = slot;
  slot = null;
  disposeQuietly(s.view);
  s.onRelease();
}

/**
 * Runs the reads of book files one at a time (the metadata reads through the hidden view and the
 * PDF reads share the book server's one temporary file): each starts when the one before has ended.
 */
export function runExclusiveRead<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn);
  queue = run.catch(() => undefined);
  return run;
}

/** Empties the slot and the queue (tests start several apps in one process). */
export function resetMetadataSlotForTests(): void {
  if (slot) disposeQuietly(slot.view);
  slot = null;
  queue = Promise.resolve();
}
