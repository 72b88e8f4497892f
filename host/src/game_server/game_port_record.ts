import fs from 'node:fs';
import { fileStamp, writeFileDurably } from '../facilities/json_file_store.ts';

interface RecordFile {
  /** Package key (its folder relative to the data folder) → its port. */
  packages: Record<string, number>;
  /** Ports a package had before its port was taken at a start: they keep that package's storage. */
  retired: number[];
}

const isPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536;

/**
 * The game ports of the device, kept in one file of the host's folder. A game's origin is its
 * port, so its storage (localStorage, IndexedDB) is bound to that port: each package gets its
 * port once and binds it again at every start, and a port that was ever recorded for a package
 * (its current one or an earlier one) is never given to another package.
 *
 * Every change is written to the file before the port is used. A file that cannot be read is
 * kept aside under a dated name and the record starts empty.
 */
export class GamePortRecord {
  private readonly data: RecordFile = { packages: {}, retired: [] };

  constructor(
    private readonly file: string | null,
    log: (line: string) => void = () => undefined,
  ) {
    if (!file) return;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    try {
      const parsed = JSON.parse(text) as Partial<RecordFile>;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const packages = parsed.packages && typeof parsed.packages === 'object' && !Array.isArray(parsed.packages) ? parsed.packages : {};
      for (const [key, port] of Object.entries(packages)) if (isPort(port)) this.data.packages[key] = port;
      if (Array.isArray(parsed.retired)) this.data.retired = parsed.retired.filter(isPort);
    } catch (e) {
      const aside = `${file}.unreadable-${fileStamp()}`;
      fs.renameSync(file, aside);
      log(`GameServer: the game port record could not be read (${(e as Error).message}); kept as ${aside}`);
    }
  }

  /** The port recorded for the package, or null. */
  portOf(key: string): number | null {
    return Object.prototype.hasOwnProperty.call(this.data.packages, key) ? this.data.packages[key] : null;
  }

  /** Every package's key and port. */
  entries(): [string, number][] {
    return Object.entries(this.data.packages);
  }

  /** Whether the port was ever recorded for a package other than this one (or retired from this one). */
  claimedByOther(port: number, key: string): boolean {
    if (this.data.retired.includes(port)) return true;
    return Object.entries(this.data.packages).some(([k, p]) => p === port && k !== key);
  }

  /** Records the package's port (its earlier port, if any, is retired) and writes the file. */
  assign(key: string, port: number): void {
    const before = this.portOf(key);
    const next: RecordFile = {
      packages: { ...this.data.packages, [key]: port },
      retired: before !== null && before !== port && !this.data.retired.includes(before) ? [...this.data.retired, before] : [...this.data.retired],
    };
    if (this.file) writeFileDurably(this.file, `${JSON.stringify(next, null, 1)}\n`);
    this.data.packages = next.packages;
    this.data.retired = next.retired;
  }
}
