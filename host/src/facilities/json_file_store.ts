import fs from 'node:fs';
import path from 'node:path';

/**
 * A JSON object kept in one file, rewritten whole (through a temporary file and a rename, so a
 * crash never leaves half a file) after each change. Writes are coalesced within one tick.
 */
export class JsonFileStore<T> {
  private data: Record<string, T>;
  private pending: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly mode = 0o600,
  ) {
    this.data = JsonFileStore.load<T>(file);
  }

  static load<T>(file: string): Record<string, T> {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  all(): Record<string, T> {
    return { ...this.data };
  }

  get(key: string): T | undefined {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }

  set(key: string, value: T): Promise<void> {
    this.data[key] = value;
    return this.schedule();
  }

  remove(key: string): Promise<void> {
    delete this.data[key];
    return this.schedule();
  }

  clear(): Promise<void> {
    this.data = {};
    return this.schedule();
  }

  private schedule(): Promise<void> {
    if (!this.pending) {
      this.pending = new Promise<void>((resolve, reject) => {
        queueMicrotask(() => {
          this.pending = null;
          try {
            this.flush();
            resolve();
          } catch (e) {
            reject(e);
          }
        });
      });
    }
    return this.pending;
  }

  flush(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data), { mode: this.mode });
    fs.chmodSync(tmp, this.mode);
    fs.renameSync(tmp, this.file);
  }
}
