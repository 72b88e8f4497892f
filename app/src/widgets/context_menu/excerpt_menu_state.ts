import { Prefs } from '../../config/prefs.ts';
import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import { deleteBookNoteById, insertBookNote, selectBookNoteById } from '../../dao/book_note.ts';
import { AddWordResult } from '../../models/vocabulary_book.ts';
import { BookNote } from '../../models/book_note.ts';
import { appStore } from '../../providers/app_store.ts';
import { vocabularyBookSyncServiceProvider } from '../../service/vocabulary/vocabulary_book_sync_service.ts';
import { LocalWordResourceService } from '../../service/vocabulary/local_word_resource_service.ts';
import { WordExtractor } from '../../service/vocabulary/word_extractor.ts';
import type { WordResource } from '../../models/word_resource.ts';
import { currentL10n } from '../../l10n/l10n.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';

/** The note types the bar offers, in order. */
export const NOTE_TYPES = ['highlight', 'underline'] as const;
/** The note colours the bar offers, in order (RRGGBB). */
export const NOTE_COLORS = ['66CCFF', 'FF0000', '00FF00', 'EB3BFF', 'FFD700'] as const;

export const VOCABULARY_SOURCE = 'reading_highlight';
export const VOCABULARY_SOURCE_DETAIL = 'text_selection';

/** What of the book player the menu uses. */
export interface MenuPlayer {
  readonly book: { id: number };
  readonly chapterTitle: string;
  addAnnotation(note: BookNote): void;
  removeAnnotation(value: string): void;
}

/** The app around the menu; tests replace parts. */
export interface ExcerptMenuServices {
  copy: (text: string) => Promise<void>;
  toast: (message: string) => void;
  copiedText: () => string;
  vocabulary: Pick<VocabularyBookDao, 'ensureTable' | 'canAddWord' | 'addWord'>;
  startVocabularySync: () => Promise<void>;
  /** The word's entry in the word resources, whose meaning and phonetic the vocabulary book stores. */
  wordInfo: (word: string) => Promise<WordResource | null>;
  selectBookNoteById: (id: number) => Promise<BookNote>;
  insertBookNote: (note: BookNote) => Promise<number>;
  deleteBookNoteById: (id: number) => Promise<void>;
  prefs: () => { annotationType: string; annotationColor: string };
  setAnnotationType: (t: string) => void;
  setAnnotationColor: (c: string) => void;
  now: () => Date;
}

export const defaultExcerptMenuServices = (): ExcerptMenuServices => ({
  copy: (text) => navigator.clipboard.writeText(text),
  toast: (message) => VyxToast.show(message),
  copiedText: () => currentL10n().notesPageCopied,
  vocabulary: VocabularyBookDao.instance,
  startVocabularySync: () => appStore.get(vocabularyBookSyncServiceProvider).sync(),
  wordInfo: (word) => LocalWordResourceService.instance.getWordInfo(word),
  selectBookNoteById,
  insertBookNote,
  deleteBookNoteById,
  prefs: () => Prefs(),
  setAnnotationType: (t) => (Prefs().annotationType = t),
  setAnnotationColor: (c) => (Prefs().annotationColor = c),
  now: () => new Date(),
});

export interface ExcerptMenuProps {
  player: MenuPlayer;
  /** The position of the selection or of the note. */
  cfi: string;
  content: string;
  /** The stored note's id when the menu was opened for one. */
  noteId: number | null;
  onClose: () => void;
}

/**
 * The action bar's behaviour: copy, adding the selection's English words to the vocabulary book,
 * and the note bar (type, colour, delete) that writes the note and shows it in the book.
 */
