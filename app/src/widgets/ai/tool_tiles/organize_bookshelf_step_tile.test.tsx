// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertBook } from '../../../dao/book.ts';
import { DBHelper } from '../../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../../test_support/library_test_device.ts';
import { lookupL10n, type L10n } from '../../../l10n/l10n.ts';
import { L10nProvider } from '../../../l10n/l10n_provider.tsx';
import { Book } from '../../../models/book.ts';
import { BookshelfOrganizeService } from '../../../service/bookshelf_organize_service.ts';
import { ParsedToolStep } from '../../../utils/ai_reasoning_parser.ts';
import { VyxToast } from '../../../utils/log/vyx_toast.tsx';
import { OrganizeBookshelfStepTile, readOrganizeOutput } from './organize_bookshelf_step_tile.tsx';

/**
 * English texts that the expected messages are compared with; looked up again before each test.
 */
let en: L10n;
beforeEach(async () => {
  en = await lookupL10n({ languageCode: 'en' });
});

/**
 * Wraps `data` in the envelope the tool sends. The reader looks only at `data`, so the `status`
 * and `name` given here have no effect on any result.
 */
const output = (data: unknown) => JSON.stringify({ status: 'ok', name: 'bookshelf_organize', data });
const book = (bookId: number, title: string, author?: string) => ({ bookId, title, ...(author ? { author } : {}) });

describe('reading the organise output', () => {
  // Each row holds a title, the raw output, the start of the expected message (null when a plan is
  // expected instead) and the expected confirmation flag. The "no plan" row keeps a true flag
  // because the flag is read before the plan is checked, while a plan that fails to parse drops it
  // to false.
  it.each<[string, string | null, string | null, boolean]>([
    ['no output yet', null, 'Waiting for tool output...', false],
    ['not an object', '"text"', 'Unexpected tool output format.', false],
    ['an error of the tool', '{"status":"error","name":"bookshelf_organize","message":"no books"}', 'Missing plan payload.', false],
    ['no plan', output({ requiresConfirmation: true }), 'Plan details missing.', true],
    ['bad JSON', '{"data":', 'Failed to parse plan: ', false],
    ['a plan of the wrong kind', output({ requiresConfirmation: true, plan: { groups: {} } }), 'Failed to parse plan: plan.groups must be an array', false],
    ['a plan without confirmation', output({ plan: { groups: [] } }), null, false],
    ['requires_confirmation also counts', output({ requires_confirmation: true, plan: {} }), null, true],
    ['a confirmation that is not true', output({ requiresConfirmation: 'yes', plan: {} }), null, false],
  ])('%s', (_, out, message, confirm) => {
    const r = readOrganizeOutput(out, en);
    // Only the start of a message is compared: for broken JSON the rest is the JavaScript engine's
    // own error text, which differs between engines.
    if (message === null) expect(r.plan).not.toBeNull();
    else expect(r.message!.startsWith(message)).toBe(true);
    expect(r.requiresConfirmation).toBe(confirm);
  });
});

let lib: LibraryDevice;
let toasts: string[];
// Registered at the top level of the file, so it also runs before the reading tests above, which
// do not use the library. Each test starts with a new device and an empty toast list.
beforeEach(async () => {
  lib = await createLibraryDevice();
  toasts = [];
  // Toasts are recorded instead of shown, so a test can compare their exact texts, their number
  // and their order.
  vi.spyOn(VyxToast, 'show').mockImplementation((m: string) => void toasts.push(m));
});
// The tile is unmounted first and the device disposed last, so no mounted component still uses the
// database when it goes away.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await lib.dispose();
});

const db = () => DBHelper().database;
/**
 * A snapshot of the library as short texts, such as `Alpha@8` for a book in folder 8 and
 * `8:Fiction` for the folder itself. Both lists are sorted by id, so two snapshots can be compared
 * with toEqual.
 */
