import { PickedFile } from '../models/picked_file.ts';
import type { CameraController, CameraFacility } from '../platform/camera.ts';
import type { FilePickerFacility } from '../platform/file_picker.ts';
import { ChangeNotifier } from '../utils/change_notifier.ts';

/** The preview's size when it covers an area W × H: with its aspect r, W wide when r < W / H, else H high. */
export function coverSize(aspect: number, areaWidth: number, areaHeight: number): { width: number; height: number } {
  return aspect < areaWidth / areaHeight ? { width: areaWidth, height: areaWidth / aspect } : { width: areaHeight * aspect, height: areaHeight };
}

/** A file's identity for the discard check: its path, else its name and size. */
export function _identityOf(f: PickedFile): string {
  return f.path ? f.path : `${f.name}|${f.size}`;
}

/** Whether two lists hold the same files, in any order. */
export function _sameFiles(a: readonly PickedFile[], b: readonly PickedFile[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  const x = a.map(_identityOf).sort();
  const y = b.map(_identityOf).sort();
  return x.every((v, i) => v === y[i]);
}

/** The texts of the camera page in the two languages it speaks. */
export function cameraTexts(zh: boolean) {
  return zh
    ? {
        title: '拍照',
        done: (n: number) => (n === 0 ? '完成' : `完成 (${n})`),
        album: '从相册选择',
        limit: (max: number) => `最多只能添加 ${max} 个附件`,
        notReady: '相机未就绪',
        takeFailed: '拍照失败: ',
        pickFailed: '选择图片失败: ',
        busy: '正在处理，请稍候',
        discardTitle: '未完成选择',
        discardText: '已选择的附件尚未完成，确定要返回并放弃更改吗？',
        keepEditing: '继续编辑',
        discard: '放弃',
        shutter: '拍照',
      }
    : {
        title: 'Camera',
        done: (n: number) => (n === 0 ? 'Done' : `Done (${n})`),
        album: 'Choose from album',
        limit: (max: number) => `You can add at most ${max} attachments`,
        notReady: 'Camera not ready',
        takeFailed: 'Take photo failed: ',
        pickFailed: 'Failed to pick images: ',
        busy: 'Processing, please wait',
        discardTitle: 'Unsaved selection',
        discardText: 'You have selected attachments that are not finished. Are you sure you want to go back and discard changes?',
        keepEditing: 'Continue editing',
        discard: 'Discard',
        shutter: 'Take Photo',
      };
}

/** The start-error panel's texts, Chinese in every language. */
export const CAMERA_ERROR_TEXTS = {
  title: '无法打开相机',
  hint: '请检查相机权限后重试',
  settings: '去设置开启权限',
  retry: '重试',
} as const;

/** What the page gives its state: the platform, the crop page and the screen's notices. */
export interface CameraPickerDeps {
  camera: CameraFacility;
  picker: FilePickerFacility;
  toast: (text: string) => void;
  /** Opens the crop page with a photo; the path of the cropped file, or null when cancelled. */
  openCropPreview: (photo: Blob) => Promise<string | null>;
  /** The size in bytes of a file of the device. */
  fileSize: (path: string) => Promise<number>;
  /** The attachment limit (`parleyMaxAttachments`). */
  maxAttachments: () => number;
  zh: boolean;
  /** The zoom label's timer (tests drive their own). */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const ZOOM_LABEL_MS = 1200;

/**
 * The camera picker's logic: the working list of attachments, the camera and its zoom, the
 * capture through the crop page, the gallery pick, the limit and the discard check.
 */
export class ParleyCameraPickerPageState extends ChangeNotifier {
  readonly _maxAttachments: number;
  _files: readonly PickedFile[];
  readonly _initialFiles: readonly PickedFile[];
  camera: CameraController | null = null;
  startTask: Promise<void>;
  startError: unknown = null;
  busy = false;
  minZoom = 1;
  maxZoom = 1;
  currentZoom = 1;
  pinchBaseZoom = 1;
  zoomLabelShown = false;
  private zoomLabelTimer: unknown = null;
  mounted = true;
  readonly texts: ReturnType<typeof cameraTexts>;

  constructor(
    initialFiles: readonly PickedFile[],
    private readonly deps: CameraPickerDeps,
  ) {
    super();
    let max = 3;
    try {
      max = deps.maxAttachments();
    } catch {
      // Unreadable preferences: the default limit.
    }
    this._maxAttachments = max;
    this._files = [...initialFiles];
    this._initialFiles = [...initialFiles];
    this.texts = cameraTexts(deps.zh);
    this.startTask = this._initCamera();
  }

  private refresh(): void {
    if (this.mounted) this.notifyListeners();
  }

  get cameraReady(): boolean {
    return this.camera !== null && this.camera.isInitialized;
  }

  get doneLabel(): string {
    return this.texts.done(this._files.length);
  }

  async _initCamera(): Promise<void> {
    let controller: CameraController;
    try {
      controller = await this.deps.camera.open();
    } catch (e) {
      if (!this.mounted) return;
      this.startError = e;
      this.refresh();
      return;
    }
    let min = 1;
    let max = 1;
    try {
      [min, max] = await Promise.all([controller.getMinZoomLevel(), controller.getMaxZoomLevel()]);
    } catch {
      [min, max] = [1, 1];
    }
    this.currentZoom = Math.min(Math.max(this.currentZoom, min), max);
    try {
      await controller.setZoomLevel(this.currentZoom);
    } catch {
      // A camera that refuses the zoom keeps its own.
    }
    if (!this.mounted) {
      controller.dispose();
      return;
    }
    this.minZoom = min;
    this.maxZoom = max;
    this.camera = controller;
    this.startError = null;
    this.refresh();
  }

  /** "重试": clears the error and starts the camera again. */
  retry(): void {
    if (this.busy) return;
    this.startError = null;
    this.camera?.dispose();
    this.camera = null;
    this.startTask = this._initCamera();
    this.refresh();
  }

  _canAddBatch(n: number): boolean {
    if (this._files.length + n <= this._maxAttachments) return true;
    this.deps.toast(this.texts.limit(this._maxAttachments));
    return false;
  }

  async _xFileToPlatformFile(path: string): Promise<PickedFile> {
    let size = 0;
    try {
      size = await this.deps.fileSize(path);
    } catch {
      size = 0;
    }
    return new PickedFile(path, path.slice(path.lastIndexOf('/') + 1), size);
  }

  async _takePhoto(): Promise<void> {
    if (this.busy) return;
    if (!this._canAddBatch(1)) return;
    this.busy = true;
    this.refresh();
    try {
      if (!this.cameraReady) {
        this.deps.toast(this.texts.notReady);
        return;
      }
      const photo = await this.camera!.takePicture();
      if (!photo) return;
      if (!this.mounted) return;
      const cropped = await this.deps.openCropPreview(photo);
      if (!cropped) return;
      const file = await this._xFileToPlatformFile(cropped);
      this._files = [...this._files, file];
    } catch (e) {
      this.deps.toast(`${this.texts.takeFailed}${errorText(e)}`);
    } finally {
      this.busy = false;
      this.refresh();
    }
  }

  async _pickFromAlbumMulti(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.refresh();
    try {
      const images = await this.deps.picker.pickImages({ maxSize: 2048, quality: 85 });
      if (images.length === 0) return;
      if (!this._canAddBatch(images.length)) return;
      this._files = [...this._files, ...images];
    } catch (e) {
      this.deps.toast(`${this.texts.pickFailed}${errorText(e)}`);
    } finally {
      this.busy = false;
      this.refresh();
    }
  }

  _removeAt(index: number): void {
    if (index < 0 || index >= this._files.length) return;
    this._files = this._files.filter((_, i) => i !== index);
    this.refresh();
  }

  _handleScaleStart(pointerCount: number): void {
    if (pointerCount < 2 || this.busy || this.startError !== null) return;
    this.pinchBaseZoom = this.currentZoom;
    this._showZoomHintTemporarily();
  }

  _handleScaleUpdate(pointerCount: number, scale: number): void {
    if (pointerCount < 2 || this.busy || this.startError !== null || !this.cameraReady) return;
    const next = Math.min(Math.max(this.pinchBaseZoom * scale, this.minZoom), this.maxZoom);
    if (Math.abs(next - this.currentZoom) < 0.01) return;
    this.currentZoom = next;
    this._showZoomHintTemporarily();
    void this.camera!.setZoomLevel(next).catch(() => undefined);
  }

  get zoomLabel(): string {
    return `${this.currentZoom.toFixed(1)}x`;
  }

  _showZoomHintTemporarily(): void {
    const set = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clear = this.deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    if (this.zoomLabelTimer !== null) clear(this.zoomLabelTimer);
    this.zoomLabelShown = true;
    this.refresh();
    this.zoomLabelTimer = set(() => {
      this.zoomLabelTimer = null;
      if (!this.mounted) return;
      this.zoomLabelShown = false;
      this.refresh();
    }, ZOOM_LABEL_MS);
  }

  _hasUnsavedChanges(): boolean {
    return !_sameFiles(this._files, this._initialFiles);
  }

  /**
   * The back action: refused while busy; else leaves at once when nothing changed, or after
   * the user confirms the discard. True when the page may close (without a result).
   */
  async _confirmDiscardIfNeeded(askDiscard: () => Promise<boolean>): Promise<boolean> {
    if (this.busy) {
      this.deps.toast(this.texts.busy);
      return false;
    }
    if (!this._hasUnsavedChanges()) return true;
    return askDiscard();
  }

  /** The result of the page: the working list. */
  _finish(): readonly PickedFile[] {
    return this._files;
  }

  dispose(): void {
    this.mounted = false;
    if (this.zoomLabelTimer !== null) (this.deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.zoomLabelTimer);
    this.zoomLabelTimer = null;
    this.camera?.dispose();
    this.camera = null;
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
