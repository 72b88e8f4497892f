import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rawBytes, rawStream } from './call_body.ts';
import type { FacilityHost } from './facility_host.ts';
import { safeSegment } from '../../../app/src/service/receive_file/safe_file_name.ts';
import { badArgument } from './errors.ts';
import { escapeControls } from './log_text.ts';
import type { PlatformFolders } from './platform_folders.ts';

/** The gallery saver's answer. */
export interface GallerySaveAnswer {
  isSuccess: boolean;
  errorMessage: string | null;
  /** Where the picture was written (on success). */
  filePath?: string;
}

/** A folder below the downloads folder: plain names only, never "." or "..". */
const SUB_FOLDER_SEGMENT = /^[A-Za-z0-9 _-][A-Za-z0-9 ._-]*$/;

/**
 * Where the app's output reaches the user on this host: pictures go to a folder below the
 * downloads folder (the host's picture gallery), documents straight into the downloads folder,
 * and "share" reveals a file by naming its path (no program is launched). An existing file is
 * never overwritten: the new one gets a free name "name (2).ext".
 */
export class SaveShareFacility {
  constructor(private readonly folders: PlatformFolders) {}

  get downloadsPath(): string {
    return this.folders.folders.downloads;
  }

  /** Writes a picture into `relativePath` below the downloads folder; failures become an answer. */
  async saveImageToGallery(opts: { fileName: string; relativePath: string }, bytes: Uint8Array): Promise<GallerySaveAnswer> {
    try {
      const segments = opts.relativePath.split('/').filter((s) => s !== '');
      if (segments.some((s) => !SUB_FOLDER_SEGMENT.test(s) || s === '.' || s === '..')) {
        throw badArgument(`refused picture folder ${JSON.stringify(opts.relativePath)}`);
      }
      const dir = path.join(this.downloadsPath, ...segments);
      const file = await this.writeFresh(dir, safeSegment(opts.fileName, 'picture'), bytes);
      return { isSuccess: true, errorMessage: null, filePath: file };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Writes a document into the downloads folder; returns its path. */
  async saveToDownloads(name: string, bytes: Uint8Array | Readable): Promise<string> {
    return this.writeFresh(this.downloadsPath, safeSegment(name), bytes);
  }

  /** Shows the user where a file is: on this host, a log line with its path, which it returns. */
  async reveal(p: string): Promise<string> {
    const real = this.folders.confine(p, { allowGranted: true });
    await fsp.stat(real);
    console.log(escapeControls(`saveShare: file to share: ${real}`));
    return real;
  }

  private async writeFresh(dir: string, name: string, bytes: Uint8Array | Readable): Promise<string> {
    await fsp.mkdir(this.folders.confine(dir), { recursive: true });
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; n < 10000; n++) {
      const file = this.folders.confine(path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`));
      let fh: fsp.FileHandle;
      try {
        fh = await fsp.open(file, 'wx');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        continue;
      }
      try {
        if (bytes instanceof Uint8Array) {
          await fh.writeFile(bytes);
          await fh.close();
        } else await pipeline(bytes, fh.createWriteStream());
      } catch (e) {
        await fh.close().catch(() => undefined);
        await fsp.unlink(file).catch(() => undefined);
        throw e;
      }
      return file;
    }
    throw new Error(`no free file name for ${name} in ${dir}`);
  }
}

/** Offers saving and sharing to the app as the facility "saveShare". */
export function installSaveShare(facilities: FacilityHost): SaveShareFacility {
  const f = new SaveShareFacility(facilities.folders);
  const text = (v: unknown, what: string): string => {
    if (typeof v !== 'string') throw badArgument(`${what} must be a text`);
    return v;
  };
  facilities.register('saveShare', {
    downloadsPath: () => ({ kind: 'json', value: f.downloadsPath }),
    saveImageToGallery: async ([o], opts) => {
      const args = (o ?? {}) as { fileName?: unknown; relativePath?: unknown };
      const answer = await f.saveImageToGallery(
        { fileName: text(args.fileName, 'fileName'), relativePath: text(args.relativePath, 'relativePath') },
        await rawBytes(opts),
      );
      return { kind: 'json', value: answer };
    },
    saveToDownloads: async ([name], opts) => ({ kind: 'json', value: await f.saveToDownloads(text(name, 'name'), rawStream(opts)) }),
    reveal: async ([p]) => ({ kind: 'json', value: await f.reveal(text(p, 'path')) }),
  });
  return f;
}
