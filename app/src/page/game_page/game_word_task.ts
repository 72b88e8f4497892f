import { TaskType } from '../../models/homework/homework_task.ts';
import type { GameWordItem } from '../../service/game/game_bridge_service.ts';

/** The most words one task made from a game page holds. */
export const WORD_TASK_LIMIT = 50;

/** The preference that lets tasks be made without the confirmation dialog. */
export const SKIP_CREATE_TASK_CONFIRM_KEY = 'game_wordlist_skip_create_task_confirm';

/** The word the dialog and the messages use for a task type: practice or check. */
export function taskKindWord(type: TaskType): string {
  return type === TaskType.testing ? '检查' : '练习';
}

/** One word of the page, trimmed; phonetic and meaning are none when empty. */
export interface PageWord {
  word: string;
  phonetic: string | null;
  meaning: string | null;
}

const orNone = (s: string | null | undefined): string | null => {
  const t = s?.trim() ?? '';
  return t === '' ? null : t;
};

/**
 * The page's words with duplicates merged: keyed by lower case, in order of first appearance; a
 * later duplicate only fills a phonetic or meaning the first one lacks.
 */
export function mergePageWords(items: readonly GameWordItem[]): PageWord[] {
  const byKey = new Map<string, PageWord>();
  for (const it of items) {
    const word = typeof it.word === 'string' ? it.word.trim() : '';
    if (word === '') continue;
    const key = word.toLowerCase();
    const phonetic = orNone(it.phonetic);
    const meaning = orNone(it.meaning);
    const first = byKey.get(key);
    if (!first) byKey.set(key, { word, phonetic, meaning });
    else {
      first.phonetic ??= phonetic;
      first.meaning ??= meaning;
    }
  }
  return [...byKey.values()];
}

/**
 * A word-list title without brackets, version marks, doubled blanks and trailing dashes or dots:
 * 'Animal Words v2.1 - ' becomes 'Animal Words'.
 */
export function _sanitizeWordlistTitle(text: string): string {
  let s = text.trim();
  if (s === '') return s;
  s = s.replace(/[（(][^）)]*[）)]/g, '').trim();
  s = s.replace(/\b(v|ver|version)\s*\d+(?:\.\d+){0,3}\b/gi, '');
  s = s.replace(/版本\s*\d+(?:\.\d+){0,3}/g, '');
  s = s.replace(/\b\d+(?:\.\d+){1,3}\b/g, '').trim();
  s = s.replace(/\s+/g, ' ');
  s = s.replace(/[-_]+\s*$/, '');
  s = s.replace(/[·•]+\s*$/, '').trim();
  return s;
}

/**
 * A short task title: the exam's name for the well-known word books, else the cleaned title, with
 * " 第N页" when the game's page is known.
 */
export function _buildShortTaskTitle(currentPage: number | null, baseTitle: string, productName: string): string {
  const pagePart = currentPage !== null && currentPage >= 1 ? ` 第${currentPage}页` : '';
  const base = baseTitle.trim();
  const lower = base.toLowerCase();
  if (base.includes('4级') || base.includes('四级') || lower.includes('cet4')) return `CET4${pagePart}`;
  if (base.includes('6级') || base.includes('六级') || lower.includes('cet6')) return `CET6${pagePart}`;
  if (base.includes('托福') || lower.includes('toefl')) return `托福${pagePart}`;
  const cleaned = _sanitizeWordlistTitle(base);
  if (cleaned !== '') return cleaned + pagePart;
  const name = productName.trim();
  return (name !== '' ? name : '单词列表') + pagePart;
}
