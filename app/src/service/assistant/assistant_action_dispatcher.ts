import { Prefs } from '../../config/prefs.ts';
import {
  AssistantAction,
  AssistantActionHost,
  AssistantActionKey,
  AssistantActionResult,
  assistantActionFailureReasonNames,
  assistantActionKeyName,
} from './assistant_action.ts';
import { AssistantEventDispatcher } from './assistant_event_dispatcher.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** Opens the AI chat from the overlay's screen context, with an optional draft. */
export type OpenAiChat = (context: unknown, draft: string | null) => Promise<void>;

/**
 * What the dispatcher asks of the AI configuration: whether a field of a service's settings is
 * set. Only the answer crosses: a key that the host keeps stays in the host.
 */
export interface AiConfigPresence {
  /** The name of the AI service in use. */
  selectedService(): string;
  /** True when the service's setting holds a non-blank value. */
  isSet(service: string, field: string): boolean;
}

/** The app's AI configuration: the preferences' settings, where host-kept keys are references. */
export const prefsAiConfigPresence: AiConfigPresence = {
  selectedService: () => Prefs().selectedAiService,
  isSet: (service, field) => {
    const v = Prefs().getAiConfig(service)[field];
    return typeof v === 'string' && v.trim() !== '';
  },
};

const OTHER_SERVICE_FIELDS = ['api_key', 'app_id', 'workspace_id', 'access_key_id', 'access_key_secret', 'base_url', 'url'] as const;

/** Unregisters its host from the dispatcher that made it. */
export class AssistantActionHostRegistration {
  private readonly dispatcher: AssistantActionDispatcher;
  readonly token: object;

  /** @internal Made by `registerHost`. */
  constructor(dispatcher: AssistantActionDispatcher, token: object) {
    this.dispatcher = dispatcher;
    this.token = token;
  }

  dispose(): void {
    this.dispatcher._unregister(this.token);
  }
}

export interface AssistantActionDispatcherDeps {
  bus?: () => AssistantEventDispatcher;
  aiConfig?: AiConfigPresence;
}

/**
 * Hands the overlay's actions to the page in front (the last registered host), with the rules
 * that hold whatever the page: one assistant hint per word, `next` only when allowed, the AI chat
 * only with an AI service configured. Every action is reported on the bus before and after it runs.
 */
export class AssistantActionDispatcher {
  private static _instance: AssistantActionDispatcher | null = null;
  static get instance(): AssistantActionDispatcher {
    return (AssistantActionDispatcher._instance ??= new AssistantActionDispatcher());
  }

  private readonly hosts: { host: AssistantActionHost; token: object }[] = [];
  private readonly hintedWordKeys = new Set<string>();
  private readonly bus: () => AssistantEventDispatcher;
  private readonly aiConfig: AiConfigPresence;

  constructor(deps: AssistantActionDispatcherDeps = {}) {
    this.bus = deps.bus ?? (() => AssistantEventDispatcher.instance);
    this.aiConfig = deps.aiConfig ?? prefsAiConfigPresence;
  }

  registerHost(host: AssistantActionHost): AssistantActionHostRegistration {
    const token = {};
    this.hosts.push({ host, token });
    return new AssistantActionHostRegistration(this, token);
  }

  /** @internal Removes the last registration with this token; an unknown token changes nothing. */
  _unregister(token: object): void {
    for (let i = this.hosts.length - 1; i >= 0; i--) {
      if (this.hosts[i].token === token) {
        this.hosts.splice(i, 1);
        return;
      }
    }
  }

  get currentHost(): AssistantActionHost | null {
    return this.hosts.at(-1)?.host ?? null;
  }

  get currentSupportedActions(): ReadonlySet<AssistantActionKey> {
    return this.currentHost?.supportedActions ?? new Set();
  }

  /** Whether the AI service in use has the settings it needs. Never throws. */
  get isAiAvailable(): boolean {
    try {
      const service = this.aiConfig.selectedService();
      if (service === 'qwen') return this.aiConfig.isSet('qwen_evaluate', 'api_key') && this.aiConfig.isSet('qwen_evaluate', 'app_id');
      return OTHER_SERVICE_FIELDS.some((f) => this.aiConfig.isSet(service, f));
    } catch {
      return false;
    }
  }

  async dispatch(action: AssistantAction, opts: { context?: unknown; openAiChat?: OpenAiChat } = {}): Promise<AssistantActionResult> {
    const host = this.currentHost;
    const snapshot = host?.snapshot() ?? null;
    const keyName = assistantActionKeyName(action.key);
    const contextProps = snapshot?.toEventProps() ?? {};

    const clicked: Record<string, unknown> = { actionKey: keyName };
    if (action.sourceEventKey !== null) clicked.sourceEventKey = action.sourceEventKey;
    Object.assign(clicked, contextProps, action.payload);
    this.bus().emit('assistant_action_clicked', clicked, { throttleKey: `assistant_action_clicked:${keyName}`, minInterval: 50 });

    const result = await this.run(action, host, opts);

    const finished: Record<string, unknown> = { actionKey: keyName };
    if (action.sourceEventKey !== null) finished.sourceEventKey = action.sourceEventKey;
    finished.success = result.success;
    if (result.failureReason !== null) finished.failureReason = assistantActionFailureReasonNames[result.failureReason];
    Object.assign(finished, contextProps);
    this.bus().emit('assistant_action_finished', finished, { throttleKey: `assistant_action_finished:${keyName}`, minInterval: 50 });
    return result;
  }

  private async run(action: AssistantAction, host: AssistantActionHost | null, opts: { context?: unknown; openAiChat?: OpenAiChat }): Promise<AssistantActionResult> {
    switch (action.key) {
      case AssistantActionKey.showHint: {
        const wordKey = (action.wordKey ?? host?.snapshot().wordKey ?? '').trim();
        if (wordKey !== '' && this.hintedWordKeys.has(wordKey)) return AssistantActionResult.preconditionFailed;
        const result = await this.passToHost(action, host);
        if (result.success && wordKey !== '') this.hintedWordKeys.add(wordKey);
        return result;
      }
      case AssistantActionKey.next:
        if (action.payload.allowNext !== true) return AssistantActionResult.preconditionFailed;
        return this.passToHost(action, host);
      case AssistantActionKey.openAiChat: {
        if (!this.isAiAvailable) return AssistantActionResult.capabilityMissing;
        if (opts.context === undefined || opts.context === null || !opts.openAiChat) return AssistantActionResult.navigationFailed;
        const draft = action.payload.draft;
        await opts.openAiChat(opts.context, draft === undefined || draft === null ? null : String(draft));
        return AssistantActionResult.success;
      }
      default:
        return this.passToHost(action, host);
    }
  }

  private async passToHost(action: AssistantAction, host: AssistantActionHost | null): Promise<AssistantActionResult> {
    if (!host || !host.supportedActions.has(action.key)) return AssistantActionResult.capabilityMissing;
    try {
      return (await host.handle(action)) ? AssistantActionResult.success : AssistantActionResult.executionError;
    } catch (e) {
      VyxLog.warning(`AssistantActionDispatcher: ${assistantActionKeyName(action.key)} failed in its host`, e);
      return AssistantActionResult.executionError;
    }
  }
}
