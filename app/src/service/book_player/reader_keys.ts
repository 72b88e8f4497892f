import type { EBookPlayerState } from '../../page/book_player/e_book_player_state.ts';
import type { ReadingPageState } from '../../page/reading_page_state.ts';

/** A key that reaches the one live instance of a page part, or null while none is shown. */
export class GlobalStateKey<T> {
  currentState: T | null = null;

  constructor(readonly name: string) {}

  /** Binds the live instance; returns the unbinding, which leaves a newer instance in place. */
  bind(state: T): () => void {
    this.currentState = state;
    return () => {
      if (this.currentState === state) this.currentState = null;
    };
  }
}

/** The live book player: used by the reading page, its panels, the bookmarks and the narration. */
export const eBookPlayerKey = new GlobalStateKey<EBookPlayerState>('eBookPlayerKey');

/** The live reading page: the player restarts its keep-awake timer through it. */
export const readingPageKey = new GlobalStateKey<ReadingPageState>('readingPageKey');
