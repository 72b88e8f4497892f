import type { PickedFile } from '../../models/picked_file.ts';
import type { FilePickerFacility } from '../../platform/file_picker.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { runWithAssistantHidden, type VisibilityRequester } from './assistant_hiding.ts';
import type { QuickPromptChip } from './quick_prompt_button.tsx';

/** The extensions the attach button's picker offers. */
export const PARLEY_PICKER_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'pdf', 'doc', 'docx', 'txt'] as const;

/** The configuration the chat page gives the input area. */
export interface ChatInputAreaV2Props {
  onSubmit: (text: string) => void;
  onCancel: () => void;
  selectedFiles: readonly PickedFile[];
  onFilesChanged: (files: PickedFile[]) => void;
  isSending: boolean;
  isUploading: boolean;
  showCameraButton: boolean;
  showAttachButton: boolean;
  initialText?: string | null;
  quickPrompts?: readonly QuickPromptChip[] | null;
  showVoiceButton: boolean;
  isRecording: boolean;
  onStartRecording: () => void;
  onStopRecording: () => void;
  recognizedText: string;
  keepKeyboardOpen: boolean;
}

/** The input area's texts in the two languages it speaks. */
export function inputTexts(zh: boolean) {
  return zh
    ? {
        recording: '正在录音...',
        takePhoto: '拍照',
        attach: '添加附件',
        hold: '按住说话',
        release: '松开停止录音',
        stop: '停止',
        send: '发送',
        hintUploading: '正在上传文件...',
        hintRecording: '正在识別语音...',
        hint: '发消息...',
        needInput: '请先输入文字或添加图片/文件，才能创建任务',
      }
    : {
        recording: 'Recording...',
        takePhoto: 'Take Photo',
        attach: 'Add Attachment',
        hold: 'Hold to talk',
        release: 'Release to stop recording',
        stop: 'Stop',
        send: 'Send',
        hintUploading: 'Uploading file...',
        hintRecording: 'Recognizing voice...',
        hint: 'Send message...',
        needInput: 'Please enter text or add photos/files first to create a task',
      };
}

/** The bars of the recording waveform at pulse value v (0 to 1). */
export function waveformHeights(v: number): [number, number, number, number] {
  return [6 + 8 * v, 12 - 6 * v, 8 + 7 * v, 12 - 7 * v];
}

/** The text field as the state drives it (the page's text area; tests give a plain object). */
export interface InputFieldHandle {
  focus(): void;
  hasFocus(): boolean;
  /** Puts the cursor at the given position. */
  setCursor(offset: number): void;
}

export interface ChatInputAreaDeps {
  visibility: () => VisibilityRequester;
  picker: FilePickerFacility;
  /** Pushes the camera picker page with a starting list; its result (nothing when the user left it). */
  openCameraPage: (initialFiles: readonly PickedFile[]) => Promise<readonly PickedFile[] | undefined>;
  toast: (text: string) => void;
  zh: boolean;
}

/**
 * The input area's own logic: the typed text, the focus, what the buttons may do and what they
 * send. The chat page reaches `setInputText`, `requestFocus` and `clearInput` through its ref.
 */
export class ChatInputAreaV2State extends ChangeNotifier {
  text = '';
  field: InputFieldHandle | null = null;
  mounted = false;
  widget: ChatInputAreaV2Props;
  readonly texts: ReturnType<typeof inputTexts>;
  /** The pulse of the waveform runs while recording. */
  pulsing = false;

  constructor(
    widget: ChatInputAreaV2Props,
    private readonly deps: ChatInputAreaDeps,
  ) {
    super();
    this.widget = widget;
    this.texts = inputTexts(deps.zh);
  }

  /** Start: the pulse when already recording, and the draft when the field is empty. */
  initState(): void {
    this.mounted = true;
    this.pulsing = this.widget.isRecording;
    const initial = this.widget.initialText;
    if (initial != null && initial.trim() !== '' && this.text === '') this.replaceText(initial);
  }

  /** A new configuration from the chat page. */
  didUpdateWidget(old: ChatInputAreaV2Props, next: ChatInputAreaV2Props): void {
    this.widget = next;
    if (next.recognizedText !== old.recognizedText && next.recognizedText !== '') this.replaceText(next.recognizedText);
    if (next.isRecording && !old.isRecording) {
      this.pulsing = true;
      this._ensureKeyboardVisible();
      this.refresh();
    } else if (!next.isRecording && old.isRecording) {
      this.pulsing = false;
      this.refresh();
    }
  }

