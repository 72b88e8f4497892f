/*
 * Tests the import dialog's logic without drawing it, using effects that only write to a log. Each
 * import hangs on a gate that the test opens by hand, so button texts, marks and the effect of
 * closing can be checked in the middle of a run. The log's order is part of what is tested:
 * working copies are deleted only after the last import has settled, and the sync comes last.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { Book } from '../../models/book.ts';
import { ImportDialogState, type ImportDialogEffects } from './import_dialog_state.ts';

const l10n = new L10nEn(l10nEnMessages);

/** A dialog whose imports wait until the test lets them finish, recording every effect. */
function dialog(input: { newFiles?: string[]; dups?: string[] }, failing: string[] = []) {
  const log: string[] = [];
  // One entry per started import, oldest first. Calling it settles that import, rejecting when the
  // file is listed in `failing`.
  const gates: (() => void)[] = [];
  const effects: ImportDialogEffects = {
    importBook: (f) =>
      new Promise<void>((resolve, reject) => {
        log.push(`import ${f}`);
        gates.push(() => (failing.includes(f) ? reject(new Error(`bad ${f}`)) : resolve()));
      }),
    deleteWorkingCopies: async (paths) => void log.push(`delete ${paths.join(',')}`),
    toast: (m) => log.push(`toast ${m}`),
    failureReason: (f, e) => `${f}: ${(e as Error).message}`,
    reportFailures: (failed, total) => log.push(`failed ${failed} of ${total}`),
    startUploadSync: () => log.push('sync'),
    // A close without a result is logged as "close " with a trailing space, which tells Cancel
    // apart from the OK button's "close dialog".
    close: (r) => log.push(`close ${r ?? ''}`),
  };
  const dups = input.dups ?? [];
  const state = new ImportDialogState(
    {
      newFiles: input.newFiles ?? [],
      duplicateFiles: dups,
      duplicateBooks: new Map(dups.map((d) => [d, new Book({ title: 'Old', filePath: 'file/x.epub' })])),
      unsupportedFiles: [],
      allFiles: [...(input.newFiles ?? []), ...dups],
    },
    effects,
  );
  // The first loop yields until the run has reached an import, the last one gives it turns to
  // record the outcome and go on to the next file. With no import waiting, no gate is opened and
  // nothing fails.
  const finishNext = async () => {
    for (let i = 0; i < 20 && gates.length === 0; i++) await Promise.resolve();
    gates.shift()?.();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { state, log, finishNext };
}

describe('the import dialog', () => {
  it('a run of three files whose second fails: button texts, marks and reasons, the copies, the failure count and the sync at the end', async () => {
    const { state, log, finishNext } = dialog({ newFiles: ['/t/a.epub', '/t/b.pdf', '/t/c.fb2'] }, ['/t/b.pdf']);
    expect(state.importButtonText(l10n)).toBe('Import 3 books');
    // Before a run this mark means ready: `markOf` falls through to it for any file that is not
    // skipped, importing or failed.
    expect(state.markOf('/t/a.epub', false)).toBe('done');
    const run = state.onImportPressed();
    // No await is needed first, as the run goes synchronously up to its first pending import.
    expect(state.importButtonEnabled).toBe(false);
    expect(state.markOf('/t/a.epub', false)).toBe('progress');
    // A second press while the run goes on starts nothing.
    await state.onImportPressed();
    await finishNext();
    await finishNext();
    expect(state.markOf('/t/b.pdf', false)).toBe('error');
    // Three new files, no duplicates counted and one failure: 3 + 0 - 1 = 2.
    expect(state.importButtonText(l10n)).toBe('Import 2 books');
    await finishNext();
    await run;
    expect(log).toEqual([
      'toast a.epub', 'import /t/a.epub', 'toast b.pdf', 'import /t/b.pdf', 'toast c.fb2', 'import /t/c.fb2',
      // Every working copy goes once the run has ended, the failed file's too.
      'delete /t/a.epub,/t/b.pdf,/t/c.fb2',
      'failed 1 of 3',
      'sync',
    ]);
    expect([...state.failureReasons]).toEqual([['/t/b.pdf', '/t/b.pdf: bad /t/b.pdf']]);
    expect([state.importButtonText(l10n), state.importButtonEnabled]).toEqual(['OK', true]);
    expect(['/t/a.epub', '/t/b.pdf', '/t/c.fb2'].map((f) => state.markOf(f, false))).toEqual(['done', 'error', 'done']);
    await state.onImportPressed();
    expect(log.at(-1)).toBe('close dialog');
  });

  it('duplicates: skipped by default (no button when there is nothing else), imported when unticked', async () => {
    const only = dialog({ dups: ['/t/d.epub'] });
    expect([only.state.showImportButton, only.state.markOf('/t/d.epub', true)]).toEqual([false, 'skipped']);
    only.state.setSkipDuplicates(false);
    expect([only.state.showImportButton, only.state.importButtonText(l10n), only.state.markOf('/t/d.epub', true)]).toEqual([true, 'Import 1 book', 'done']);
    only.state.setSkipDuplicates(null);
    expect(only.state.skipDuplicates).toBe(true);

    const mixed = dialog({ newFiles: ['/t/n.epub'], dups: ['/t/d.epub'] });
    const run = mixed.state.onImportPressed();
    await mixed.finishNext();
    await run;
    // The skipped duplicate is not imported, yet its working copy is deleted with the rest. No
    // failure line appears, because failures are reported only when there are some.
    expect(mixed.log).toEqual(['toast n.epub', 'import /t/n.epub', 'delete /t/n.epub,/t/d.epub', 'sync']);
  });

  it('closing the dialog during a run lets the current file finish and skips the rest; Cancel deletes the copies after it', async () => {
    const outside = dialog({ newFiles: ['/t/a.epub', '/t/b.epub'] });
    const run = outside.state.onImportPressed();
    // The run sees the flag before it takes its next file, so b.epub is never imported, though its
    // copy is still deleted.
    outside.state.onDismissed();
    await outside.finishNext();
    await run;
    expect(outside.log).toEqual(['toast a.epub', 'import /t/a.epub', 'delete /t/a.epub,/t/b.epub', 'sync']);

    const cancel = dialog({ newFiles: ['/t/a.epub', '/t/b.epub'], dups: ['/t/d.epub'] });
    const run2 = cancel.state.onImportPressed();
    cancel.state.onCancel();
    // No deletion yet: a.epub is still being read, so the run itself removes the copies once it
    // ends.
    expect(cancel.log).toEqual(['toast a.epub', 'import /t/a.epub', 'close ']);
    await cancel.finishNext();
    await run2;
    expect(cancel.log.slice(3)).toEqual(['delete /t/a.epub,/t/b.epub,/t/d.epub', 'sync']);

    const idle = dialog({ newFiles: ['/t/a.epub'] });
    idle.state.onCancel();
    await Promise.resolve();
    // With no run in progress, Cancel deletes the copies itself, and no sync follows.
    expect(idle.log).toEqual(['close ', 'delete /t/a.epub']);
  });
});
