import { Prefs } from '../config/prefs.ts';
import { AiChatHistoryEntry, type JsonMap, type MessageAttachments } from '../models/ai_chat_history_entry.ts';
import { AiHistoryStore } from '../service/ai/ai_history_store.ts';
import { AIChatMessage, HumanChatMessage, type ChatMessage } from '../service/ai/chat_model.ts';
import { aiGenerateStream } from '../service/ai/index.ts';
import type { AppStore } from './app_store.ts';
import { AsyncNotifier, asyncNotifierProvider, type AsyncValue } from './async_notifier.ts';

/** The saved conversations, newest first. Starts loading as soon as it is created. */
export class AiHistoryNotifier extends AsyncNotifier<AiChatHistoryEntry[]> {
  constructor(private readonly store: AiHistoryStore = AiHistoryStore.instance) {
    super();
  }

  override attach(slot: Parameters<AsyncNotifier<AiChatHistoryEntry[]>['attach']>[0]): void {
    super.attach(slot);
    void this.rebuild();
  }

  build(): Promise<AiChatHistoryEntry[]> {
    return this.store.readHistory();
  }

  async upsert(entry: AiChatHistoryEntry): Promise<void> {
    await this.store.upsertEntry(entry);
    await this._load();
  }

  async remove(id: string): Promise<void> {
    await this.store.removeEntry(id);
    await this._load();
  }

  async clear(): Promise<void> {
    await this.store.clear();
    this.state = { status: 'data', value: [] };
  }

  async refresh(): Promise<void> {
    await this.rebuild();
  }

  async _load(): Promise<void> {
    try {
      this.state = { status: 'data', value: await this.store.readHistory() };
    } catch (error) {
      this.state = { status: 'error', error, value: this.state.value };
    }
  }

  /** The list once the running load has finished; empty when it failed. */
  async loaded(): Promise<AiChatHistoryEntry[]> {
    try {
      return await this.future();
    } catch {
      return [];
    }
  }
}

export const aiHistoryProvider = asyncNotifierProvider<AiHistoryNotifier, AiChatHistoryEntry[]>('aiHistoryProvider', () => new AiHistoryNotifier());

function dataOf<T>(v: AsyncValue<T>): T | null {
  return v.status === 'data' ? v.value : null;
}

/** The conversation on the AI chat page and the id it is saved under. */
export class AiChat extends AsyncNotifier<ChatMessage[]> {
  private sessionId: string | null = null;

  constructor() {
    super();
    this.markBuilt();
  }

  private history(): AiHistoryNotifier {
    return this.ref.notifier(aiHistoryProvider);
  }

  override attach(slot: Parameters<AsyncNotifier<ChatMessage[]>['attach']>[0]): void {
    super.attach(slot);
    this.state = { status: 'data', value: [] };
  }

  build(): Promise<ChatMessage[]> {
    this.sessionId = null;
    return Promise.resolve([]);
  }

  /** The id of the saved entry of this conversation; null before its first save. */
  get currentSessionId(): string | null {
    return this.sessionId;
  }

  restore(messages: readonly ChatMessage[]): void {
    this.state = { status: 'data', value: [...messages] };
  }

  clear(): void {
    this.state = { status: 'data', value: [] };
    this.sessionId = null;
  }

  loadHistoryEntry(entry: AiChatHistoryEntry): void {
    this.sessionId = entry.id;
    this.state = { status: 'data', value: [...entry.messages] };
  }

  _ensureSessionId(): string {
    this.sessionId ??= this._generateSessionId();
    return this.sessionId;
  }

  /** Microseconds since the epoch, in decimal. */
  _generateSessionId(): string {
    return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  }

  /**
   * Appends the user's text, saves the conversation, and yields it with the reply growing at its
   * end; saves again when the reply has finished. Leaving the stream early stops the request and
   * saves nothing more.
   */
  async *sendMessageStream(
    text: string,
    ref: AppStore | null,
    fileIds: readonly string[] | null = null,
    imageUrls: readonly string[] | null = null,
    messageAttachments: MessageAttachments | null = null,
  ): AsyncGenerator<ChatMessage[]> {
    const id = this._ensureSessionId();
    const serviceId = Prefs().selectedAiService || 'qwen';
    const model = (Prefs().getAiConfig(serviceId).model ?? '').trim();
    const history = this.history();
    // Wait for the history, so that continuing a saved conversation keeps its creation time and attachments.
    const existing = (await history.loaded()).find((e) => e.id === id) ?? null;
    const savedAt = Date.now();

    const base = [...(dataOf(this.state) ?? []), new HumanChatMessage(text)];
    this.state = { status: 'data', value: base };
    const shown = [...base, new AIChatMessage('', [])];

    let attachments: Map<number, readonly JsonMap[]> | null = null;
    if (existing?.messageAttachments || messageAttachments) {
      attachments = new Map(existing?.messageAttachments ?? []);
      for (const [k, v] of messageAttachments ?? []) attachments.set(k, v);
    }
    const entry = existing ?? new AiChatHistoryEntry(id, serviceId, model, savedAt, savedAt, [...shown], false, attachments);
    const saved = entry.copyWith({ messages: [...shown], updatedAt: savedAt, completed: false, model, messageAttachments: attachments });
    await history.upsert(saved);

    yield shown;

    const stream = aiGenerateStream(base, {
      identifier: serviceId,
      config: serviceId === 'qwen' ? Prefs().getAiConfig('qwen_evaluate') : null,
      useAgent: true,
      ref,
      fileIds,
      imageUrls,
    });
    const finalSave = (completed: boolean) =>
      history.upsert(saved.copyWith({ messages: [...(dataOf(this.state) ?? shown)], updatedAt: Date.now(), completed, model }));
    try {
      for await (const snapshot of stream) {
        const next = [...shown.slice(0, -1), new AIChatMessage(snapshot, [])];
        yield next;
        this.state = { status: 'data', value: next };
      }
    } catch (e) {
      await finalSave(false);
      throw e;
    }
    // The stream ended: the reply is finished, a failed request's error text included (it is shown
    // and kept like any reply); only a stream that breaks off is saved as unfinished.
    await finalSave(true);
  }
}

export const aiChatProvider = asyncNotifierProvider<AiChat, ChatMessage[]>('aiChatProvider', () => new AiChat());