  dispose(): void {
    this.mounted = false;
  }

  private refresh(): void {
    if (this.mounted) this.notifyListeners();
  }

  private replaceText(text: string): void {
    this.text = text;
    this.refresh();
    this.field?.setCursor(text.length);
  }

  /** Typing in the field. */
  onTextChanged(text: string): void {
    this.text = text;
    this.refresh();
  }

  setInputText(text: string): void {
    this.replaceText(text);
  }

  requestFocus(): void {
    if (this.mounted) this.field?.focus();
  }

  clearInput(): void {
    this.text = '';
    this.refresh();
  }

  get busy(): boolean {
    return this.widget.isSending || this.widget.isUploading;
  }

  get fieldEnabled(): boolean {
    return !this.busy;
  }

  /** Camera, attach and the quick prompts. */
  get pickersEnabled(): boolean {
    return !this.busy && !this.widget.isRecording;
  }

  get microphoneEnabled(): boolean {
    return !this.busy;
  }

  get hintText(): string {
    if (this.widget.isUploading) return this.texts.hintUploading;
    if (this.widget.isRecording) return this.texts.hintRecording;
    return this.texts.hint;
  }

  /** The send button's mode: a stop button while sending, else a send button usable or not. */
  get sendButton(): { mode: 'stop' | 'send'; enabled: boolean } {
    if (this.widget.isSending) return { mode: 'stop', enabled: true };
    const hasContent = this.text.trim() !== '' || this.widget.selectedFiles.length > 0;
    return { mode: 'send', enabled: hasContent && !this.widget.isUploading };
  }

  /** The send or stop button is pressed. */
  handleSendPressed(): void {
    const b = this.sendButton;
    if (!b.enabled) return;
    if (b.mode === 'stop') {
      this.widget.onCancel();
      return;
    }
    const text = this.text;
    this.clearInput();
    this.widget.onSubmit(text);
  }

  /** A quick prompt is tapped: its prompt, joined to the typed text, is sent. */
  handleQuickPrompt(chip: QuickPromptChip): void {
    if (!this.pickersEnabled) return;
    const t = this.text.trim();
    if (t === '' && this.widget.selectedFiles.length === 0) {
      this.deps.toast(this.texts.needInput);
      this.field?.focus();
      return;
    }
    const message = t === '' ? chip.prompt : `${chip.prompt}\n\n${t}`;
    if (t !== '') this.clearInput();
    this.widget.onSubmit(message);
  }

  /** Microphone pressed. */
  handleMicDown(): void {
    if (!this.microphoneEnabled) return;
    if (this.widget.keepKeyboardOpen) this._ensureKeyboardVisible();
    this.widget.onStartRecording();
  }

  /** Microphone released, or the pointer was cancelled. */
  handleMicUp(): void {
    if (!this.microphoneEnabled) return;
    this.widget.onStopRecording();
  }

  /** Keeps the field focused while recording, so that the on-screen keyboard stays. */
  _ensureKeyboardVisible(): void {
    if (!this.mounted || !this.widget.keepKeyboardOpen) return;
    if (this.field && !this.field.hasFocus()) this.field.focus();
  }

  /** The field lost the focus. */
  _handleFocusChange(hasFocus: boolean): void {
    if (!hasFocus && this.widget.isRecording && this.widget.keepKeyboardOpen) this._ensureKeyboardVisible();
  }

  async _pickFiles(): Promise<void> {
    if (!this.widget.showAttachButton) return;
    const picked = await runWithAssistantHidden(
      this.deps.visibility(),
      () => this.deps.picker.pickFiles({ allowedExtensions: PARLEY_PICKER_EXTENSIONS }),
      'system_permission_dialog',
      'parley:file_picker',
    );
    if (!picked || picked.length === 0) return;
    this.widget.onFilesChanged([...this.widget.selectedFiles, ...picked]);
  }

  async _takePhoto(): Promise<void> {
    if (!this.widget.showCameraButton) return;
    const result = await runWithAssistantHidden(
      this.deps.visibility(),
      () => this.deps.openCameraPage(this.widget.selectedFiles),
      'modal_bottom_sheet_open',
      'parley:camera_picker_page',
    );
    if (result === undefined || result === null) return;
    this.widget.onFilesChanged([...result]);
  }

  _removeFile(index: number): void {
    this.widget.onFilesChanged(this.widget.selectedFiles.filter((_, i) => i !== index));
  }
}
