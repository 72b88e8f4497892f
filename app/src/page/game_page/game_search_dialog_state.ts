import type { GameBridgeService, GameWordSearchHit } from '../../service/game/game_bridge_service.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';

/** Searching waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The fewest characters a search needs. */
export const SEARCH_MIN_CHARS = 2;

/** What the result area shows. */
export type SearchResultArea = 'hint' | 'notFound' | 'list' | 'nothing';

/**
 * The word search of a word-list game: the typed text searches the game's list after a pause,
 * Enter takes the first hit at once, and a chosen hit is handed to the page with its page number.
 */
export class _SearchDialogState extends ChangeNotifier {
  text = '';
  results: GameWordSearchHit[] = [];
  searched = false;
  mounted = true;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bridge: Pick<GameBridgeService, 'searchWords'>,
    readonly pageSize: number,
    private readonly onSelected: (word: string, page: number) => void,
  ) {
    super();
  }

  get resultArea(): SearchResultArea {
    if (this.text.trim().length < SEARCH_MIN_CHARS) return 'hint';
    if (this.searched && this.results.length === 0) return 'notFound';
    if (this.results.length > 0) return 'list';
    return 'nothing';
  }

  /** Every change of the text. */
  _onSearchChanged(text: string): void {
    this.text = text;
    this.cancelTimer();
    const q = text.trim();
    if (q.length >= SEARCH_MIN_CHARS) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this._performSearch(q);
      }, SEARCH_DEBOUNCE_MS);
    } else if (this.results.length > 0 || this.searched) {
      this.results = [];
      this.searched = false;
    }
    this.notifyListeners();
  }

  _performSearch(query: string): void {
    const hits = this.bridge.searchWords(query, this.pageSize);
    if (!this.mounted) return;
    this.results = hits;
    this.searched = true;
    this.notifyListeners();
  }

  /** Enter: a pending search runs at once, then the first hit is chosen. */
  _selectFirstResult(): void {
    if (this.timer !== null) {
      this.cancelTimer();
      const q = this.text.trim();
      if (q.length >= SEARCH_MIN_CHARS) this._performSearch(q);
    }
    const first = this.results[0];
    if (first) this.select(first);
  }

  select(hit: GameWordSearchHit): void {
    this.onSelected(hit.word, hit.page);
  }

  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
