/** The practice page's host of assistant actions: what the assistant may do on the page. */
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { AssistantActionContext, AssistantActionHost, AssistantActionKey, type AssistantAction } from '../../service/assistant/assistant_action.ts';

/** The page operations the assistant's actions call, and what its snapshot reads. */
export interface PracticeAssistantTarget {
  readonly task: { readonly id: string };
  readonly _currentWord: VocabularyWord | null;
  readonly _currentStageKeyForAssistant: string | null;
  _wordKey(word: string): string;
  _playAudio(): Promise<boolean>;
  _handleSpellHintPressed(): void;
  _retryCurrentWord(): void;
  _handleAssistantNext(target: string): void;
  _showModeSelector(): Promise<void>;
}

/**
 * Maps each assistant action onto one call of the page. The boolean from `handle` tells whether
 * the action was accepted, which for most actions is not proof that the page changed.
 */
export class _VocabularyPracticeAssistantHost extends AssistantActionHost {
  constructor(private readonly state: PracticeAssistantTarget) {
    super();
  }

  get supportedActions(): ReadonlySet<AssistantActionKey> {
    // Keep this in step with the switch in `handle`: `slowAudio` is absent here and answered with
    // false there.
    return new Set([AssistantActionKey.showHint, AssistantActionKey.changeMode, AssistantActionKey.playAudio, AssistantActionKey.retry, AssistantActionKey.next]);
  }

  async handle(action: AssistantAction): Promise<boolean> {
    const s = this.state;
    switch (action.key) {
      case AssistantActionKey.playAudio:
        // Passes on the playback's own outcome, unlike the hint and retry cases, which answer true
        // as soon as their call returns.
        return s._playAudio();
      case AssistantActionKey.slowAudio:
        return false;
      case AssistantActionKey.showHint:
        s._handleSpellHintPressed();
        return true;
      case AssistantActionKey.retry:
        s._retryCurrentWord();
        return true;
      case AssistantActionKey.next: {
        // Strict comparison: a missing flag, 1 or the text 'true' is refused and the page does not
        // move.
        if (action.payload.allowNext !== true) return false;
        const target = action.payload.nextTarget;
        // A missing or null target becomes 'continue'; other values are turned into text, so 0
        // arrives as '0'.
        s._handleAssistantNext(target === undefined || target === null ? 'continue' : String(target));
        return true;
      }
      case AssistantActionKey.changeMode:
        // Awaited, so true comes only after the selector's promise resolves, and a rejection
        // reaches the caller.
        await s._showModeSelector();
        return true;
      default:
        return false;
    }
  }

  snapshot(): AssistantActionContext {
    const w = this.state._currentWord;
    return new AssistantActionContext({ taskId: this.state.task.id, stageKey: this.state._currentStageKeyForAssistant, wordKey: w ? this.state._wordKey(w.word) : null });
  }
}
