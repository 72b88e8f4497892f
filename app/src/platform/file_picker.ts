import { PickedFile } from '../models/picked_file.ts';
import { handOver } from '../service/receive_file/hand_over.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { resizeToJpeg } from './image_codec.ts';

/** The system's file and gallery pickers as the chat uses them; tests give their own. */
export interface FilePickerFacility {
  /** Several files of the listed extensions; null when the user cancelled. */
  pickFiles(opts: { allowedExtensions: readonly string[] }): Promise<PickedFile[] | null>;
  /** Several pictures from the gallery, each scaled down to fit `maxSize` × `maxSize` and re-encoded at `quality`. */
  pickImages(opts: { maxSize: number; quality: number }): Promise<PickedFile[]>;
}

/**
 * Opens the browser's file chooser and resolves with the chosen files, or null when it was
 * closed without a choice.
 */
export function chooseBrowserFiles(accept: string, doc: Document = document): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (list: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => done(input.files && input.files.length > 0 ? [...input.files] : null));
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}

/** The name of a re-encoded gallery picture: its own name with the extension ".jpg". */
export function jpegNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

/**
 * Hands one chosen file's bytes to the host, which writes them under a safe one-segment name into
 * a fresh folder of the temporary folder. The record keeps the path, and the bytes as well; when
 * the host cannot write the file, the record has the bytes alone.
 */
export async function toPickedFile(name: string, bytes: Uint8Array, opts: { keepBytes: boolean; nameFromPath: boolean }): Promise<PickedFile> {
  let path: string | null = null;
  try {
    path = await handOver.receive(name, bytes);
  } catch (e) {
    VyxLog.warning(`FilePicker: writing ${name} to the temporary folder failed: ${e}`, e);
  }
  const shownName = opts.nameFromPath && path ? path.slice(path.lastIndexOf('/') + 1) : name;
  return new PickedFile(path, shownName, bytes.length, opts.keepBytes || !path ? bytes : null);
}

export const browserFilePicker: FilePickerFacility = {
  async pickFiles({ allowedExtensions }) {
    const chosen = await chooseBrowserFiles(allowedExtensions.map((e) => `.${e}`).join(','));
    if (!chosen) return null;
    const out: PickedFile[] = [];
    for (const f of chosen) out.push(await toPickedFile(f.name, new Uint8Array(await f.arrayBuffer()), { keepBytes: true, nameFromPath: false }));
    return out;
  },

  async pickImages({ maxSize, quality }) {
    const chosen = await chooseBrowserFiles('image/*');
    if (!chosen) return [];
    const out: PickedFile[] = [];
    for (const f of chosen) out.push(await toPickedFile(jpegNameOf(f.name), await resizeToJpeg(f, maxSize, quality), { keepBytes: false, nameFromPath: true }));
    return out;
  },
};
