import { createElement } from 'react';
import { currentL10n, maybeCurrentL10n, type L10n } from '../l10n/l10n.ts';
import { bridge } from '../platform/bridge.ts';
import { files } from '../platform/files.ts';
import { basename, joinPath } from '../platform/paths.ts';
import { safeSegment } from '../service/receive_file/safe_file_name.ts';
import { DialogOverlay } from '../widgets/dialog_overlay/dialog_overlay.tsx';
import { dismissLoading, showLoading } from '../widgets/common/show_loading.tsx';
import { SavingIndicator } from './save_img_indicator.tsx';
import { VyxLog } from './log/vyx_log.ts';
import { VyxToast } from './log/vyx_toast.tsx';

/** The gallery saver's answer. */
export interface GallerySaveResult {
  isSuccess: boolean;
  errorMessage: string | null;
}

/** The album pictures are saved to, below the host's downloads folder. */
export const GALLERY_RELATIVE_PATH = 'Pictures/VyxReader';

const l10n = (): L10n => currentL10n();
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The picture type named by the first bytes of a file, as an extension. */
export function imageExtensionFromBytes(bytes: Uint8Array): string | null {
  const b = bytes;
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'webp';
  if (starts(0x42, 0x4d)) return 'bmp';
  return null;
}

const EXTENSION_BY_NAME: Record<string, string> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', gif: 'gif', webp: 'webp', bmp: 'bmp' };

/** The gallery save: the host writes the picture into the album; any error becomes an answer. */
export async function saveImageToGallery(bytes: Uint8Array, fileName: string): Promise<GallerySaveResult> {
  try {
    const own = fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1) : '';
    const ext = imageExtensionFromBytes(bytes) ?? EXTENSION_BY_NAME[own.toLowerCase()] ?? own;
    let name = fileName;
    if (!name.includes('.')) name = `${name}.${ext}`;
    const answer = await bridge().call<GallerySaveResult>({
      facility: 'saveShare',
      method: 'saveImageToGallery',
      args: [{ fileName: name, extension: ext, quality: 100, relativePath: GALLERY_RELATIVE_PATH, skipIfExists: false }],
      body: bytes,
      expect: 'json',
    });
    return { isSuccess: answer.isSuccess === true, errorMessage: answer.errorMessage ?? null };
  } catch (e) {
    return { isSuccess: false, errorMessage: errorText(e) };
  }
}

/** Pictures into the gallery, with progress and notices. Never throws: a failure gives false. */
export class SaveImg {
  /** Seen by tests: the gallery save in use. */
  static gallerySave: (bytes: Uint8Array, fileName: string) => Promise<GallerySaveResult> = saveImageToGallery;

  /** Saves a picture; a name with dots is cut at its last dot (the extension is given apart). */
  static async downloadImg(bytes: Uint8Array, extension: string, name: string): Promise<boolean> {
    const short = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
    return SaveImg.androidImgSaver(bytes, extension, short);
  }

  /** The permission step, then the save. */
  static async androidImgSaver(bytes: Uint8Array, extension: string, name: string): Promise<boolean> {
    try {
      // A browser host has no SDK level and no runtime permissions: the photos step stands for both.
      VyxLog.info('sdkInt: none (browser host)');
      if (!(await SaveImg.requestPhotoPer())) return false;
      return await SaveImg.saveImg(bytes, extension, name);
    } catch (e) {
      return SaveImg.failed(e);
    }
  }

  static async saveImg(bytes: Uint8Array, extension: string, name: string): Promise<boolean> {
    try {
      const table = maybeCurrentL10n();
      DialogOverlay.showLoading({ builder: () => createElement(SavingIndicator, { text: table?.commonSaving ?? '' }) });
      // The album's file name is one safe segment, whatever the caller's name holds.
      const fileName = safeSegment(`${name}.${extension}`, `picture.${extension}`);
      const answer = await SaveImg.gallerySave(bytes, fileName);
      dismissLoading();
      if (!answer.isSuccess) {
        VyxLog.warning(`saveImage: the gallery refused ${fileName}: ${answer.errorMessage ?? ''}`);
        return false;
      }
      VyxToast.show(`「${name}.${extension}」${l10n().commonSaved}`);
      return true;
    } catch (e) {
      return SaveImg.failed(e);
    }
  }

  /** Storage permission: the browser host needs none, so it is granted. */
  static async requestStoragePer(): Promise<boolean> {
    return true;
  }

  /** Photos permission: the browser host needs none, so it is granted. */
  static async requestPhotoPer(): Promise<boolean> {
    return true;
  }