async function shelf() {
  const d = await db();
  return {
    books: (await d.rawQuery('SELECT title, group_id FROM tb_books ORDER BY id')).map((r) => `${r.title}@${r.group_id}`),
    folders: (await d.rawQuery('SELECT id, name FROM tb_groups WHERE id > 0 ORDER BY id')).map((r) => `${r.id}:${r.name}`),
  };
}
/**
 * Returns the new row's id, which the plans need as `bookId`.
 */
async function addBook(title: string, groupId: number): Promise<number> {
  const t = new Date(2024, 0, 1);
  return insertBook(new Book({ title, filePath: `file/${title}.epub`, groupId, createTime: t, updateTime: t }));
}

/**
 * Renders the tile for one output and waits until it is on the page. `rerender` passes a new step
 * through the same element tree, so React keeps the component and its state; that is what the
 * changed-output test relies on.
 */
async function showTile(out: string | null, status = 'success') {
  const view = (o: string | null) => (
    <L10nProvider locale={{ languageCode: 'en' }}>
      <OrganizeBookshelfStepTile step={new ParsedToolStep({ name: 'bookshelf_organize', status, output: o })} />
    </L10nProvider>
  );
  const r = render(view(out));
  await screen.findByTestId('organize-bookshelf-tile');
  return { rerender: (o: string | null) => r.rerender(view(o)) };
}
/**
 * Looks the button up afresh on each call, so checks see its current text and state. It throws
 * when there is no button, which is why the absence check uses `queryByTestId`.
 */
const apply = () => screen.getByTestId('apply-plan') as HTMLButtonElement;

