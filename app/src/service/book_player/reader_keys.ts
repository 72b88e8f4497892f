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

/** What the player asks of the live reading page. */
export interface LiveReadingPage {
  resetAwakeTimer(): void;
}

/**
 * What code outside the pages asks of the live book player: the bookmarks remove an annotation,
 * the narration reads the book and the chapter and stops it. The player's state has all of it.
 */
export interface LiveBookPlayer {
  removeAnnotation(value: string): void;
  readonly chapterTitle: string;
  readonly book: { title: string; author: string; coverFullPath?: string };
  ttsStop(): void;
}

/**
 * The live book player as the services see it. The pages use the same key with the player's full
 * type (`eBookPlayerKey`, beside the player's state).
 */
export const liveBookPlayerKey = new GlobalStateKey<LiveBookPlayer>('eBookPlayerKey');

/** The live reading page: the player restarts its keep-awake timer through it. */
export const readingPageKey = new GlobalStateKey<LiveReadingPage>('readingPageKey');
