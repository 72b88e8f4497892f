/** The actions the assistant offers, in their fixed order. */
export enum AssistantActionKey {
  playAudio = 'playAudio',
  slowAudio = 'slowAudio',
  showHint = 'showHint',
  retry = 'retry',
  next = 'next',
  changeMode = 'changeMode',
  openReport = 'openReport',
  generatePlan3d = 'generatePlan3d',
  openAiChat = 'openAiChat',
  confirmPlan = 'confirmPlan',
}

/** Each action's name in events and analytics. */
export const assistantActionKeyNames: Readonly<Record<AssistantActionKey, string>> = Object.freeze({
  [AssistantActionKey.playAudio]: 'action_play_audio',
  [AssistantActionKey.slowAudio]: 'action_slow_audio',
  [AssistantActionKey.showHint]: 'action_show_hint',
  [AssistantActionKey.retry]: 'action_retry',
  [AssistantActionKey.next]: 'action_next',
  [AssistantActionKey.changeMode]: 'action_change_mode',
  [AssistantActionKey.openReport]: 'action_open_report',
  [AssistantActionKey.generatePlan3d]: 'action_generate_plan_3d',
  [AssistantActionKey.openAiChat]: 'action_open_ai_chat',
  [AssistantActionKey.confirmPlan]: 'action_confirm_plan',
});

export function assistantActionKeyName(key: AssistantActionKey): string {
  return assistantActionKeyNames[key];
}

/** Why an action was not carried out, in their fixed order. */
export enum AssistantActionFailureReason {
  capabilityMissing = 'capabilityMissing',
  preconditionFailed = 'preconditionFailed',
  navigationFailed = 'navigationFailed',
  executionError = 'executionError',
}

/** Each failure reason's name in the finished event. */
export const assistantActionFailureReasonNames: Readonly<Record<AssistantActionFailureReason, string>> = Object.freeze({
  [AssistantActionFailureReason.capabilityMissing]: 'capability_missing',
  [AssistantActionFailureReason.preconditionFailed]: 'precondition_failed',
  [AssistantActionFailureReason.navigationFailed]: 'navigation_failed',
  [AssistantActionFailureReason.executionError]: 'execution_error',
});

export interface AssistantActionFields {
  key: AssistantActionKey;
  sourceEventKey?: string | null;
  taskId?: string | null;
  wordKey?: string | null;
  /** Parameters; the keys in use are `allowNext` (boolean), `nextTarget` and `draft` (texts). */
  payload?: Readonly<Record<string, unknown>>;
}

/** One request of the overlay to the page in front. */
export class AssistantAction {
  readonly key: AssistantActionKey;
  /** The assistant event whose bubble offered the action. */
  readonly sourceEventKey: string | null;
  readonly taskId: string | null;
  readonly wordKey: string | null;
  readonly payload: Readonly<Record<string, unknown>>;

  constructor(f: AssistantActionFields) {
    this.key = f.key;
    this.sourceEventKey = f.sourceEventKey ?? null;
    this.taskId = f.taskId ?? null;
    this.wordKey = f.wordKey ?? null;
    this.payload = Object.freeze({ ...(f.payload ?? {}) });
    Object.freeze(this);
  }
}

/** The outcome of an action: success, or a failure with its reason. */
export class AssistantActionResult {
  private constructor(
    readonly success: boolean,
    readonly failureReason: AssistantActionFailureReason | null,
  ) {
    Object.freeze(this);
  }

  static readonly success = new AssistantActionResult(true, null);
  static readonly capabilityMissing = new AssistantActionResult(false, AssistantActionFailureReason.capabilityMissing);
  static readonly preconditionFailed = new AssistantActionResult(false, AssistantActionFailureReason.preconditionFailed);
  static readonly navigationFailed = new AssistantActionResult(false, AssistantActionFailureReason.navigationFailed);
  static readonly executionError = new AssistantActionResult(false, AssistantActionFailureReason.executionError);

  static failure(reason: AssistantActionFailureReason): AssistantActionResult {
    switch (reason) {
      case AssistantActionFailureReason.capabilityMissing:
        return AssistantActionResult.capabilityMissing;
      case AssistantActionFailureReason.preconditionFailed:
        return AssistantActionResult.preconditionFailed;
      case AssistantActionFailureReason.navigationFailed:
        return AssistantActionResult.navigationFailed;
      case AssistantActionFailureReason.executionError:
        return AssistantActionResult.executionError;
    }
  }
}

/** Where a host stands at one moment: its task, stage and word. */
export class AssistantActionContext {
  readonly taskId: string | null;
  readonly stageKey: string | null;
  readonly wordKey: string | null;

  constructor(f: { taskId?: string | null; stageKey?: string | null; wordKey?: string | null } = {}) {
    this.taskId = f.taskId ?? null;
    this.stageKey = f.stageKey ?? null;
    this.wordKey = f.wordKey ?? null;
    Object.freeze(this);
  }

  /** `taskId`, `stageKey` and `wordKey`, each only when set, in this order. */
  toEventProps(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.taskId !== null) out.taskId = this.taskId;
    if (this.stageKey !== null) out.stageKey = this.stageKey;
    if (this.wordKey !== null) out.wordKey = this.wordKey;
    return out;
  }
}

/** A page that takes assistant actions while it is shown. */
export abstract class AssistantActionHost {
  /** The actions this host can carry out now. */
  abstract get supportedActions(): ReadonlySet<AssistantActionKey>;
  /** Carries the action out: true when it did. It may throw. */
  abstract handle(action: AssistantAction): Promise<boolean>;
  abstract snapshot(): AssistantActionContext;
}
