/*
 * Turns the assistant's button presses into callbacks of the word-check page and reports back
 * whether a press was acted on. The page supplies the callbacks, so no run state is held here;
 * snapshot asks for the current task, stage and word at each call. SUPPORTED and the switch in
 * handle list the same five keys and have to change together.
 */
import { AssistantActionContext, AssistantActionHost, AssistantActionKey, type AssistantAction } from '../../service/assistant/assistant_action.ts';

const SUPPORTED: ReadonlySet<AssistantActionKey> = new Set([
  AssistantActionKey.showHint,
  AssistantActionKey.playAudio,
  AssistantActionKey.retry,
  AssistantActionKey.next,
  AssistantActionKey.changeMode,
]);

/** The word-check page as the assistant's action host: the overlay's buttons act on the page through it. */
export class VocabularyTaskAssistantHost extends AssistantActionHost {
  constructor(
    private readonly onSnapshot: () => { taskId: string; stageKey: string; wordKey: string | null },
    private readonly onShowHint: () => void,
    private readonly onPlayAudio: () => void,
    private readonly onRetry: () => void,
    private readonly onNext: (target: string) => Promise<void>,
    private readonly onChangeMode: () => Promise<void>,
  ) {
    super();
  }

  get supportedActions(): ReadonlySet<AssistantActionKey> {
    return SUPPORTED;
  }

  snapshot(): AssistantActionContext {
    return new AssistantActionContext(this.onSnapshot());
  }

  async handle(action: AssistantAction): Promise<boolean> {
    switch (action.key) {
      case AssistantActionKey.playAudio:
        this.onPlayAudio();
        return true;
      case AssistantActionKey.showHint:
        this.onShowHint();
        return true;
      case AssistantActionKey.retry:
        this.onRetry();
        return true;
      case AssistantActionKey.next: {
        // Only a strict true lets the run move on; a missing or merely truthy allowNext is refused
        // with false.
        if (action.payload.allowNext !== true) return false;
        const target = action.payload.nextTarget;
        // A missing target becomes 'continue'; other values go through String, so 3 arrives as
        // '3'.
        await this.onNext(target === undefined || target === null ? 'continue' : String(target));
        return true;
      }
      case AssistantActionKey.changeMode:
        await this.onChangeMode();
        return true;
      default:
        return false;
    }
  }
}
