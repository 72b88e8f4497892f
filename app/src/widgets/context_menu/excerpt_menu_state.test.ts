/*
 * Runs ExcerptMenuState without its view, against a database that is created for each test and
 * disposed afterwards. The harness function builds a state whose player and surrounding services
 * record what they are told, while notes, preferences and, unless replaced, the vocabulary book
 * use the real default services. Tests therefore check two sides: the recorded toasts, closes,
 * syncs and marks, and the rows read back through the DAOs or plain SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { insertBookNote, selectBookNoteById, selectBookNotesByBookId } from '../../dao/book_note.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import { BookNote } from '../../models/book_note.ts';
import { WordMeaning, WordResource } from '../../models/word_resource.ts';
import { ExcerptMenuState, type ExcerptMenuServices, type MenuPlayer } from './excerpt_menu_state.ts';

/**
 * The default services use this same instance, so words stored through it before a press are the
 * ones the menu finds.
 */
const dao = VocabularyBookDao.instance;
let device: LibraryDevice;

beforeEach(async () => {
  device = await createLibraryDevice();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

/**
 * What the state did to its surroundings: closed and syncs count calls, shown holds the notes
 * drawn in the book, and removed holds the positions whose marks were taken away.
 */
interface Harness {
  state: ExcerptMenuState;
  toasts: string[];
  closed: number;
  syncs: number;
  copied: string[];
  shown: BookNote[];
  removed: string[];
}

/**
 * Builds a state for a selection in book 7. A noteId makes it a menu opened on a stored note; the
 * caller still has to run init to load that note's type and colour.
 */
function harness(content: string, over: Partial<ExcerptMenuServices> = {}, noteId: number | null = null, cfi = 'epubcfi(/6/4!/4/2,/1:0,/1:11)'): Harness {
  // The record exists before the state because the callbacks below write into it; the state is
  // filled in right after.
  const h: Harness = { state: null!, toasts: [], closed: 0, syncs: 0, copied: [], shown: [], removed: [] };
  const player: MenuPlayer = {
    book: { id: 7 },
    chapterTitle: 'Chapter One',
    addAnnotation: (n) => void h.shown.push(n),
    removeAnnotation: (v) => void h.removed.push(v),
  };
  h.state = new ExcerptMenuState(
    { player, cfi, content, noteId, onClose: () => void h.closed++ },
    {
      toast: (m) => void h.toasts.push(m),
      copiedText: () => 'Copied',
      copy: async (t) => void h.copied.push(t),
      startVocabularySync: async () => void h.syncs++,
      // By default no word has an entry, so words are stored without meaning or phonetic. The
      // overrides spread after this line win over it.
      wordInfo: async () => null,
      ...over,
    },
  );
  return h;
}

/**
 * The words not marked as deleted, in the order they were added, which lets tests compare whole
 * lists or look at the last one.
 */
async function words(): Promise<string[]> {
  const rows = await (await DBHelper().database).rawQuery('SELECT word FROM vocabulary_book WHERE deleted = 0 ORDER BY id');
  return rows.map((r) => String(r.word));
}

/**
 * Adds n distinct words made of letters only. The first letter after "filler" runs fastest: 0
 * gives filleraa, 1 gives fillerba and 26 gives fillerab. Names repeat only from 676 on.
 */
async function fillBook(n: number): Promise<void> {
  await dao.ensureTable();
  for (let i = 0; i < n; i++) await dao.addWord(`filler${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`, 'manual');
}

describe('adding the selection to the vocabulary book', () => {
  // The extractor drops "the" and "and", so two words remain of five.
  it('"the cat and the dog" adds cat and dog, toasts two words, starts one sync and closes', async () => {
    const h = harness('the cat and the dog');
    await h.state.addToVocabulary();
    expect(await words()).toEqual(['cat', 'dog']);
    expect(h.toasts).toEqual(['已添加 2 个单词到生词本']);
    // The state does not wait for the sync to finish, but it makes the call before its own promise
    // resolves, so the count is already settled here.
    expect(h.syncs).toBe(1);
    expect(h.closed).toBe(1);
    expect(h.state.isAddingToVocabulary).toBe(false);
  });

  // The entry for "walk" supplies the meaning, yet the row keeps the selected form "walked". The
  // lookup that throws for "zzyzx" is caught for that word alone, so the word is still stored and
  // the loop goes on.
  it('words the word resources know are stored with their meaning and phonetic; the others without', async () => {
    const known: Record<string, WordResource> = {
      orchard: new WordResource({ word: 'orchard', phonetic: '/ˈɔːrtʃɚd/', meanings: [new WordMeaning({ pos: 'n.', definition: '果园' })] }),
      walk: new WordResource({ word: 'walk', phonetic: null, meanings: [new WordMeaning({ pos: 'v.', definition: '走' }), new WordMeaning({ pos: 'n.', definition: '散步' })] }),
    };
    const h = harness('orchard walked zzyzx', {
      wordInfo: async (w) => {
        if (w === 'zzyzx') throw new Error('lookup failed');
        return known[w === 'walked' ? 'walk' : w] ?? null;
      },
    });
    await h.state.addToVocabulary();
    const rows = await (await DBHelper().database).rawQuery('SELECT word, meaning, phonetic FROM vocabulary_book ORDER BY id');
    expect(rows).toEqual([
      { word: 'orchard', meaning: 'n. 果园', phonetic: '/ˈɔːrtʃɚd/' },
      { word: 'walked', meaning: 'v. 走；n. 散步', phonetic: null },
      { word: 'zzyzx', meaning: null, phonetic: null },
    ]);
    expect(h.toasts).toEqual(['已添加 3 个单词到生词本']);
  });

  // addWord answers true for the word already stored, so it counts as one added and the toast
  // takes the wording that names the word.
  it('one word names it; a word already there is stored again and still counts as added', async () => {
    await dao.ensureTable();
    await dao.addWord('lighthouse', 'manual');
    const h = harness('The lighthouse.');
    await h.state.addToVocabulary();
    expect(h.toasts).toEqual(['已添加「lighthouse」到生词本']);
  });

  it('only false answers: "already in the book", and no sync', async () => {
    // Only addWord is forced to answer false; the check for a full book still asks the real DAO.
    const h = harness('cat dog', { vocabulary: { ensureTable: async () => undefined, canAddWord: () => dao.canAddWord(), addWord: async () => false } });
    await h.state.addToVocabulary();
    expect(h.toasts).toEqual(['单词已在生词本中']);
    expect(h.syncs).toBe(0);
    expect(h.closed).toBe(1);
  });

  it('a full book (100 words) adds nothing; filling up half-way says how many were added', async () => {
    await fillBook(100);
    const full = harness('lantern harbour');
    await full.state.addToVocabulary();
    expect(full.toasts).toEqual(['生词本已满（最多100个）']);
    expect(full.syncs).toBe(0);
    expect(await words()).not.toContain('lantern');

    // Leaves 99 words, so "lantern" becomes the hundredth and the check before "harbour" reports a
    // full book. That path returns before the sync is started, hence no sync although a word was
    // added.
    await dao.removeWord('fillerab');
    const some = harness('lantern harbour');
    await some.state.addToVocabulary();
    expect(some.toasts).toEqual(['生词本已满，已添加 1 个']);
    expect((await words()).slice(-1)).toEqual(['lantern']);
    expect(some.syncs).toBe(0);
    expect(some.closed).toBe(1);
  });

  // An empty word list returns before the busy mark is set and before onClose, so the user keeps
  // the menu and can still copy or mark the text.
  it('only Chinese: no vocabulary item; a press finds no word and keeps the menu', async () => {
    const h = harness('猫和狗都在院子里');
    expect(h.state.showVocabulary).toBe(false);
    await h.state.addToVocabulary();
    expect(h.toasts).toEqual(['未识别到英文单词']);
    expect(h.closed).toBe(0);
    expect(harness('the cat').state.showVocabulary).toBe(true);
  });

  it('a second press while adding does nothing; a failure toasts "添加失败" and clears the mark', async () => {
    let release!: () => void;
    // Holds ensureTable open, so the first call stays in progress until release is called.
    const gate = new Promise<void>((r) => (release = r));
    const h = harness('cat', { vocabulary: { ensureTable: () => gate, canAddWord: () => dao.canAddWord(), addWord: (w, s, d) => dao.addWord(w, s, d) } });
    const first = h.state.addToVocabulary();
    expect(h.state.isAddingToVocabulary).toBe(true);
    // Returns at once because of the busy mark. Without that guard this await would hang on the
    // gate, which is released only on the next line.
    await h.state.addToVocabulary();
    release();
    await first;
    expect(h.toasts).toEqual(['已添加「cat」到生词本']);

    // canAddWord rejects inside the loop, so the catch shows the failure toast and the finally
    // clears the mark, which makes another press possible.
    const failing = harness('cat', { vocabulary: { ensureTable: async () => undefined, canAddWord: async () => Promise.reject(new Error('disk')), addWord: async () => true } });
    await failing.state.addToVocabulary();
    expect(failing.toasts).toEqual(['添加失败']);
    expect(failing.state.isAddingToVocabulary).toBe(false);
  });

  // The success toast comes before the sync starts, and the rejection is swallowed, so no failure
  // toast follows.
  it('a sync that fails to start is ignored', async () => {
    const h = harness('cat', { startVocabularySync: () => Promise.reject(new Error('offline')) });
    await h.state.addToVocabulary();
    expect(h.toasts).toEqual(['已添加「cat」到生词本']);
  });
});

describe('copy', () => {
  it('copies the text (also an empty one), toasts and closes', async () => {
    // An empty selection takes the same path: copy does not look at the content before writing,
    // showing the toast and closing.
    for (const text of ['Some words.', '']) {
      const h = harness(text);
      await h.state.copy();
      expect(h.copied).toEqual([text]);
      expect(h.toasts).toEqual(['Copied']);
      expect(h.closed).toBe(1);
    }
  });
});

describe('the note bar', () => {
  it('a colour on a fresh selection writes a note at the position, shows it and closes; the choice is remembered', async () => {
    const h = harness('marked words');
    await h.state.chooseColor('FF0000');
    const [note] = await selectBookNotesByBookId(7);
    // No type was chosen here, so "highlight" comes from the stored preference read in the
    // constructor. Book id, chapter and position come from the player and the props, since there
    // is no earlier row to keep them from.
    expect(note).toMatchObject({ bookId: 7, content: 'marked words', cfi: 'epubcfi(/6/4!/4/2,/1:0,/1:11)', chapter: 'Chapter One', type: 'highlight', color: 'FF0000' });
    // The id returned by the insert is set on the note before it is shown, so the mark in the book
    // carries the row's id.
    expect(h.shown.map((n) => n.id)).toEqual([note.id]);
    expect(h.closed).toBe(1);
    const { Prefs } = await import('../../config/prefs.ts');
    expect(Prefs().annotationColor).toBe('FF0000');
  });

  it('a stored note: its type and colour are read; a type change keeps it, its reader note and creation time; the menu stays', async () => {
    // Whole seconds, so the comparison below does not depend on milliseconds being stored.
    const created = new Date(2026, 0, 2, 3, 4, 5);
    const id = await insertBookNote(new BookNote({ bookId: 7, content: 'old text', cfi: 'c1', chapter: 'Old', type: 'highlight', color: 'EB3BFF', readerNote: 'mine', createTime: created }));
    const h = harness('old text', {}, id, 'c1');
    await h.state.init();
    expect([h.state.annotationType, h.state.annotationColor]).toEqual(['highlight', 'EB3BFF']);
    await h.state.chooseType('underline');
    await vi.waitFor(async () => expect((await selectBookNoteById(id)).type).toBe('underline'));
    const note = await selectBookNoteById(id);
    expect(note).toMatchObject({ id, content: 'old text', cfi: 'c1', chapter: 'Old', color: 'EB3BFF', readerNote: 'mine' });
    expect(note.createTime.getTime()).toBe(created.getTime());
    // Writing a note that already has an id updates its row instead of adding a second one.
    expect(await selectBookNotesByBookId(7)).toHaveLength(1);
    expect(h.closed).toBe(0);
  });

  it('delete takes two presses: the row and its mark go, the menu closes', async () => {
    const id = await insertBookNote(new BookNote({ bookId: 7, content: 'gone', cfi: 'c2', chapter: '', type: 'underline', color: '66CCFF' }));
    // init is not run here: the second press takes the id from the props, so deleting does not
    // need the note to be loaded.
    const h = harness('gone', {}, id, 'c2');
    h.state.delete();
    expect(h.state.deleteArmed).toBe(true);
    expect(h.closed).toBe(0);
    h.state.delete();
    // The mark is removed by its position, not by the note's id.
    expect(h.removed).toEqual(['c2']);
    expect(h.closed).toBe(1);
    // delete does not wait for the database, so the mark and the close are visible at once while
    // the row has to be polled for.
    await vi.waitFor(async () => expect(await selectBookNotesByBookId(7)).toHaveLength(0));
  });
});
