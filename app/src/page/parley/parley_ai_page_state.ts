import type { L10n } from '../../l10n/l10n.ts';
import { AiChatHistoryEntry, type JsonMap, type MessageAttachments } from '../../models/ai_chat_history_entry.ts';
import { AiMessageAttachment } from '../../models/ai_message_attachment.ts';
import type { PickedFile } from '../../models/picked_file.ts';
import type { RecognitionResult } from '../../models/recognition_result.ts';
import { aiChatProvider, aiHistoryProvider, type AiChat, type AiHistoryNotifier } from '../../providers/ai_chat_provider.ts';
import type { AppStore } from '../../providers/app_store.ts';
import type { AiGenerateStream, AiGenerateStreamOptions } from '../../service/ai/index.ts';
import { AIChatMessage, HumanChatMessage, type ChatMessage } from '../../service/ai/chat_model.ts';
import { VoiceRecordingError, type VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import type { BroadcastStream, StreamSubscription } from '../../utils/broadcast_stream.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { bubbleTextOf } from '../../widgets/parley/chat_message_rules.ts';
import { DrawPacer, nextFrame } from '../../widgets/ai/draw_pacer.ts';
import { chatLanguageOf, type ChatLanguage } from './chat_language.ts';
import { _extractTaskInfo, mentionsProposal, prepareReplyText, transformProposalMessages } from './task_drafting.ts';
import { QwenTaskResponse } from '../../models/qwen_task_response.ts';
import { TaskType, taskTypeDisplayName, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { AutoTaskCreator } from '../../service/homework/auto_task_creator.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import type { ProcessWordsResult, WordEntry } from '../../service/vocabulary/custom_word_list_service.ts';
import type { Book } from '../../models/book.ts';
import type { ChatInputAreaV2Props } from '../../widgets/parley/chat_input_area_v2_state.ts';

export { chatLanguageOf, type ChatLanguage };

/** The screen's configuration: where it is shown and the drafted question it was opened with. */
export interface ParleyAiPageProps {
  /** Pushed as a page of its own: a back button, the history button among the actions. */
  openedAsPage: boolean;
  initialDraft?: string | null;
  /** Send `initialDraft` right after the first frame instead of putting it into the field. */
  sendDraftOnOpen?: boolean;
}

/** The page's texts that are not in the message tables. */
export function parleyPageTexts(lang: ChatLanguage) {
  switch (lang) {
    case 'zh':
      return { wordlistLabel: '建单词表', wordlistPrompt: '请帮我生成一个单词表，包含以下单词', deleteFailed: '删除失败：' };
    case 'ja':
      return { wordlistLabel: '単語リスト作成', wordlistPrompt: '以下の単語を含む単語リストを作成してください', deleteFailed: '削除に失敗しました：' };
    default:
      return { wordlistLabel: 'Build Wordlist', wordlistPrompt: 'Please generate a word list containing the following words', deleteFailed: 'Delete failed: ' };
  }
}

/** The three quick prompts in their order; the icons are the component's (the state holds their names). */
export type QuickPromptIcon = 'school' | 'factCheck' | 'list';
export interface QuickPromptSpec {
  label: string;
  prompt: string;
  icon: QuickPromptIcon;
}

export function buildQuickPrompts(l10n: L10n, lang: ChatLanguage): QuickPromptSpec[] {
  const t = parleyPageTexts(lang);
  return [
    { label: l10n.aiChatTaskPracticeLabel, prompt: l10n.aiChatTaskPracticeHint, icon: 'school' },
    { label: l10n.aiChatTaskCheckLabel, prompt: l10n.aiChatTaskCheckHint, icon: 'factCheck' },
    { label: t.wordlistLabel, prompt: t.wordlistPrompt, icon: 'list' },
  ];
}

/** The reply text of an agent snapshot: its longest decoded reply segment, the snapshot itself without one. */
export function _extractReplyText(text: string): string {
  return bubbleTextOf(text);
}

/** Whether a new selection of attachments fits the limit. */
export function attachmentsWithinLimit(count: number, limit: number): boolean {
  return count <= limit;
}

/** The attachments the message list shows: this page's latest send over what is saved with the open conversation. */
export function mergeShownAttachments(own: MessageAttachments | null, saved: MessageAttachments | null): MessageAttachments | null {
  if (!own || own.size === 0) return saved;
  const out = new Map(own);
  for (const [k, v] of saved ?? []) if (!out.has(k)) out.set(k, v);
  return out;
}

/** What the page needs of the recognition controller. */
export interface PageVoiceController {
  readonly isRecording: boolean;
  readonly resultStream: BroadcastStream<RecognitionResult>;
  readonly errorStream: BroadcastStream<VoiceRecordingErrorInfo>;
  startRecording(language: string, corpusText?: string | null): Promise<unknown>;
  stopRecording(): Promise<void>;
  dispose(): unknown;
}

/** The input area as the page drives it. */
export interface PageInputHandle {
  clearInput(): void;
  setInputText(text: string): void;
  requestFocus(): void;
}

export interface ChatUploader {
  uploadFile(file: string, name: string): Promise<{ objectKey: string; publicUrl: string } | null>;
}

/** The services a task or word list drafted in a reply is made with. */
export interface ChatDraftingDeps {
  aiConfig(service: string): Readonly<Record<string, string>>;
  /** Resolves once the built-in AI configuration has loaded (it may still be loading when the page opens). */
  configLoaded?(): Promise<void>;
  /** The app-wide homework task service (signed-in client, token renewal, offline queue). */
  taskService(): HomeworkTaskService;
  getCurrentDevice(): Promise<HomeworkDevice>;
  /** Puts the new task first in the homework task list. */
  addTask(task: HomeworkTask): void;
  processWords(lines: readonly string[]): Promise<ProcessWordsResult>;
  makeWordList(entries: readonly WordEntry[], title: string): Promise<{ book: Book }>;
}

export interface ParleyAiPageDeps {
  store: AppStore;
  l10n: L10n;
  generate: (messages: readonly ChatMessage[], options: AiGenerateStreamOptions) => AiGenerateStream;
  cancelActiveAiRequest: () => void;
  /** Whether the host holds the attachment bucket's access keys (the page never sees them). */
  hasUploadKeys: () => Promise<boolean>;
  makeUploader: () => Promise<ChatUploader>;
  translate: (text: string) => Promise<string>;
  toast: (text: string) => void;
  voice: PageVoiceController;
  prefs: {
    selectedAiService(): string;
    maxAttachments(): number;
    autoTranslate(): boolean;
    /** The `model` setting of a service, untrimmed ("" when absent). */
    model(serviceId: string): string;
  };
  /** What the task drafting from replies needs; without it replies are never taken as proposals. */
  drafting?: ChatDraftingDeps;
  log: { info(m: string): void; warning(m: string, e?: unknown): void; severe(m: string, e?: unknown): void };
  now?: () => number;
  /**
   * Runs the callback before the next frame is drawn; returns its cancel. By default the
   * browser's animation frame (a 16 ms timer where there is none).
   */
  frame?: (cb: () => void) => () => void;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The chat page's logic: sending with attachments, the streamed reply, cancel and retry, the
 * history of saved conversations, and voice input. The conversation itself lives in `AiChat`; the
 * saved ones in `AiHistoryNotifier`. The component rebuilds on every notification.
 */
export class ParleyAiPageState extends ChangeNotifier {
  _isSending = false;
  _isStreaming = false;
  _pendingMessageIndex: number | null = null;
  _selectedFiles: readonly PickedFile[] = [];
  _serviceId = '';
  _isUploading = false;
  _lastSentText: string | null = null;
  _lastFileIds: string[] | null = null;
  _lastImageUrls: string[] | null = null;
  _messageAttachments: MessageAttachments | null = null;
  // The cards of a task or word list made from the latest reply; filled by the task drafting.
  _lastCreatedTask: unknown = null;
  _lastTaskDeviceName: string | null = null;
  _lastWordlistBook: unknown = null;
  _lastWordlistCount = 0;
  _autoTaskCreator: Pick<AutoTaskCreator, 'confirmAndCreateTask'> | null = null;
  /** The snack bar after a task was made from a reply; `serial` tells a new one from the last. */
  _snackBar: { text: string; durationMs: number; actionLabel: string; serial: number } | null = null;
  _isRecording = false;
  _recognizedText = '';
  _resultSubscription: StreamSubscription | null = null;
  _errorSubscription: StreamSubscription | null = null;
  _keptKeyboardInset = 0;
  /** The keyboard's height as the visual viewport gives it now. */
  currentKeyboardInset = 0;
  _quickPrompts: QuickPromptSpec[] = [];
  _quickPromptsBuilt = false;
  _draftSent = false;

  /**
   * The send that may still change the screen: every send and retry takes the next number, and a
   * cancel, a new conversation or an opened one moves past it, so an interrupted send's late
   * steps can tell that they no longer own the flags or the conversation.
   */
  private _sendToken = 0;
  private _activeStream: AiGenerateStream | null = null;
  mounted = false;
  input: () => PageInputHandle | null = () => null;
  closeDrawer: () => void = () => {};

  readonly lang: ChatLanguage;

  constructor(
    public widget: ParleyAiPageProps,
    readonly deps: ParleyAiPageDeps,
  ) {
    super();
    this.lang = chatLanguageOf(deps.l10n.localeName);
    this.streamPacer = new DrawPacer(() => {
      if (this.mounted) this.notifyListeners();
    }, deps.frame ?? nextFrame);
  }

  get chat(): AiChat {
    return aiChatProvider.notifier(this.deps.store);
  }
  get history(): AiHistoryNotifier {
    return aiHistoryProvider.notifier(this.deps.store);
  }
  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The conversation's messages (empty while not loaded). */
  messages(): ChatMessage[] {
    const s = this.chat.state;
    return s.status === 'data' ? [...s.value] : [];
  }

  private historyList(): readonly AiChatHistoryEntry[] {
    return this.history.state.value ?? [];
  }

  private savedEntry(id: string | null): AiChatHistoryEntry | null {
    if (id === null) return null;
    return this.historyList().find((e) => e.id === id) ?? null;
  }

  private refresh(): void {
    this.streamPacer.cancel();
    if (this.mounted) this.notifyListeners();
  }

  /**
   * Paces the redraws for streamed pieces of the reply: at most one a frame, however fast the
   * pieces come (a long reply arrives in thousands of token-sized pieces, each a new full text),
   * and fewer while a redraw is slow. The page tells it when it has drawn.
   */
  readonly streamPacer: DrawPacer;

  /** A redraw for a streamed piece of the reply. */
  private refreshStreamed(): void {
    this.streamPacer.request();
  }

  private isCurrent(token: number): boolean {
    return token === this._sendToken;
  }

  /** Start: the service, the voice services and the draft to send. `schedule` runs after the first frame. */
  initState(schedule: (fn: () => void) => void = (fn) => queueMicrotask(fn)): void {
    this.mounted = true;
    this._serviceId = this.deps.prefs.selectedAiService() || 'qwen';
    this._initAutoTaskCreator();
    this._initVoiceServices();
    const draft = this.widget.initialDraft;
    if (this.widget.sendDraftOnOpen && !this._draftSent && draft != null && draft.trim() !== '') {
      this._draftSent = true;
      schedule(() => {
        if (this.mounted) void this._sendMessage(draft);
      });
    }
  }

  /** The quick prompts, built once. */
  didChangeDependencies(): void {
    if (this._quickPromptsBuilt) return;
    this._quickPrompts = buildQuickPrompts(this.deps.l10n, this.lang);
    this._quickPromptsBuilt = true;
  }

  dispose(): void {
    this.mounted = false;
    this.streamPacer.cancel();
    this.deps.cancelActiveAiRequest();
    this._activeStream?.cancel();
    this._resultSubscription?.cancel();
    this._errorSubscription?.cancel();
    this._resultSubscription = this._errorSubscription = null;
    try {
      void this.deps.voice.dispose();
    } catch (e) {
      this.deps.log.warning(`ParleyAiPage: disposing the voice controller failed: ${errText(e)}`);
    }
  }

  // ---- Tasks and word lists drafted in replies ----

  /** The creator of tasks from proposals: only for the hosted Qwen application with its key and app id. */
  _initAutoTaskCreator(): void {
    this._autoTaskCreator = null;
    const drafting = this.deps.drafting;
    if (!this.isQwen || !drafting) return;
    try {
      const cfg = drafting.aiConfig('qwen');
      if (!cfg.api_key || !cfg.app_id) {
        this.deps.log.info('ParleyAiPage: automatic task creation is unavailable (no api_key or app_id for qwen)');
        return;
      }
      // The app-wide task service: its signed-in client renews the token and its queue keeps tasks made offline.
      this._autoTaskCreator = {
        confirmAndCreateTask: (deviceId, response, taskType) => new AutoTaskCreator(drafting.taskService()).confirmAndCreateTask(deviceId, response, taskType),
      };
    } catch (e) {
      this.deps.log.warning(`ParleyAiPage: the task creator could not be built: ${errText(e)}`, e);
      this._autoTaskCreator = null;
    }
  }

  /** The list as shown: a streaming task proposal reads as its readable part (see task_drafting). */
  _transformMessages(messages: ChatMessage[]): ChatMessage[] {
    return transformProposalMessages(messages, this.lang);
  }

  /** Takes a finished reply as a task or word-list proposal; true when it was taken (the reply is then not translated). */
  async _finalizeTaskFromResponse(reply: string): Promise<boolean> {
    if (reply === '') return false;
    // The page may have opened before the built-in configuration had loaded: look again once it has.
    if (!this._autoTaskCreator && this.isQwen && this.deps.drafting?.configLoaded) {
      await this.deps.drafting.configLoaded();
      this._initAutoTaskCreator();
    }
    if (!this._autoTaskCreator) return false;
    try {
      const text = prepareReplyText(reply);
      if (!mentionsProposal(text)) {
        const show = (t: string) => t.replace(/\r?\n/g, '↵');
        this.deps.log.info(`ParleyAiPage: no task proposal in a reply of ${text.length} characters: "${show(text.slice(0, 140))}" … "${show(text.slice(-140))}"`);
        return false;
      }
      const map = _extractTaskInfo(text, (m) => this.deps.log.warning(m));
      if (!map || map.isTaskCreation !== true) return false;
      const response = QwenTaskResponse.fromJson(map);
      if (response.taskType === TaskType.wordlist && response.isTaskCreation && (response.content ?? '') !== '') {
        await this._createWordlistFromResponse(response);
      } else if (response.canCreateTask) {
        await this._createTaskFromResponse(response);
      } else {
        await this._replaceLastAIMessagePermanently(response);
      }
      return true;
    } catch (e) {
      this.deps.log.warning(`ParleyAiPage: the reply's task proposal was not taken: ${errText(e)}`, e);
      return false;
    }
  }

  private lastIsAssistant(): boolean {
    const s = this.chat.state;
    return s.status === 'data' && s.value.length > 0 && s.value[s.value.length - 1].type === 'ai';
  }

  /** Puts the proposal's summary in place of its JSON, and into the saved conversation. */
  async _replaceLastAIMessagePermanently(response: QwenTaskResponse): Promise<void> {
    if (!this.lastIsAssistant()) return;
    let text = (response.content ?? '').trim();
    if (text === '') text = (response.message ?? '').trim();
    if (text === '') {
      const label = response.taskType ? taskTypeDisplayName(response.taskType, this.deps.l10n) : '';
      text = `已为您准备好${label}任务：${response.title ?? ''}`;
    }
    this.replaceLast(text);
    this.refresh();
    const entry = this.savedEntry(this.chat.currentSessionId);
    if (entry) await this.history.upsert(entry.copyWith({ messages: this.messages(), updatedAt: this.now() }));
  }

  /** Creates the proposed homework task for this device, then shows its summary, snack bar and card. */
  async _createTaskFromResponse(response: QwenTaskResponse): Promise<void> {
    const drafting = this.deps.drafting!;
    const device = await drafting.getCurrentDevice();
    const { task, truncated } = await this._autoTaskCreator!.confirmAndCreateTask(device.deviceId, response, response.taskType!);
    await this._replaceLastAIMessagePermanently(response);
    drafting.addTask(task);
    this._lastCreatedTask = task;
    this._lastTaskDeviceName = device.deviceName;
    this._showTaskCreatedSuccess(task, truncated);
    this.refresh();
  }

  _showTaskCreatedSuccess(task: HomeworkTask, truncated: boolean): void {
    const text = this.deps.l10n.aiChatTaskCreatedSuccess(task.title) + (truncated ? ' (Words truncated to 50)' : '');
    this._snackBar = { text, durationMs: truncated ? 4000 : 3000, actionLabel: this.deps.l10n.aiChatTaskView, serial: (this._snackBar?.serial ?? 0) + 1 };
    this.refresh();
  }

  /** The snack bar's action: where to find the task. */
  onSnackBarAction(): void {
    this._snackBar = null;
    this.deps.toast(this.deps.l10n.aiChatViewInHomework);
    this.refresh();
  }

  closeSnackBar(): void {
    if (!this._snackBar) return;
    this._snackBar = null;
    this.refresh();
  }

  /** Makes the proposed word list a course on the shelf; failures end in a toast, never passed on. */
  async _createWordlistFromResponse(response: QwenTaskResponse): Promise<void> {
    const drafting = this.deps.drafting!;
    try {
      const r = await drafting.processWords((response.content ?? '').split('\n'));
      if (r.entries.length === 0) {
        this.deps.toast('未能从内容中提取到有效的英文单词');
        return;
      }
      const title = response.title || '我的单词表';
      const { book } = await drafting.makeWordList(r.entries, title);
      const n = r.entries.length;
      const summary = `已为您生成词表「${title}」，共 ${n} 个单词${r.truncated ? `（原共 ${r.originalCount} 个，已截取前 ${n} 个）` : ''}。可在书架中打开学习。`;
      if (this.lastIsAssistant()) this.replaceLast(summary);
      this._lastWordlistBook = book;
      this._lastWordlistCount = n;
      this.refresh();
      this.deps.toast(`词表「${title}」已生成，共 ${n} 个单词`);
    } catch (e) {
      this.deps.log.severe(`ParleyAiPage: making the word list failed: ${errText(e)}`, e);
      this.deps.toast(`词表创建失败: ${errText(e)}`);
    }
  }

  get isQwen(): boolean {
    return this._serviceId === 'qwen';
  }

  // ---- Screen ----

  /** The keyboard height the layout uses: the current one, or the one kept while recording. */
  get effectiveKeyboardInset(): number {
    return this._isRecording ? this._keptKeyboardInset : this.currentKeyboardInset;
  }

  /** The visual viewport changed: a new keyboard height (kept only while not recording). */
  setKeyboardInset(inset: number): void {
    const v = Math.max(0, Math.round(inset));
    if (v === this.currentKeyboardInset) return;
    this.currentKeyboardInset = v;
    if (!this._isRecording) this._keptKeyboardInset = v;
    this.refresh();
  }

  /** The filler below the input area: embedded, on a phone-wide screen, with the keyboard closed. */
  showsFiller(screenWidth: number): boolean {
    return !this.widget.openedAsPage && screenWidth <= 600 && this.effectiveKeyboardInset === 0;
  }

  /** The attachments of the shown conversation: the latest send's over those saved with its entry. */
  shownAttachments(): MessageAttachments | null {
    const saved = this.savedEntry(this.chat.currentSessionId)?.messageAttachments ?? null;
    return mergeShownAttachments(this._messageAttachments, saved);
  }

  /** What the input area is given. */
  inputProps(): ChatInputAreaV2Props {
    const qwen = this.isQwen;
    return {
      onSubmit: (t) => void this._handleSubmit(t),
      onCancel: () => this._handleCancel(),
      selectedFiles: this._selectedFiles,
      onFilesChanged: (f) => this.onFilesChanged(f),
      isSending: this._isSending,
      isUploading: this._isUploading,
      showCameraButton: qwen,
      showAttachButton: qwen,
      showVoiceButton: qwen,
      initialText: this.widget.sendDraftOnOpen ? null : (this.widget.initialDraft ?? null),
      quickPrompts: null,
      isRecording: this._isRecording,
      onStartRecording: () => void this._startVoiceRecording(),
      onStopRecording: () => void this._stopVoiceRecording(),
      recognizedText: this._recognizedText,
      keepKeyboardOpen: this._keptKeyboardInset > 0,
    };
  }

  /** A new selection from the input area; refused with a toast when it is over the limit. */
  onFilesChanged(files: readonly PickedFile[]): void {
    let limit = 3;
    try {
      limit = this.deps.prefs.maxAttachments();
    } catch {
      limit = 3;
    }
    if (!attachmentsWithinLimit(files.length, limit)) {
      this.deps.toast(this.deps.l10n.aiChatMaxAttachments(String(limit)));
      return;
    }
    this._selectedFiles = [...files];
    this.refresh();
  }

  // ---- Send ----

  async _handleSubmit(text: string): Promise<void> {
    await this._sendMessage(text);
  }

  private clearReplyCards(): void {
    this._lastCreatedTask = null;
    this._lastTaskDeviceName = null;
    this._lastWordlistBook = null;
    this._lastWordlistCount = 0;
  }

  /** The attachment maps of picked files, completed with their pictures' data. */
  private async buildAttachments(files: readonly PickedFile[], ids: readonly string[] | null, urls: readonly string[] | null): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      const a = new AiMessageAttachment(
        ids && i < ids.length ? ids[i] : null,
        f.name,
        f.path ?? '',
        AiMessageAttachment.getTypeFromFileName(f.name),
        f.size,
        urls && i < urls.length ? urls[i] : null,
      );
      out.push((await a.withImageData()).toJson());
    }
    return out;
  }

  /** Replaces the conversation's last message by an assistant message with the text. */
  private replaceLast(text: string): void {
    const list = this.messages();
    if (list.length === 0) return;
    list[list.length - 1] = new AIChatMessage(text, []);
    this.chat.restore(list);
  }

  async _sendMessage(text: string): Promise<void> {
    if (this._isSending) return;
    if (text.trim() === '' && this._selectedFiles.length === 0) return;
    // Taken at once: building the attachments awaits, and a second submit must not slip in.
    this._isSending = true;
    const token = ++this._sendToken;
    const l10n = this.deps.l10n;
    const message = text.trim() === '' ? l10n.aiChatAnalyzeFiles : text;
    const files = [...this._selectedFiles];
    this._selectedFiles = [];
    this.input()?.clearInput();
    this.refresh();

    let stage: 'prepare' | 'upload' | 'stream' = 'prepare';
    try {
      const base = this.messages();
      const userIndex = base.length;
      let sendAttachments: Map<number, JsonMap[]> | null = files.length ? new Map([[userIndex, await this.buildAttachments(files, null, null)]]) : null;
      if (!this.isCurrent(token)) return;
      this.chat.restore([...base, new HumanChatMessage(message)]);
      this._isStreaming = true;
      this.clearReplyCards();
      this._pendingMessageIndex = userIndex;
      this._messageAttachments = sendAttachments;
      this.refresh();

      let fileIds: string[] | null = null;
      let imageUrls: string[] | null = null;
      if (files.length && this.isQwen) {
        stage = 'upload';
        this._isUploading = true;
        this.refresh();
        try {
          const r = await this._uploadFiles(files);
          if (!this.isCurrent(token)) return;
          fileIds = r.fileIds;
          imageUrls = r.imageUrls;
          sendAttachments = new Map([[userIndex, await this.buildAttachments(files, fileIds ?? [], imageUrls ?? [])]]);
          if (!this.isCurrent(token)) return;
          this._messageAttachments = sendAttachments;
        } finally {
          if (this.isCurrent(token)) this._isUploading = false;
        }
      }
      stage = 'stream';

      this._lastSentText = message;
      this._lastFileIds = fileIds;
      this._lastImageUrls = imageUrls;

      const asked = this.messages();
      this.chat.restore([...asked, new AIChatMessage('', [])]);
      this._pendingMessageIndex = null;
      this.refresh();

      const stream = this.deps.generate(asked, { useAgent: true, ref: this.deps.store, fileIds, imageUrls });
      this._activeStream = stream;
      let latest = '';
      try {
        for await (const snapshot of stream) {
          // A cancelled send shows nothing more: a late snapshot would land in another conversation.
          if (!this.isCurrent(token)) break;
          latest = snapshot;
          this.replaceLast(snapshot);
          this.refreshStreamed();
        }
      } finally {
        if (this._activeStream === stream) this._activeStream = null;
      }
      if (!this.isCurrent(token)) return;

      if (latest !== '') {
        let reply = _extractReplyText(latest);
        if (reply !== latest) this.replaceLast(reply);
        const consumed = await this._finalizeTaskFromResponse(reply);
        if (!this.isCurrent(token)) return;
        if (!consumed && this.deps.prefs.autoTranslate()) {
          try {
            const translated = await this.deps.translate(reply);
            if (!this.isCurrent(token)) return;
            if (translated && translated !== reply) {
              reply = translated;
              this.replaceLast(reply);
            }
          } catch (e) {
            this.deps.log.warning(`ParleyAiPage: translating the reply failed: ${errText(e)}`, e);
          }
        }
      }
      await this.saveConversation(sendAttachments, token);
    } catch (e) {
      if (!this.isCurrent(token)) return;
      if (stage === 'upload') {
        this.deps.toast(`文件上传失败: ${errText(e)}`);
        this._isUploading = false;
      } else {
        this.deps.log.severe(`ParleyAiPage: sending failed: ${errText(e)}`, e);
        this.deps.toast(`发送失败: ${errText(e)}`);
      }
    } finally {
      if (this.isCurrent(token)) {
        this._isSending = false;
        this._isStreaming = false;
        this._pendingMessageIndex = null;
        this.refresh();
        this.input()?.requestFocus();
      }
    }
  }

  /** Saves the whole conversation under its session id (made now when it has none), completed. */
  private async saveConversation(sendAttachments: MessageAttachments | null, token: number): Promise<void> {
    const chat = this.chat;
    let id = chat.currentSessionId;
    if (id === null) id = chat._ensureSessionId();
    const serviceId = this.deps.prefs.selectedAiService() || 'qwen';
    const model = (this.deps.prefs.model(serviceId) ?? '').trim();
    const now = this.now();
    const existing = this.savedEntry(id);
    let attachments: Map<number, readonly JsonMap[]> | null = null;
    if (existing?.messageAttachments || sendAttachments) {
      attachments = new Map(existing?.messageAttachments ?? []);
      for (const [k, v] of sendAttachments ?? []) attachments.set(k, v);
    }
    const entry = new AiChatHistoryEntry(id, serviceId, model, existing?.createdAt ?? now, now, this.messages(), true, attachments);
    if (!this.isCurrent(token)) return;
    await this.history.upsert(entry);
  }

  /** Uploads the picked files to the attachment bucket: their object keys and public addresses. */
  async _uploadFiles(files: readonly PickedFile[]): Promise<{ fileIds: string[] | null; imageUrls: string[] | null }> {
    if (!(await this.deps.hasUploadKeys())) throw new Error('请先配置阿里云AccessKey');
    const uploader = await this.deps.makeUploader();
    const ids: string[] = [];
    const urls: string[] = [];
    for (const f of files) {
      if (!f.path) throw new Error(`无法读取文件：${f.name}`);
      const r = await uploader.uploadFile(f.path, f.name);
      if (!r || !r.publicUrl) throw new Error(`文件上传失败：${f.name}，请检查网络后重试`);
      ids.push(r.objectKey);
      urls.push(r.publicUrl);
    }
    if (ids.length !== files.length || urls.length !== files.length) throw new Error('文件上传不完整，请重试');
    return { fileIds: ids.length ? ids : null, imageUrls: urls.length ? urls : null };
  }

  /** Stops the running send: the saved entry keeps what was shown, as not completed. */
  _handleCancel(): void {
    const list = this.messages();
    const id = this.chat.currentSessionId;
    const saved = this.savedEntry(id);
    if (list.length > 0 && saved) {
      void this.history.upsert(saved.copyWith({ messages: list, updatedAt: this.now(), completed: false })).catch((e) => {
        this.deps.log.warning(`ParleyAiPage: saving the stopped conversation failed: ${errText(e)}`, e);
      });
    }
    this.deps.cancelActiveAiRequest();
    this._activeStream?.cancel();
    this._activeStream = null;
    // The interrupted send no longer owns the screen.
    this._sendToken++;
    this._isSending = false;
    this._isStreaming = false;
    this._isUploading = false;
    this._pendingMessageIndex = null;
    this.refresh();
  }

  /** Sends the latest text again through the chat, which saves the history itself. */
  async _handleRetry(): Promise<void> {
    if (this._isSending) return;
    if (this.chat.state.status !== 'data' || this.messages().length === 0) return;
    const text = this._lastSentText;
    if (text === null) return;
    const token = ++this._sendToken;
    this._isSending = true;
    this._isStreaming = true;
    this.clearReplyCards();
    this.refresh();
    try {
      const first = this._messageAttachments && this._messageAttachments.size > 0 ? [...this._messageAttachments.values()][0] : null;
      const attachments = first ? new Map([[this.messages().length, first]]) : null;
      for await (const _ of this.chat.sendMessageStream(text, this.deps.store, this._lastFileIds, this._lastImageUrls, attachments)) {
        if (!this.isCurrent(token)) break;
        this.refreshStreamed();
      }
      if (!this.isCurrent(token)) return;
      const last = this.messages().at(-1);
      if (last && last.type === 'ai') await this._finalizeTaskFromResponse(last.text);
    } catch (e) {
      if (!this.isCurrent(token)) return;
      this.deps.log.severe(`ParleyAiPage: retry failed: ${errText(e)}`, e);
      this.deps.toast(`重试失败: ${errText(e)}`);
    } finally {
      if (this.isCurrent(token)) {
        this._isSending = false;
        this._isStreaming = false;
        this.refresh();
        this.input()?.requestFocus();
      }
    }
  }

  // ---- History ----

  /** The latest send belongs to the conversation it was made in: another one starts without it. */
  private forgetLatestSend(): void {
    this._lastSentText = null;
    this._lastFileIds = null;
    this._lastImageUrls = null;
    this._messageAttachments = null;
    this.clearReplyCards();
  }

  _loadHistory(entry: AiChatHistoryEntry): void {
    if (this._isSending) this._handleCancel();
    this.forgetLatestSend();
    this.chat.loadHistoryEntry(entry);
    this.closeDrawer();
    this.refresh();
  }

  /** Deletes one saved conversation; the open one gives way to a new conversation. A failure leaves all as it was. */
  async _deleteHistory(entry: AiChatHistoryEntry): Promise<void> {
    try {
      await this.history.remove(entry.id);
    } catch (e) {
      this.deleteFailed(e);
      return;
    }
    if (this.chat.currentSessionId === entry.id) this._clearConversation();
  }

  async _clearAllHistory(): Promise<void> {
    try {
      await this.history.clear();
    } catch (e) {
      this.deleteFailed(e);
      return;
    }
    this._clearConversation();
  }

  private deleteFailed(e: unknown): void {
    this.deps.log.warning(`ParleyAiPage: deleting from the history failed: ${errText(e)}`, e);
    this.deps.toast(`${parleyPageTexts(this.lang).deleteFailed}${errText(e)}`);
  }

  _clearConversation(): void {
    if (this._isSending) this._handleCancel();
    this.forgetLatestSend();
    this.chat.clear();
    this._isSending = false;
    this._isStreaming = false;
    this.refresh();
    this.input()?.requestFocus();
  }

  // ---- Voice ----

  _initVoiceServices(): void {
    if (!this.isQwen) return;
    const voice = this.deps.voice;
    this._resultSubscription = voice.resultStream.listen((r) => {
      try {
        if (!r.text) return;
        this._recognizedText = r.text;
        this.input()?.setInputText(r.text);
        this.refresh();
      } catch (e) {
        // A result that cannot be taken ends the recording like any other failure.
        this.onVoiceError(VoiceRecordingError.unknown, errText(e));
      }
    });
    this._errorSubscription = voice.errorStream.listen((info) => this.onVoiceError(info.type, info.message));
  }

  /** The toast of a recognition error by its kind. */
  voiceErrorText(type: VoiceRecordingError, message: string): string {
    const l = this.deps.l10n;
    switch (type) {
      case VoiceRecordingError.noMicrophone:
        return l.aiChatNoMicrophone;
      case VoiceRecordingError.permissionDenied:
        return l.aiChatMicrophonePermissionDenied;
      case VoiceRecordingError.connectionFailed:
        return l.aiChatNetworkConnectionFailed;
      case VoiceRecordingError.apiKeyMissing:
        return l.aiChatVoiceServiceNotConfigured;
      case VoiceRecordingError.recordingFailed:
        return l.aiChatRecordingFailed;
      case VoiceRecordingError.taskTimeout:
        return l.aiChatTaskTimeout;
      default:
        return `${l.aiChatRecordingFailed}: ${message}`;
    }
  }

  private onVoiceError(type: VoiceRecordingError, message: string): void {
    this.deps.toast(this.voiceErrorText(type, message));
    void this._stopVoiceRecording();
  }

  async _startVoiceRecording(): Promise<void> {
    const voice = this.deps.voice;
    if (voice.isRecording) return;
    this._recognizedText = '';
    try {
      await voice.startRecording('zh');
      this._isRecording = voice.isRecording;
      this.refresh();
      this.input()?.requestFocus();
    } catch (e) {
      const t = errText(e);
      this.deps.toast(t.includes('No audio input device found') ? this.deps.l10n.aiChatMicrophoneNotDetected : this.deps.l10n.aiChatVoiceRecordingFailed);
      this._isRecording = false;
      this.refresh();
    }
  }

  async _stopVoiceRecording(): Promise<void> {
    try {
      await this.deps.voice.stopRecording();
    } catch (e) {
      this.deps.log.warning(`ParleyAiPage: stopping the recording failed: ${errText(e)}`, e);
    }
    this._isRecording = false;
    // The keyboard as it is now counts again.
    this._keptKeyboardInset = this.currentKeyboardInset;
    this.refresh();
  }
}
