import type { EBookPlayerState } from '../../page/book_player/e_book_player_state.ts';
import type { Book } from '../../models/book.ts';
import { PdfPlayerBridge } from '../../service/book_player/pdf_player_bridge.ts';
import type { GlobalStateKey } from '../../service/book_player/reader_keys.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** Where the progress panel reads its numbers and sends its moves. */
export interface ProgressSource {
  percentage(): number;
  currentPage(): number;
  totalPages(): number;
  title(): string;
  /** The moves of the arrows; a PDF's completes once the page is shown. */
  prevChapter(): void | Promise<void>;
  nextChapter(): void | Promise<void>;
  goToPercentage(value: number): Promise<void>;
  /** Tells when the shown place changed (an e-book's relocations). */
  subscribe?(listener: () => void): () => void;
}

type ProgressPlayer = Pick<
  EBookPlayerState,
  'percentage' | 'chapterCurrentPage' | 'chapterTotalPages' | 'chapterTitle' | 'prevChapter' | 'nextChapter' | 'goToPercentage' | 'subscribe'
>;

/** An e-book: everything from the live player (zeros and the empty title without one). */
export function eBookProgressSource(player: () => ProgressPlayer | null): ProgressSource {
  return {
    percentage: () => player()?.percentage ?? 0,
    currentPage: () => player()?.chapterCurrentPage ?? 0,
    totalPages: () => player()?.chapterTotalPages ?? 0,
    title: () => player()?.chapterTitle ?? '',
    prevChapter: () => player()?.prevChapter(),
    nextChapter: () => player()?.nextChapter(),
    goToPercentage: async (v) => {
      await player()?.goToPercentage(v);
    },
    subscribe: (l) => player()?.subscribe(l) ?? (() => undefined),
  };
}

type ProgressPdf = Pick<PdfPlayerBridge, 'getPercentage' | 'getCurrentPage' | 'getTotalPages' | 'goToCfi' | 'goToPercentage'>;

/** A PDF book: the numbers from the PDF player's bridge; the arrows turn one page. */
export function pdfProgressSource(book: Book, pdf: ProgressPdf = PdfPlayerBridge.instance): ProgressSource {
  return {
    percentage: () => pdf.getPercentage(),
    currentPage: () => pdf.getCurrentPage(),
    totalPages: () => pdf.getTotalPages(),
    title: () => book.title,
    prevChapter: async () => {
      const c = pdf.getCurrentPage();
      if (c > 1) await pdf.goToCfi(`page:${c - 1}`);
    },
    nextChapter: async () => {
      const c = pdf.getCurrentPage();
      if (c < pdf.getTotalPages()) await pdf.goToCfi(`page:${c + 1}`);
    },
    goToPercentage: (v) => pdf.goToPercentage(v),
  };
}

export function progressSourceFor(book: Book, playerKey: GlobalStateKey<EBookPlayerState>): ProgressSource {
  return book.isPdf ? pdfProgressSource(book) : eBookProgressSource(() => playerKey.currentState);
}

/** The slider's rest before its value is sent, and the wait after the jump before the numbers refresh. */
export const SLIDER_JUMP_DELAY_MS = 100;
export const REFRESH_AFTER_JUMP_MS = 300;

/**
 * The progress panel's state: the slider's value and the pending jump. Every slider change
 * restarts a 100 ms timer, so a drag sends only the value on which the user rests; the numbers
 * refresh 300 ms after the jump, while the panel still exists. After an arrow's move the numbers
 * (and the slider) follow the place the book then shows.
 */
export class ProgressWidgetState {
  value: number;
  private jumpTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the slider follows the shown place: after an arrow, not after the user moved it. */
  private sliderFollows = true;
  mounted = true;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  version = 0;

  constructor(readonly source: ProgressSource) {
    this.value = clamp01(source.percentage());
    this.unsubscribe = source.subscribe?.(() => this.onSourceChanged()) ?? (() => undefined);
  }

  /** The book shows another place: the numbers are read again. */
  onSourceChanged(): void {
    if (!this.mounted) return;
    if (this.sliderFollows) this.value = clamp01(this.source.percentage());
    this.rebuild();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  rebuild(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get title(): string {
    return this.source.title();
  }
  get currentPage(): number {
    return this.source.currentPage();
  }
  get totalPages(): number {
    return this.source.totalPages();
  }
  /** The book's percentage × 100 with two decimals. */
  get percentText(): string {
    return (this.source.percentage() * 100).toFixed(2);
  }

  prevChapter(): void {
    this.move(this.source.prevChapter());
  }

  nextChapter(): void {
    this.move(this.source.nextChapter());
  }

  private move(done: void | Promise<void>): void {
    this.sliderFollows = true;
    this.rebuild();
    if (done) void done.then(() => this.onSourceChanged(), (e) => VyxLog.warning(`ProgressWidget: the move failed: ${e}`));
  }

  /** A slider step: shown at once, sent once the user rests on it. */
  onSliderChange(value: number): void {
    this.sliderFollows = false;
    this.value = clamp01(value);
    this.rebuild();
    if (this.jumpTimer) clearTimeout(this.jumpTimer);
    this.jumpTimer = setTimeout(() => {
      this.jumpTimer = null;
      void this.jump(this.value);
    }, SLIDER_JUMP_DELAY_MS);
  }

  private async jump(value: number): Promise<void> {
    try {
      await this.source.goToPercentage(value);
    } catch (e) {
      VyxLog.warning(`ProgressWidget: going to ${value} failed: ${e}`);
    }
    setTimeout(() => {
      if (this.mounted) this.rebuild();
    }, REFRESH_AFTER_JUMP_MS);
  }

  /** The panel goes; a pending jump is still sent, only the refresh is skipped. */
  dispose(): void {
    this.mounted = false;
    this.unsubscribe();
    this.listeners.clear();
  }
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(Math.max(v, 0), 1) : 0;
}
