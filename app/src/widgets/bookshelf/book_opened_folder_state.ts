import type { Book } from '../../models/book.ts';
import type { TbGroup } from '../../models/tb_group.ts';
import type { BookList } from '../../providers/book_list_provider.ts';

export interface OpenedFolderDeps {
  list: Pick<BookList, 'removeFromGroup' | 'dissolveGroup'>;
  groups: { getGroup(id: number): Promise<TbGroup | null>; updateGroup(group: TbGroup): Promise<number> };
  /** Closes the dialog. */
  close(): void;
  /** The dialog draws itself again. */
  changed(): void;
}

/** The logic of the opened-folder dialog: removal mode, renaming, taking books out, dissolving. */
export class BookOpenedFolderState {
  isEditing = false;
  isRenaming = false;
  books: Book[];
  shownName: string;
  /** The name field's text. */
  nameText: string;

  constructor(
    books: readonly Book[],
    name: string,
    private readonly deps: OpenedFolderDeps,
  ) {
    this.books = [...books];
    this.shownName = name;
    this.nameText = name;
  }

  toggleEditing(): void {
    this.isEditing = !this.isEditing;
    this.deps.changed();
  }

  startRenaming(): void {
    this.isRenaming = true;
    this.deps.changed();
  }

  /** The close button of the name field: back to the shown name, renaming ends. */
  cancelRenaming(): void {
    this.nameText = this.shownName;
    this.isRenaming = false;
    this.deps.changed();
  }

  setNameText(text: string): void {
    this.nameText = text;
    this.deps.changed();
  }

  removeBook(book: Book): void {
    this.deps.list.removeFromGroup(book);
    this.books = this.books.filter((b) => b !== book);
    if (this.books.length === 0) this.deps.close();
    this.deps.changed();
  }

  dissolve(): void {
    void this.deps.list.dissolveGroup(this.books);
    this.deps.close();
  }

  /** Stores the typed name as it stands (neither trimmed nor checked); a failure keeps the old name. */
  async updateGroupName(): Promise<void> {
    const first = this.books[0];
    if (!first || first.groupId <= 0) return;
    const typed = this.nameText;
    try {
      const group = await this.deps.groups.getGroup(first.groupId);
      if (!group) return;
      await this.deps.groups.updateGroup(group.copyWith({ name: typed }));
      this.shownName = typed;
    } catch {
      // The old name stays on screen.
    }
    this.isRenaming = false;
    this.deps.changed();
  }
}

/** Cells of the dialog's grid: at most `maxExtent` wide, `spacing` apart. */
export function maxExtentColumns(width: number, maxExtent: number, spacing: number): { columns: number; cellWidth: number } {
  const columns = Math.max(1, Math.ceil(width / (maxExtent + spacing)));
  return { columns, cellWidth: Math.max(0, (width - (columns - 1) * spacing) / columns) };
}
