/**
 * Completes the word results of a run with the phonetics and meanings of the local word
 * resources, for the result card: words saved without them still show them on the card.
 */
import { VocabularyTaskStatistics, type VocabularyWordResult } from '../../models/vocabulary_word.ts';
import type { WordResource } from '../../models/word_resource.ts';
import { LocalWordResourceService } from '../../service/vocabulary/local_word_resource_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** What the completion needs of the word resources. */
export interface WordResourceLookup {
  init(): Promise<void>;
  getWordInfo(word: string): Promise<WordResource | null>;
}

const blank = (t: string | null | undefined) => t === null || t === undefined || t.trim() === '';
const filled = (t: string | null | undefined): string | null => (blank(t) ? null : t!.trim());

/**
 * The statistics with every word result that lacks a phonetic or a meaning completed from the
 * word resources. Nothing lacking: the very statistics given, and the resources are not touched.
 * Each distinct word is looked up once; a failed lookup leaves its results as they were. Never fails.
 */
export async function enrichStatistics(
  statistics: VocabularyTaskStatistics,
  resources: WordResourceLookup = LocalWordResourceService.instance,
): Promise<VocabularyTaskStatistics> {
  const lacking = (r: VocabularyWordResult) => blank(r.phonetic) || blank(r.meaning);
  if (!statistics.wordResults.some(lacking)) return statistics;
  try {
    await resources.init();
  } catch (e) {
    VyxLog.warning(`VocabularyResultCard: LocalWordResourceService init failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const words = [...new Set(statistics.wordResults.filter(lacking).map((r) => r.word))];
  const found = new Map<string, WordResource>();
  await Promise.all(
    words.map(async (w) => {
      try {
        const r = await resources.getWordInfo(w);
        if (r) found.set(w, r);
      } catch {
        // A failed lookup counts as not found.
      }
    }),
  );
  const results = statistics.wordResults.map((r) => {
    const res = found.get(r.word);
    if (!res) return r;
    const phonetic = !blank(r.phonetic) ? r.phonetic : filled(res.phonetic);
    const meaning = !blank(r.meaning) ? r.meaning : (filled(res.formattedMeaning) ?? filled(res.shortMeaning));
    if (phonetic === r.phonetic && meaning === r.meaning) return r;
    return r.copyWith({ phonetic, meaning });
  });
  return statistics.copyWith({ wordResults: results });
}
