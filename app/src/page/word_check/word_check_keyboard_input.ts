import { waitOn, type VocabularyTaskPageDeps } from './vocabulary_task_page_deps.ts';

/**
 * The soft keyboard of keyboard answers: brought back on a fresh answer field, and the field
 * kept above it. Each step is skipped once the page is gone or has left keyboard mode.
 */
export class WordCheckKeyboardInput {
  constructor(
    private readonly deps: Pick<VocabularyTaskPageDeps, 'keyboard' | 'timers' | 'afterFrame'>,
    /** The page is shown and answers by keyboard. */
    private readonly active: () => boolean,
  ) {}

  /** Hides the keyboard, then after 160 ms and a frame focuses the field and shows it again. */
  async reconnect(): Promise<void> {
    const { keyboard } = this.deps;
    keyboard.blurField();
    await keyboard.hide();
    await waitOn(this.deps.timers, 160);
    if (!this.active()) return;
    this.deps.afterFrame(() => {
      if (!this.active()) return;
      keyboard.focusField();
      void keyboard.show();
      this.ensureVisible();
    });
  }

  /** Reveals the focused field after the next frame and again 250 ms later, when the keyboard has settled. */
  ensureVisible(): void {
    const ensureOnce = () => {
      if (!this.active()) return;
      this.deps.keyboard.revealFocused();
    };
    this.deps.afterFrame(ensureOnce);
    this.deps.timers.setTimeout(ensureOnce, 250);
  }
}