  private static failed(e: unknown): false {
    dismissLoading();
    const table = maybeCurrentL10n();
    if (table) VyxToast.show(table.commonFailed);
    VyxLog.severe(`saveImage: saveImage error: ${errorText(e)}`, e);
    return false;
  }
}

/** The extension a data URL's header names ("data:image/png;base64" gives "png"); only letters, digits, "+" and "-". */
function dataUrlExtension(header: string): string {
  const type = header.split('/')[1];
  if (type === undefined) throw new Error(`no picture type in ${JSON.stringify(header.slice(0, 64))}`);
  const ext = type.split(';')[0];
  if (!/^[A-Za-z0-9+-]{1,16}$/.test(ext)) throw new Error(`refused picture type ${JSON.stringify(ext)}`);
  return ext;
}

function decodeBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Writes a data-URL picture to folder/name.ext and gives that path; "" on any failure. */
export async function saveB64ImageToPath(dataUrl: string, folder: string, name: string): Promise<string> {
  try {
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new Error('not a data address: no comma');
    const bytes = decodeBase64(dataUrl.slice(comma + 1));
    const ext = dataUrlExtension(dataUrl.slice(0, comma));
    const file = joinPath(folder, `${safeSegment(name, 'picture')}.${ext}`);
    await files.writeBytes(file, bytes);
    return file;
  } catch (e) {
    VyxLog.severe(`Error saving image\n${errorText(e)}`, e);
    return '';
  }
}

/** The folder documents are saved to: the host's downloads folder (no permission is needed here). */
export async function getDownloadPath(): Promise<string> {
  return bridge().json<string>('saveShare', 'downloadsPath');
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (opts: {
    suggestedName?: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ name: string; createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }> }>;
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';

/**
 * Saves a PDF where the user chooses: the browser's save-file picker where it has one (the
 * saved file's name is given, since the browser tells no path), else the host's downloads
 * folder (the path). None when the user cancels the picker.
 */
export async function saveFileToDownload(bytes: Uint8Array, fileName: string): Promise<string | null> {
  await getDownloadPath();
  const name = safeSegment(fileName, 'document.pdf');
  const w = (typeof window === 'undefined' ? globalThis : window) as unknown as SaveFilePickerWindow;
  if (typeof w.showSaveFilePicker === 'function') {
    let handle;
    try {
      handle = await w.showSaveFilePicker({ suggestedName: name, types: [{ description: 'PDF', accept: { 'application/pdf': ['.pdf'] } }] });
    } catch (e) {
      if (isAbort(e)) return null;
      throw e;
    }
    const out = await handle.createWritable();
    await out.write(bytes);
    await out.close();
    return handle.name;
  }
  return bridge().call<string>({ facility: 'saveShare', method: 'saveToDownloads', args: [name], body: bytes, expect: 'json' });
}

interface ShareNavigator {
  canShare?: (data: { files?: File[]; title?: string }) => boolean;
  share?: (data: { files?: File[]; title?: string }) => Promise<void>;
}

/**
 * Offers bytes as a download of the browser, under a name: the page makes the file from the bytes
 * it already holds, so no address of the host (nor its secret) goes into a link. True when a page
 * was there to offer it.
 */
export function downloadInBrowser(bytes: Uint8Array, name: string, type = 'application/octet-stream'): boolean {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click ran; the address is let go a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/**
 * Shares one file: through the browser's share sheet where it can share files, else as a
 * download of the browser (the user keeps or sends the file from there). The busy indicator shows
 * meanwhile; a failure is passed on, a share the user dismissed is not a failure. Resolves with
 * the name the file was offered under (null after the share sheet).
 */
export async function shareFile(opts: { file?: { path: string }; filePath?: string; title?: string }): Promise<string | null> {
  const p = opts.filePath ?? opts.file?.path;
  if (!p) throw new Error('shareFile: no file given');
  showLoading();
  try {
    const title = opts.title ?? basename(p);
    const sharedName = safeSegment(title);
    const nav = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined;
    const bytes = await files.readBytes(p);
    if (nav?.share && nav.canShare) {
      const file = new File([bytes as BlobPart], sharedName);
      if (nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title });
        } catch (e) {
          if (!isAbort(e)) throw e;
        }
        return null;
      }
    }
    // No share sheet here: the file is offered as a download, under its shared name.
    if (downloadInBrowser(bytes, sharedName)) {
      VyxLog.info(`shareFile: ${sharedName} offered as a download`);
      return sharedName;
    }
    // Without a page (a test in Node), the host only confirms the file is there.
    await bridge().json<string>('saveShare', 'reveal', [p]);
    return sharedName;
  } finally {
    dismissLoading();
  }
}