describe('OrganizeBookshelfStepTile', () => {
  it('shows the groups with their chips, the books to ungroup and the folders to remove', async () => {
    const d = await db();
    // Only folders 3 and 4 exist. The plan below names no current name for 3, so "Old shelf" has
    // to come from the database, while 9 is found nowhere and falls back to "Unnamed".
    await d.insert('tb_groups', { id: 3, name: 'Old shelf', parent_id: 0, is_deleted: 0 });
    await d.insert('tb_groups', { id: 4, name: 'Keep', parent_id: 0, is_deleted: 0 });
    await showTile(
      output({
        plan: {
          summary: 'Two folders.',
          groups: [
            { groupId: 3, createNew: true, proposedName: 'Stories', books: [book(1, 'Tom', 'Mark')] },
            { groupId: 4, createNew: false, currentName: ' Keep ', proposedName: 'Keep', books: [] },
            { groupId: 9, createNew: false, proposedName: 'Renamed', books: [] },
            { groupId: 10, createNew: false, books: [book(2, 'Alone')] },
          ],
          ungroupedBooks: [book(5, 'Loose')],
          cleanupGroupIds: [4, 77],
        },
      }),
    );
    expect(await screen.findByText('Two folders.')).toBeTruthy();
    // The names of existing folders come with the folder list, which loads on its own.
    expect(await screen.findByText('• Keep (ID 4)')).toBeTruthy();
    // Reduces each group to its heading, its chip texts and whether the empty-group notice is
    // shown.
    const groups = screen.getAllByTestId('plan-group').map((g) => [
      g.querySelector('h6, .MuiTypography-subtitle2')!.textContent,
      within(g).queryAllByTestId('plan-chip').map((c) => c.textContent),
      g.textContent!.includes('No books assigned in this plan.'),
    ]);
    // ' Keep ' against 'Keep' gives no rename chip, so surrounding spaces do not count as a new
    // name. Group 10 has no name at all and is headed by its id.
    expect(groups).toEqual([
      ['Stories', ['New group', 'Rename from "Old shelf"'], false],
      ['Keep', [], true],
      ['Renamed', ['Rename from "Unnamed"'], true],
      ['Group 10', [], false],
    ]);
    // Books come in page order: those of the groups first, then the ungrouped one. The dash
    // appears only when there is an author.
    expect(screen.getAllByTestId('plan-book').map((b) => b.textContent)).toEqual(['• Tom — Mark', '• Alone', '• Loose']);
    expect(within(screen.getByTestId('plan-cleanup')).getByText('• Keep (ID 4)')).toBeTruthy();
    // Folder 77 is in no list, so its line shows the bare id.
    expect(within(screen.getByTestId('plan-cleanup')).getByText('• Group ID 77')).toBeTruthy();
    // Without a confirmation asked for, the plan cannot be applied.
    expect(apply().disabled).toBe(true);
  });

  it('applies the plan once, however often it is pressed: books moved, folders made and removed, the button "Completed"', async () => {
    const a = await addBook('Alpha', 0);
    const b = await addBook('Beta', 0);
    const c = await addBook('Gamma', 5);
    await (await db()).insert('tb_groups', { id: 5, name: 'Old', parent_id: 0, is_deleted: 0 });
    // The spy only counts calls; the real `applyPlan` still runs and changes the database.
    const spy = vi.spyOn(BookshelfOrganizeService.prototype, 'applyPlan');
    await showTile(
      output({
        requiresConfirmation: true,
        plan: { groups: [{ groupId: 8, createNew: true, proposedName: 'Fiction', books: [book(a, 'Alpha'), book(b, 'Beta')] }], ungroupedBooks: [book(c, 'Gamma')], cleanupGroupIds: [5] },
      }),
    );
    expect(apply().disabled).toBe(false);
    // Both clicks sit in one `act`, so the second arrives before React has redrawn the button as
    // disabled. Two separate `fireEvent` calls would redraw in between and leave the in-flight
    // guard untested.
    act(() => {
      apply().click();
      apply().click();
    });
    await waitFor(() => expect(apply().textContent).toBe('Completed'));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(apply().disabled).toBe(true);
    expect(toasts).toEqual(['Bookshelf updated.']);
    // The new folder has the plan's own id 8, folder 5 is gone, and Gamma ends at 0, the value for
    // a book in no folder.
    expect(await shelf()).toEqual({ books: ['Alpha@8', 'Beta@8', 'Gamma@0'], folders: ['8:Fiction'] });
  });

  it('a book that is not in the library changes nothing and shows the error; the button can be pressed again', async () => {
    const a = await addBook('Alpha', 0);
    // Alpha is valid and comes before the unknown 999, so the snapshot comparison below also shows
    // that no half-applied plan stays behind.
    await showTile(output({ requiresConfirmation: true, plan: { groups: [{ groupId: 8, createNew: true, proposedName: 'F', books: [book(a, 'Alpha'), book(999, 'Gone')] }] } }));
    const before = await shelf();
    fireEvent.click(apply());
    await waitFor(() => expect(toasts).toEqual(['Failed to apply plan: Book 999 not found while applying organize plan.']));
    expect(await shelf()).toEqual(before);
    expect(apply().disabled).toBe(false);
    expect(apply().textContent).toBe('Apply to bookshelf');
  });

  it('a changed output reads the plan again and returns the button to its first state', async () => {
    const a = await addBook('Alpha', 0);
    // Two calls with the same name give equal strings, and another name gives a different one; the
    // tile decides by that text whether to read again.
    const plan = (name: string) => output({ requiresConfirmation: true, plan: { groups: [{ groupId: 8, createNew: true, proposedName: name, books: [book(a, 'Alpha')] }] } });
    const tile = await showTile(plan('First'));
    fireEvent.click(apply());
    await waitFor(() => expect(apply().textContent).toBe('Completed'));
    // A new step object with equal text must not reset the button, since the plan has already been
    // applied.
    tile.rerender(plan('First'));
    expect(apply().textContent).toBe('Completed');
    tile.rerender(plan('Second'));
    expect(await screen.findByText('Second')).toBeTruthy();
    expect([apply().textContent, apply().disabled]).toEqual(['Apply to bookshelf', false]);
    // An output without `data` replaces the whole plan view with a message, and the button goes
    // with it.
    tile.rerender('{"status":"error","message":"x"}');
    expect(await screen.findByText('Missing plan payload.')).toBeTruthy();
    expect(screen.queryByTestId('apply-plan')).toBeNull();
  });
});
