import { atom } from 'jotai';
import type { ChapterContentHandlers } from '../models/chapter_content_handlers.ts';
import { CurrentReadingState } from '../models/current_reading_state.ts';
import type { TocItem } from '../models/toc_item.ts';
import { appStore, type AppStore } from './app_store.ts';

/** The open book and the shown position: written by the reader, read by panels and AI tools. */
export const currentReadingProvider = atom<CurrentReadingState>(new CurrentReadingState());

/** The notifier over `currentReadingProvider` in a store (the app's store by default). */
export class CurrentReading {
  constructor(private readonly store: AppStore = appStore) {}

  get state(): CurrentReadingState {
    return this.store.get(currentReadingProvider);
  }

  /** A book opens: the state becomes a copy of `state` with `isReading` true. */
  start(state: CurrentReadingState): void {
    this.store.set(currentReadingProvider, state.copyWith({ isReading: true }));
  }

  /** A relocation: the six position fields take the given values; nothing happens without a book. */
  update(p: {
    cfi?: string | null;
    percentage?: number | null;
    chapterTitle?: string | null;
    chapterHref?: string | null;
    chapterCurrentPage?: number | null;
    chapterTotalPages?: number | null;
  }): void {
    const s = this.state;
    if (!s.book) return;
    this.store.set(
      currentReadingProvider,
      s.copyWith({
        cfi: p.cfi ?? null,
        percentage: p.percentage ?? null,
        chapterTitle: p.chapterTitle ?? null,
        chapterHref: p.chapterHref ?? null,
        chapterCurrentPage: p.chapterCurrentPage ?? null,
        chapterTotalPages: p.chapterTotalPages ?? null,
      }),
    );
  }

  /** The reading page closed: everything stays readable, `isReading` becomes false. */
  finish(): void {
    this.store.set(currentReadingProvider, this.state.copyWith({ isReading: false }));
  }
}

/** The open book's table of contents; replaced whole, never emptied when the page closes. */
export const bookTocProvider = atom<readonly TocItem[]>([]);

export class BookToc {
  constructor(private readonly store: AppStore = appStore) {}

  get state(): readonly TocItem[] {
    return this.store.get(bookTocProvider);
  }

  set state(items: readonly TocItem[]) {
    this.store.set(bookTocProvider, items);
  }
}

/** The open e-book's chapter-text callbacks, or none (a PDF book, or no book open). */
export const chapterContentBridgeProvider = atom<ChapterContentHandlers | null>(null);
