import { Prefs } from '../config/prefs.ts';
import { bridge } from '../platform/bridge.ts';
import { setBookServerAddressSource } from '../utils/book_server_address.ts';
import { getBgimgDir, getFontDir } from '../utils/get_path/base_path.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';

/**
 * The reader's local HTTP server, run by the host on 127.0.0.1 and controlled from here: it serves
 * the reader page, the book being read, the fonts, the background pictures and the file under
 * import. Every address carries the server's per-launch token as its first path segment, so
 * addresses must be built with `address` (or `bookAddress`), never by hand.
 */
export class ServerService {
  static _instance: ServerService | null = null;
  private bound: { port: number; token: string } | null = null;
  private starting: Promise<void> | null = null;
  private unlisten: (() => void) | null = null;

  /** Asks the host to bind the server (the stored port first) and keeps the port it got. */
  start(): Promise<void> {
    this.starting ??= (async () => {
      const preferred = Prefs().lastServerPort;
      const got = await bridge().json<{ port: number; token: string }>('bookServer', 'start', [preferred]);
      this.bound = got;
      // Written only when it changed: a write notifies every preference listener (the app root
      // rebuilds), and the host usually grants the stored port again.
      if (Prefs().lastServerPort !== got.port) Prefs().lastServerPort = got.port;
      VyxLog.info(`Server: Serving at http://127.0.0.1:${got.port}`);
      this.unlisten ??= UserDataPathManager.instance.addUserSwitchListener(() => this.sendFolders());
      await this.sendFolders();
    })().catch((e) => {
      this.starting = null;
      throw e;
    });
    return this.starting;
  }

  get isStarted(): boolean {
    return this.bound !== null;
  }

  /** The bound port; asking before `start` has bound the server is an error. */
  get port(): number {
    if (!this.bound) throw new Error('Server: the server has not been started');
    return this.bound.port;
  }

  /** "http://127.0.0.1:<port>/<token>": the root of every address of the server. */
  get origin(): string {
    if (!this.bound) throw new Error('Server: the server has not been started');
    return `http://127.0.0.1:${this.bound.port}/${this.bound.token}`;
  }

  /** The web origin of the reader page, which the app checks on every message from it. */
  get webOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address of a path of the server ("/fonts/x.otf"). */
  address(path: string): string {
    return `${this.origin}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** A book file's address: "/book/" and its absolute path encoded as one URI component. */
  bookAddress(absolutePath: string): string {
    return this.address(`/book/${encodeURIComponent(absolutePath)}`);
  }

  /** Serves the file under import; its name is the time in ms, "." and the file's extension. */
  async setTempFile(path: string): Promise<string> {
    await this.start();
    return bridge().json<string>('bookServer', 'setTempFile', [path]);
  }

  /** The address of the file under import, for the reader page's `url`. */
  tempFileAddress(name: string): string {
    return this.address(`/${name}`);
  }

  /** Tells the host the current user's books folder and the shared fonts and backgrounds folders. */
  async sendFolders(): Promise<void> {
    const m = UserDataPathManager.instance;
    const abs = (p: string) => (p.startsWith('/') ? p : null);
    const folders = {
      books: m.initialized ? m.booksPath : null,
      fonts: abs(getFontDir()),
      bgimg: abs(getBgimgDir()),
    };
    try {
      await bridge().json('bookServer', 'setFolders', [folders]);
    } catch (e) {
      VyxLog.warning(`Server: could not set the served folders: ${e}`);
    }
  }

  /** Forgets the instance (tests start several apps in one process). */
  static resetForTests(): void {
    ServerService._instance?.unlisten?.();
    ServerService._instance = null;
  }
}

/** The process-wide server, created on first use. */
export function Server(): ServerService {
  ServerService._instance ??= new ServerService();
  return ServerService._instance;
}

// The records that name served files (fonts, background pictures) build their addresses here.
setBookServerAddressSource((path) => Server().address(path));