export class ExcerptMenuState {
  private readonly services: ExcerptMenuServices;
  isAddingToVocabulary = false;
  annotationType: string;
  annotationColor: string;
  note: BookNote | null = null;
  noteId: number | null = null;
  deleteArmed = false;
  /** Whether the menu is still shown. */
  mounted = true;
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly props: ExcerptMenuProps,
    services: Partial<ExcerptMenuServices> = {},
  ) {
    this.services = { ...defaultExcerptMenuServices(), ...services };
    const p = this.services.prefs();
    this.annotationType = p.annotationType;
    this.annotationColor = p.annotationColor;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** A menu opened for a stored note reads it; its type and colour become the current ones. */
  async init(): Promise<void> {
    const id = this.props.noteId;
    if (id === null) return;
    try {
      const note = await this.services.selectBookNoteById(id);
      if (!this.mounted) return;
      this.note = note;
      this.noteId = note.id;
      this.annotationType = note.type;
      this.annotationColor = note.color;
      this.changed();
    } catch {
      /* a note that is gone leaves the bar at the last chosen type and colour */
    }
  }

  get showVocabulary(): boolean {
    return WordExtractor.containsEnglishWords(this.props.content);
  }

  async copy(): Promise<void> {
    try {
      await this.services.copy(this.props.content);
    } catch (e) {
      VyxLog.warning(`ExcerptMenu: copying failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.services.toast(this.services.copiedText());
    this.props.onClose();
  }

  /** Adds the selection's English words to the vocabulary book, one after another. */
  async addToVocabulary(): Promise<void> {
    if (this.isAddingToVocabulary) return;
    const words = WordExtractor.extractWords(this.props.content);
    if (words.length === 0) {
      this.services.toast('未识别到英文单词');
      return;
    }
    this.isAddingToVocabulary = true;
    this.changed();
    try {
      const dao = this.services.vocabulary;
      await dao.ensureTable();
      let added = 0;
      let present = 0;
      for (const word of words) {
        if ((await dao.canAddWord()) === AddWordResult.full) {
          this.services.toast(added === 0 ? '生词本已满（最多100个）' : `生词本已满，已添加 ${added} 个`);
          this.props.onClose();
          return;
        }
        // A word the word resources know is stored with their meaning and phonetic, so that the
        // book (and the account's copy of it) shows what the word means.
        const info = await this.services.wordInfo(word).catch(() => null);
        const details = { meaning: info?.formattedMeaning?.trim() || null, phonetic: info?.phonetic?.trim() || null };
        if ((await dao.addWord(word, VOCABULARY_SOURCE, VOCABULARY_SOURCE_DETAIL, details)) === true) added++;
        else present++;
      }
      if (added > 0) {
        this.services.toast(added === 1 ? `已添加「${words[0]}」到生词本` : `已添加 ${added} 个单词到生词本`);
        try {
          void this.services.startVocabularySync().catch(() => undefined);
        } catch {
          /* a sync that cannot start is left for the next one */
        }
      } else if (present > 0) {
        this.services.toast('单词已在生词本中');
      }
      this.props.onClose();
    } catch (e) {
      VyxLog.warning(`ExcerptMenu: adding to the vocabulary book failed: ${e instanceof Error ? e.message : String(e)}`);
      this.services.toast('添加失败');
    } finally {
      if (this.mounted) {
        this.isAddingToVocabulary = false;
        this.changed();
      }
    }
  }

  /** Chooses a colour: stored as the last one, the note written and shown; the menu closes. */
  async chooseColor(color: string): Promise<void> {
    this.services.setAnnotationColor(color);
    this.annotationColor = color;
    this.changed();
    await this.writeAndShow();
    this.props.onClose();
  }

  /** Chooses a type: stored as the last one, the note written and shown; the menu stays. */
  async chooseType(type: string): Promise<void> {
    this.services.setAnnotationType(type);
    this.annotationType = type;
    this.changed();
    await this.writeAndShow();
  }

  private async writeAndShow(): Promise<void> {
    try {
      const note = await this.writeNote();
      this.props.player.addAnnotation(note);
    } catch (e) {
      VyxLog.severe(`ExcerptMenu: writing the note failed: ${e instanceof Error ? e.message : String(e)}`);
      this.services.toast(currentL10nOr('commonFailed', '失败'));
    }
  }

  /**
   * Writes the note: the stored row (re-read by id) keeps its reader note, creation time,
   * position and chapter; the selection, type and colour are the menu's.
   */
  async writeNote(): Promise<BookNote> {
    const id = this.noteId ?? this.props.noteId;
    let stored = this.note;
    if (id !== null) {
      try {
        stored = await this.services.selectBookNoteById(id);
      } catch {
        /* the row held is used */
      }
    }
    const now = this.services.now();
    const text = this.props.content;
    const note = new BookNote({
      id: stored?.id ?? id,
      bookId: stored?.bookId ?? this.props.player.book.id,
      content: text.trim() !== '' ? text : (stored?.content ?? text),
      cfi: stored?.cfi ?? this.props.cfi,
      chapter: stored?.chapter ?? this.props.player.chapterTitle,
      type: this.annotationType,
      color: this.annotationColor,
      readerNote: stored?.readerNote ?? null,
      createTime: stored?.createTime ?? now,
      updateTime: now,
    });
    const newId = await this.services.insertBookNote(note);
    note.id = newId;
    this.note = note;
    this.noteId = newId;
    return note;
  }

  /** The first press arms the delete; the second removes the note and its mark, then closes. */
  delete(): void {
    if (!this.deleteArmed) {
      this.deleteArmed = true;
      this.changed();
      return;
    }
    const id = this.props.noteId ?? this.noteId;
    if (id !== null) {
      void this.services.deleteBookNoteById(id).catch((e) => VyxLog.severe(`ExcerptMenu: deleting note ${id} failed: ${e}`));
      this.props.player.removeAnnotation(this.props.cfi);
    }
    this.props.onClose();
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}

function currentL10nOr(key: 'commonFailed', fallback: string): string {
  try {
    return currentL10n()[key];
  } catch {
    return fallback;
  }
}
