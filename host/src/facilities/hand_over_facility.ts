import { createHash, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rawStream } from './call_body.ts';
import type { FacilityHost } from './facility_host.ts';
import { safeSegment } from '../../../app/src/service/receive_file/safe_file_name.ts';
import { badArgument } from './errors.ts';
import type { FileDigest } from './hash_pool.ts';

/**
 * Files handed to the app from outside (dropped on its page, picked, shared): each hand-over gets
 * a fresh folder of its own inside the temporary folder, so two files of the same name never
 * overwrite each other, and a file lands there under a name reduced to one safe segment.
 */
export class HandOverFacility {
  /**
   * `remember` is told the digest of every file written, its bytes hashed on their way to it: the
   * import hashes every handed-over file next, and need not read them again.
   */
  constructor(
    private readonly temporaryDir: string,
    private readonly remember: (realPath: string, digest: FileDigest, ino: number) => void = () => undefined,
  ) {}

  /**
   * Removes every hand-over folder. Run when the host starts, before any page can hand a file
   * over: a copy still there was left by a page that closed before its import finished (the
   * import removes its copies itself), and nothing will ever read it.
   */
  async sweep(): Promise<number> {
    const root = path.join(this.temporaryDir, 'hand_over');
    let names: string[];
    try {
      names = await fsp.readdir(root);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      try {
        await fsp.rm(path.join(root, name), { recursive: true, force: true });
        removed++;
      } catch {
        /* left for the next start */
      }
    }
    return removed;
  }

  /** Makes a fresh, empty folder for one hand-over and returns its path. */
  async newFolder(): Promise<string> {
    const dir = path.join(this.temporaryDir, 'hand_over', `${Date.now()}-${randomBytes(6).toString('hex')}`);
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  /** Writes the bytes of one handed-over file into a fresh folder; returns the file's path. */
  async receive(name: string, bytes: Uint8Array | Readable): Promise<string> {
    const dir = await this.newFolder();
    const file = path.join(dir, safeSegment(name));
    const hash = createHash('md5');
    if (bytes instanceof Uint8Array) {
      await fsp.writeFile(file, bytes, { flag: 'wx' });
      hash.update(bytes);
    } else {
      const fh = await fsp.open(file, 'wx');
      await pipeline(
        bytes,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            yield chunk;
          }
        },
        fh.createWriteStream(),
      );
    }
    const real = await fsp.realpath(file);
    const st = await fsp.stat(real);
    this.remember(real, { md5: hash.digest('hex'), size: st.size, modified: st.mtimeMs, changed: st.ctimeMs }, st.ino);
    return file;
  }
}

/** Offers the hand-over folder to the app as the facility "handOver". */
export function installHandOver(facilities: FacilityHost): HandOverFacility {
  const f = new HandOverFacility(facilities.folders.folders.temporary, (real, digest, ino) => facilities.files.hashPool.remember(real, digest, ino));
  facilities.register('handOver', {
    newFolder: async () => ({ kind: 'json', value: await f.newFolder() }),
    receive: async ([name], opts) => {
      if (typeof name !== 'string') throw badArgument('name must be a text');
      // A body that came whole (in a frame of the events socket) is written as it is; one still on its
      // way (an HTTP request) is streamed to the file.
      return { kind: 'json', value: await f.receive(name, opts.bodyStream ? rawStream(opts) : (opts.body ?? new Uint8Array(0))) };
    },
  });
  return f;
}
