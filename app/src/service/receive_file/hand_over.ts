import { bridge } from '../../platform/bridge.ts';
import { safeSegment } from './safe_file_name.ts';

/**
 * Files handed to the app from outside land in the temporary folder, each hand-over in a fresh
 * folder of its own made by the host, so that two files of the same name never overwrite each other.
 */
export const handOver = {
  /** A fresh, empty folder inside the temporary folder. */
  newFolder: (): Promise<string> => bridge().json<string>('handOver', 'newFolder'),

  /**
   * Has the host write one file's bytes into a fresh folder; resolves with the file's path. A browser
   * file is passed as it is: its bytes go to the host without being read into the page.
   */
  receive: (name: string, bytes: Uint8Array | Blob): Promise<string> =>
    bridge().call<string>({ facility: 'handOver', method: 'receive', args: [safeSegment(name)], body: bytes, expect: 'json' }),
};

/**
 * Copies in flight at once. One copy at a time leaves the bridge idle for a round trip per file (for
 * thousands of picked books, most of the wait); a few at once keep it busy, and hold no more than
 * a few files' bytes in memory.
 */
export const HAND_OVER_CONCURRENCY = 8;

/**
 * Copies browser files (dropped on the page or chosen with the file picker) into the temporary
 * folder through the host, several at once; the paths come back in the order of `list`, and a
 * file that cannot be copied is left out. `onProgress` hears how many of the files are done (copied
 * or failed), first with none, then after each one.
 */
export async function copyBrowserFilesToTemp(
  list: readonly File[],
  onError?: (file: File, e: unknown) => void,
  onProgress?: (done: number, total: number) => void,
): Promise<string[]> {
  const out: (string | null)[] = new Array<string | null>(list.length).fill(null);
  let next = 0;
  let done = 0;
  onProgress?.(0, list.length);
  const copier = async (): Promise<void> => {
    while (next < list.length) {
      const at = next++;
      const f = list[at];
      try {
        out[at] = await handOver.receive(f.name, f);
      } catch (e) {
        onError?.(f, e);
      }
      onProgress?.(++done, list.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(HAND_OVER_CONCURRENCY, list.length) }, copier));
  return out.filter((p): p is string => p !== null);
}
