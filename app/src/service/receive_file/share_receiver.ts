import { VyxLog } from '../../utils/log/vyx_log.ts';
import { allowBookExtensions } from '../book_extensions.ts';
import { copyBrowserFilesToTemp } from './hand_over.ts';

/** One shared file: the path of its local copy (or none). */
export interface SharedAttachment {
  path: string | null;
}

/** One share: the files handed over together. */
export interface SharedMedia {
  attachments: (SharedAttachment | null)[] | null;
}

export interface ShareListener {
  onData(media: SharedMedia): void;
  onError?(error: unknown): void;
}

/**
 * The app's receiver of shared files. In the browser a share is a set of files dropped on the
 * page or chosen with the file picker: the host copies each into a fresh folder of the temporary
 * folder, and the share carries the copies' paths. It offers the stream of shares made while the
 * app runs, the initial share (one made before anyone listened) and a reset that forgets it.
 */
export class ShareReceiver {
  private readonly listeners = new Set<ShareListener>();
  private initial: SharedMedia | null = null;
  private dropTarget: Window | null = null;

  /** The stream of shares; `listen` returns the cancel of the subscription. */
  getMediaStream(): { listen(onData: (m: SharedMedia) => void, onError?: (e: unknown) => void): () => void } {
    return {
      listen: (onData, onError) => {
        const l: ShareListener = { onData, onError };
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      },
    };
  }

  async getInitialMedia(): Promise<SharedMedia | null> {
    return this.initial;
  }

  async reset(): Promise<void> {
    this.initial = null;
  }

  /** Hands a share to the listeners; while nobody listens it becomes the initial share. */
  deliver(media: SharedMedia): void {
    if (this.listeners.size === 0) {
      this.initial = media;
      return;
    }
    for (const l of [...this.listeners]) l.onData(media);
  }

  private fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  /** Copies browser files into the temporary folder through the host and delivers them as one share. */
  async receiveBrowserFiles(list: readonly File[]): Promise<void> {
    if (list.length === 0) return;
    const paths = await copyBrowserFilesToTemp(list, (f, e) => this.fail(new Error(`could not receive ${f.name}: ${e}`)));
    if (paths.length > 0) this.deliver({ attachments: paths.map((path) => ({ path })) });
  }

  /**
   * Makes the whole page a drop target for files. A drop that a page's own drop area has handled
   * already (its default prevented) is left to it.
   */
  installPageDropTarget(win: Window = window): void {
    if (this.dropTarget === win) return;
    this.dropTarget = win;
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
    win.addEventListener('dragover', (e) => {
      if (e.defaultPrevented || !hasFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    win.addEventListener('drop', (e) => {
      if (e.defaultPrevented || !hasFiles(e)) return;
      e.preventDefault();
      const list = [...(e.dataTransfer?.files ?? [])];
      void this.receiveBrowserFiles(list).catch((err) => VyxLog.severe(`share: receiving dropped files failed: ${err}`));
    });
  }

  /** Opens the file picker for books; the chosen files arrive as one share. */
  pickFiles(doc: Document = document): void {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = allowBookExtensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const list = [...(input.files ?? [])];
      input.remove();
      void this.receiveBrowserFiles(list).catch((err) => VyxLog.severe(`share: receiving picked files failed: ${err}`));
    });
    doc.body.append(input);
    input.click();
  }

  /** Forgets listeners and the initial share (tests). */
  resetForTests(): void {
    this.listeners.clear();
    this.initial = null;
  }
}

/** The process-wide receiver of shared files. */
export const shareReceiver = new ShareReceiver();
