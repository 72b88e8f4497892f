/**
 * Made-up word-check runs for the report's tests, the development page and the benchmarks:
 * n words, every third one wrong, every fifth one without phonetic or meaning.
 */
import { VocabularyTaskStatistics, VocabularyWordResult } from '../src/models/vocabulary_word.ts';

/**
 * Twenty entries, twice as many as PHONETICS and MEANINGS, so the three lists are indexed with
 * separate remainders.
 */
const WORDS = ['apple', 'banana', 'cherry', 'dragon', 'elephant', 'forest', 'garden', 'harbour', 'island', 'jungle', 'kitten', 'lemon', 'mountain', 'notebook', 'orange', 'pencil', 'question', 'rainbow', 'summer', 'teacher'];
/**
 * Matches the first ten entries of WORDS by position. Position 10 wraps to index 0, so 'kitten'
 * carries the phonetic and meaning of 'apple'.
 */
const PHONETICS = ['/ˈæpəl/', '/bəˈnɑːnə/', '/ˈtʃeri/', '/ˈdræɡən/', '/ˈelɪfənt/', '/ˈfɒrɪst/', '/ˈɡɑːdn/', '/ˈhɑːbə/', '/ˈaɪlənd/', '/ˈdʒʌŋɡl/'];
const MEANINGS = ['n. 苹果', 'n. 香蕉', 'n. 樱桃', 'n. 龙', 'n. 大象', 'n. 森林', 'n. 花园', 'n. 港口', 'n. 岛屿', 'n. 丛林'];

export interface ReportFixtureOptions {
  title?: string;
  description?: string;
  averageAccuracy?: number;
  totalDurationSeconds?: number;
  completedAt?: Date;
  /** Overrides per position. */
  results?: Record<number, Partial<ConstructorParameters<typeof VocabularyWordResult>[0]>>;
}

/**
 * Position alone decides each result, so equal arguments give equal data. For n = 6, positions 2
 * and 5 are wrong and position 4 is bare.
 */
export function reportFixture(n: number, o: ReportFixtureOptions = {}): VocabularyTaskStatistics {
  const results: VocabularyWordResult[] = [];
  for (let i = 0; i < n; i++) {
    const bare = i % 5 === 4;
    // Past the end of WORDS a round number keeps the words distinct: position 20 gives 'apple1',
    // position 41 'banana2'.
    const word = i < WORDS.length ? WORDS[i] : `${WORDS[i % WORDS.length]}${Math.floor(i / WORDS.length)}`;
    // The overrides are spread last and therefore win over the generated fields.
    results.push(
      new VocabularyWordResult({
        word,
        recognizedText: word,
        accuracy: i % 3 === 2 ? 0.4 : 1,
        isCorrect: i % 3 !== 2,
        attemptCount: 1,
        hintCount: 0,
        durationSeconds: 5,
        timestamp: new Date(2025, 2, 7, 9, 5, i % 60),
        phonetic: bare ? null : PHONETICS[i % PHONETICS.length],
        meaning: bare ? null : MEANINGS[i % MEANINGS.length],
        ...(o.results?.[i] ?? {}),
      }),
    );
  }
  // Taken from the finished results, so an override of isCorrect also moves the correct and
  // incorrect counts. The average accuracy is not computed: it stays 0.875 unless passed in.
  const incorrect = results.filter((r) => !r.isCorrect).map((r) => r.word);
  return new VocabularyTaskStatistics({
    taskTitle: o.title ?? '检查单词',
    taskDescription: o.description ?? '第三单元 单词检查',
    totalWords: n,
    completedWords: n,
    correctWords: n - incorrect.length,
    incorrectWords: incorrect,
    totalDurationSeconds: o.totalDurationSeconds ?? 125,
    totalHintCount: 0,
    averageAccuracy: o.averageAccuracy ?? 0.875,
    wordResults: results,
    completedAt: o.completedAt ?? new Date(2025, 2, 7, 9, 5),
  });
}
