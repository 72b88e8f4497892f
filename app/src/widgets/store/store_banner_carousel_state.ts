/** How long the carousel takes to move to the next banner. */
export const BANNER_ANIMATION_MS = 400;

export interface BannerCarouselView {
  /** The number of banners in force now. */
  bannerCount(): number;
  /** Whether the page view is on screen (a tick does nothing otherwise). */
  isAttached(): boolean;
  /** Moves the page view to a page over the given time, easing in and out. */
  animateToPage(page: number, durationMs: number): void;
  /** Redraws the indicator with the new current index. */
  onIndexChanged(index: number): void;
}

/**
 * The banner carousel's logic: auto-play from creation, moving to the next banner (the last to
 * the first) each interval; a finger down stops it, lifting it (or the touch being taken over)
 * starts it again with a full interval. With at most one banner at a start nothing runs; a later
 * change of the banner list neither starts nor stops the timer, each tick reads the count in force.
 */
export class StoreBannerCarouselState {
  currentIndex = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly view: BannerCarouselView,
    readonly intervalMs: number,
  ) {}

  get isPlaying(): boolean {
    return this.timer !== null;
  }

  /** `_startAutoPlay` */
  startAutoPlay(): void {
    if (this.view.bannerCount() <= 1) return;
    this.stop();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
  }

  private tick(): void {
    if (!this.view.isAttached()) return;
    const n = this.view.bannerCount();
    if (n === 0) return;
    this.view.animateToPage((this.currentIndex + 1) % n, BANNER_ANIMATION_MS);
  }

  /** The page view settled on a page, by a swipe or by auto-play. */
  onPageChanged(page: number): void {
    if (page === this.currentIndex) return;
    this.currentIndex = page;
    this.view.onIndexChanged(page);
  }

  /** A finger came down on the carousel. */
  onDragStart(): void {
    this.stop();
  }

  /** The touch ended or was cancelled (the page view took it over as a swipe). */
  onDragEnd(): void {
    this.startAutoPlay();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
  }
}
