import { bridge } from '../../platform/bridge.ts';
import { safeSegment } from './safe_file_name.ts';

/**
 * Files handed to the app from outside land in the temporary folder, each hand-over in a fresh
 * folder of its own made by the host, so that two files of the same name never overwrite each other.
 */
export const handOver = {
  /** A fresh, empty folder inside the temporary folder. */
  newFolder: (): Promise<string> => bridge().json<string>('handOver', 'newFolder'),

  /** Has the host write one file's bytes into a fresh folder; resolves with the file's path. */
  receive: (name: string, bytes: Uint8Array): Promise<string> =>
    bridge().call<string>({ facility: 'handOver', method: 'receive', args: [safeSegment(name)], body: bytes, expect: 'json' }),
};

/**
 * Copies browser files (dropped on the page or chosen with the file picker) into the temporary
 * folder through the host, in order; a file that cannot be copied is left out.
 */
export async function copyBrowserFilesToTemp(list: readonly File[], onError?: (file: File, e: unknown) => void): Promise<string[]> {
  const out: string[] = [];
  for (const f of list) {
    try {
      out.push(await handOver.receive(f.name, new Uint8Array(await f.arrayBuffer())));
    } catch (e) {
      onError?.(f, e);
    }
  }
  return out;
}
