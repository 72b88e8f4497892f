import type { L10n } from '../../l10n/l10n.ts';
import type { Book } from '../../models/book.ts';
import { basename } from '../../platform/paths.ts';

/** The mark in front of a file line. */
export type ImportMark = 'progress' | 'error' | 'done' | 'skipped';

export interface ImportDialogInput {
  newFiles: readonly string[];
  duplicateFiles: readonly string[];
  /** The stored book each duplicate's path matches. */
  duplicateBooks: ReadonlyMap<string, Book>;
  unsupportedFiles: readonly string[];
  allFiles: readonly string[];
}

/** What the dialog does to the world: the import of one file, deleting working copies, toasts, sync. */
export interface ImportDialogEffects {
  importBook(file: string): Promise<void>;
  deleteWorkingCopies(paths: readonly string[]): Promise<void>;
  toast(message: string): void;
  /** The text that tells the user why a file's import failed. */
  failureReason(file: string, error: unknown): string;
  /** Tells the user, at the end of a run, how many of its files failed (called only when some did). */
  reportFailures(failed: number, total: number): void;
  startUploadSync(): void;
  /** A run begins and ends (the shelf shows its books in batches meanwhile, and all of them at the end). */
  runStarted?(): void;
  runEnded?(): Promise<void>;
  close(result?: string): void;
}

/**
 * The import dialog's logic: the file being imported, the failed files, the finished flag and the
 * skip-duplicates flag, and the run that imports the chosen files one after another. While a run is
 * in progress the import button is disabled; when the dialog is closed during a run, the file being
 * imported finishes and the rest are skipped.
 */
export class ImportDialogState {
  importingPath = '';
  readonly failedPaths: string[] = [];
  /** The same files as `failedPaths`, for the marks of long lists (a look-up per line). */
  private readonly failedSet = new Set<string>();
  /** Why each failed file failed, as the dialog shows it under the file. */
  readonly failureReasons = new Map<string, string>();
  finished = false;
  skipDuplicates = true;
  running = false;
  /** The dialog is gone (Cancel or a tap outside): a run in progress stops after its current file. */
  closed = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    readonly input: ImportDialogInput,
    private readonly effects: ImportDialogEffects,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  static fileName(path: string): string {
    return basename(path);
  }

  /** Files the run takes: the new ones, then the duplicates unless they are skipped. */
  get runList(): string[] {
    return [...this.input.newFiles, ...(this.skipDuplicates ? [] : this.input.duplicateFiles)];
  }

  get showImportButton(): boolean {
    return this.input.newFiles.length > 0 || (this.input.duplicateFiles.length > 0 && !this.skipDuplicates);
  }

  get importButtonEnabled(): boolean {
    return !this.running;
  }

  importCount(): number {
    return this.input.newFiles.length + (this.skipDuplicates ? 0 : this.input.duplicateFiles.length) - this.failedPaths.length;
  }

  importButtonText(l10n: L10n): string {
    return this.finished ? l10n.commonOk : l10n.importImportNBooks(this.importCount());
  }

  markOf(path: string, isDuplicate: boolean): ImportMark {
    if (isDuplicate && this.skipDuplicates) return 'skipped';
    if (path === this.importingPath) return 'progress';
    if (this.failedSet.has(path)) return 'error';
    return 'done';
  }

  /** The check box; a change without a value ticks it. */
  setSkipDuplicates(value: boolean | null | undefined): void {
    this.skipDuplicates = value ?? true;
    this.changed();
  }

  /** The import button: starts the run, or closes the dialog once the run has finished. */
  async onImportPressed(): Promise<void> {
    if (this.finished) {
      this.closed = true;
      this.effects.close('dialog');
      return;
    }
    if (this.running) return;
    await this.run();
  }

  /** Cancel: closes the dialog and deletes the working copies of every supported file. */
  onCancel(): void {
    this.closed = true;
    this.effects.close();
    if (this.running) {
      // The file being imported still reads its copy: the copies go when the run has ended.
      return;
    }
    void this.effects.deleteWorkingCopies([...this.input.newFiles, ...this.input.duplicateFiles]);
  }

  /** A tap outside: the dialog is gone, nothing is deleted; a run stops after its current file. */
  onDismissed(): void {
    this.closed = true;
  }

  private async run(): Promise<void> {
    this.running = true;
    this.changed();
    this.effects.runStarted?.();
    const list = this.runList;
    for (const file of list) {
      if (this.closed) break;
      this.effects.toast(ImportDialogState.fileName(file));
      this.importingPath = file;
      this.changed();
      try {
        await this.effects.importBook(file);
      } catch (e) {
        this.failedPaths.push(file);
        this.failedSet.add(file);
        this.failureReasons.set(file, this.effects.failureReason(file, e));
      }
      this.importingPath = '';
      this.changed();
    }
    await this.effects.runEnded?.();
    // Once a run has ended nothing can import the handed-over copies again (the stored books have
    // copies of their own): every working copy goes, imported, failed, skipped or left out.
    await this.effects.deleteWorkingCopies([...this.input.newFiles, ...this.input.duplicateFiles]);
    if (this.failedPaths.length > 0) this.effects.reportFailures(this.failedPaths.length, list.length);
    this.finished = true;
    this.running = false;
    this.changed();
    this.effects.startUploadSync();
  }
}
