import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Replaces a product folder by a new one so that, whenever the host is stopped (killed, crashed),
 * the folder holds the old version whole or the new one whole. The new version is first made
 * complete in a folder beside the old one; a journal naming both folders and the place the old one
 * goes is written and flushed before the first rename; then two renames swap the folders. A host
 * that starts and finds a journal finishes the replacement (or, while the new folder was still
 * being filled, drops that folder) before anything can open the product.
 */

export interface FolderMove {
  /** 'filling': the new folder is being written; 'moving': it is complete and takes the old one's place. */
  phase: 'filling' | 'moving';
  /** The product folder. */
  dest: string;
  /** The complete new version, beside `dest`. */
  incoming: string;
  /** Where the old version waits until the new one is in place. */
  aside: string;
  /** Names in `dest` that are not the product's (the package being unpacked), carried over to the new folder. */
  carry: string[];
}

function fsyncPath(p: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(p, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems do not flush folders; the rename itself is still atomic.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

const exists = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

/** The journals of replacements in progress, one file each, in a folder of the host's own. */
export class FolderMoves {
  constructor(
    private readonly dir: string,
    /** Checks that a path a journal names lies in the platform folders; throws when not. */
    private readonly confine: (p: string) => string,
  ) {}

  private journalPath(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  /** Writes the journal durably: its file and its folder are flushed before this returns. */
  private record(id: string, move: FolderMove): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = this.journalPath(id);
    const part = `${file}.part`;
    const fd = fs.openSync(part, 'w', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(move));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, file);
    fsyncPath(this.dir);
  }

  private forget(id: string): void {
    fs.rmSync(this.journalPath(id), { force: true });
    fsyncPath(this.dir);
  }

  /**
   * Starts filling a new version of `dest`: the new folder beside it, recorded so that a host
   * stopped while it is filled removes it at its next start. Answers the journal id and the folder.
   */
  async begin(dest: string): Promise<{ id: string; incoming: string }> {
    const id = randomUUID();
    const base = path.join(path.dirname(dest), `.${path.basename(dest)}`);
    const incoming = `${base}.unpack-${id}`;
    this.record(id, { phase: 'filling', dest, incoming, aside: `${base}.old-${id}`, carry: [] });
    await fsp.mkdir(incoming, { recursive: true, mode: 0o700 });
    return { id, incoming };
  }

  /** Gives up a replacement whose new folder was not completed: the folder goes, `dest` stays as it was. */
  async abandon(id: string, incoming: string): Promise<void> {
    await fsp.rm(incoming, { recursive: true, force: true });
    this.forget(id);
  }

  /**
   * Puts the completed `incoming` folder in the place of `dest`. `carry` names entries of `dest`
   * that belong to the caller, not to the product (the package file), and stay in the product
   * folder. A failure before the new folder is in place puts everything back and is passed on.
   */
  async commit(id: string, dest: string, incoming: string, carry: string[] = []): Promise<void> {
    const move: FolderMove = { phase: 'moving', dest, incoming, aside: path.join(path.dirname(dest), `.${path.basename(dest)}.old-${id}`), carry };
    this.record(id, move);
    try {
      FolderMoves.swap(move);
    } catch (e) {
      FolderMoves.undo(move);
      this.forget(id);
      throw e;
    }
    await fsp.rm(move.aside, { recursive: true, force: true });
    this.forget(id);
  }

  /** The renames of a replacement; each step is skipped when it was done already, so it can run again after a stop. */
  private static swap(m: FolderMove): void {
    if (exists(m.incoming)) {
      if (exists(m.dest)) {
        for (const name of m.carry) {
          const from = path.join(m.dest, name);
          if (exists(from) && !exists(path.join(m.incoming, name))) fs.renameSync(from, path.join(m.incoming, name));
        }
        // `aside` is empty of anything of value when it is there already: a stop came after it was made.
        if (exists(m.aside)) fs.rmSync(m.aside, { recursive: true, force: true });
        fs.renameSync(m.dest, m.aside);
      }
      fs.renameSync(m.incoming, m.dest);
    } else if (!exists(m.dest) && exists(m.aside)) {
      // Neither the new folder nor the product folder: the old version is the only one left.
      fs.renameSync(m.aside, m.dest);
    }
    fsyncPath(path.dirname(m.dest));
  }

  /** Puts the old version back after a failed rename (not after a stop, which is finished instead). */
  private static undo(m: FolderMove): void {
    if (!exists(m.dest) && exists(m.aside)) fs.renameSync(m.aside, m.dest);
    for (const name of m.carry) {
      const from = path.join(m.incoming, name);
      if (exists(from) && exists(m.dest) && !exists(path.join(m.dest, name))) fs.renameSync(from, path.join(m.dest, name));
    }
    fs.rmSync(m.incoming, { recursive: true, force: true });
    fsyncPath(path.dirname(m.dest));
  }

  /**
   * Finishes or drops every replacement a stopped host left, before the product folders are used:
   * a new folder that was being filled is removed (the old version never moved); a complete one is
   * put in place and the old version removed. Answers how many journals were resolved.
   */
  recover(): number {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    let resolved = 0;
    for (const name of names) {
      const file = path.join(this.dir, name);
      if (name.endsWith('.part')) {
        // A journal that was never completed: nothing was touched after it.
        fs.rmSync(file, { force: true });
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      let m: FolderMove;
      try {
        m = JSON.parse(fs.readFileSync(file, 'utf8')) as FolderMove;
        for (const p of [m.dest, m.incoming, m.aside]) this.confine(p);
        if (!Array.isArray(m.carry) || m.carry.some((c) => typeof c !== 'string' || c.includes('/') || c === '..' || c === '.')) throw new Error('bad carry list');
      } catch (e) {
        process.stderr.write(`store: an unreadable folder-move journal ${file} is set aside: ${e}\n`);
        fs.renameSync(file, `${file}.bad`);
        continue;
      }
      if (m.phase === 'moving') FolderMoves.swap(m);
      fs.rmSync(m.phase === 'moving' ? m.aside : m.incoming, { recursive: true, force: true });
      this.forget(id);
      resolved++;
    }
    return resolved;
  }
}
