import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { HostEvents } from './host_events.ts';
import type { PlatformFolders } from './platform_folders.ts';

/**
 * Files opened with the app. A file named on the command line is the initial file; a file sent
 * later (by a second start of the app for the same device) arrives as an "onFileOpen" event. The
 * user's own file is read where it lies: the host grants the app read access to exactly that file.
 * "content:" addresses name hand-overs the host keeps (files given to the host in another way).
 */
export class FileOpenFacility {
  private initialUri: string | null = null;
  private readonly contents = new Map<string, { file: string; name: string }>();
  private nextContent = 1;
  /** Files announced and not yet taken by a page, by address (an address may be announced twice). */
  private readonly unclaimed = new Map<string, number>();
  /** Files announced while no page of the app was open: the next page to start opens them. */
  private readonly unheard: string[] = [];

  constructor(
    private readonly folders: PlatformFolders,
    private readonly events: HostEvents,
  ) {}

  private fileUri(file: string): string {
    const real = this.folders.grant(file);
    return pathToFileURL(real).href;
  }

  setInitialFile(file: string): void {
    this.initialUri = this.fileUri(file);
  }

  /** A file handed over while the app runs. */
  openFile(file: string): string {
    const uri = this.fileUri(file);
    this.announce(uri);
    return uri;
  }

  /**
   * Every page of the app hears of an opened file; the first that claims it imports it and the
   * others leave it, so two tabs never import one file twice.
   */
  private announce(uri: string): void {
    this.unclaimed.set(uri, (this.unclaimed.get(uri) ?? 0) + 1);
    this.events.emit({ type: 'fileOpen', uri });
  }

  /** True for the one page that takes an announced file; false for every later claim of it. */
  claim(uri: string): boolean {
    const n = this.unclaimed.get(uri) ?? 0;
    if (n === 0) return false;
    if (n === 1) this.unclaimed.delete(uri);
    else this.unclaimed.set(uri, n - 1);
    return true;
  }

  /** Keeps a file under a content address with a display name, and announces it. */
  openContent(file: string, name: string): string {
    const uri = `content://tessaly.host/${this.nextContent++}`;
    this.contents.set(uri, { file: path.resolve(file), name });
    this.announce(uri);
    return uri;
  }

  /** An announced file that no page heard (none was open): kept for the next page that starts. */
  keepUnheard(uri: string): void {
    this.unheard.push(uri);
  }

  /**
   * The file the app was started with, given once: the page's first start opens it, later loads
   * of the page (a reload, a second tab) do not offer it again. Its read grant stays. Without one,
   * a file handed over while no page was open is given in the same way, the oldest first.
   */
  getInitialFileUri(): string | null {
    const uri = this.initialUri ?? this.unheard.shift() ?? null;
    this.initialUri = null;
    if (uri) this.claim(uri);
    return uri;
  }

  async readContentUri(uri: string): Promise<Uint8Array | null> {
    const c = this.contents.get(uri);
    if (c) return fsp.readFile(c.file).catch(() => null);
    if (uri.startsWith('file:')) {
      try {
        return await fsp.readFile(this.folders.confine(fileURLToPath(uri), { allowGranted: true }));
      } catch {
        return null;
      }
    }
    return null;
  }

  getFileName(uri: string): string | null {
    const c = this.contents.get(uri);
    if (c) return c.name;
    if (uri.startsWith('file:')) {
      // Only files the app may read have a name for it: a path elsewhere answers null whether
      // or not a file is there.
      try {
        const p = this.folders.confine(fileURLToPath(uri), { allowGranted: true });
        return fs.existsSync(p) ? path.basename(fileURLToPath(uri)) : null;
      } catch {
        return null;
      }
    }
    return null;
  }
}
