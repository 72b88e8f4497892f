/*
 * Exercises how missing phonetics and meanings are filled into a run's statistics, using a fake
 * word resource in place of real assets. Each case builds statistics from the shared fixture,
 * overrides chosen results by index and passes the fake as the second argument. The fake's
 * counters show how often the resources were touched, and identity checks show which objects must
 * come back unreplaced.
 */
import { describe, expect, it } from 'vitest';
import { WordMeaning, WordResource } from '../../models/word_resource.ts';
import { reportFixture } from '../../../test_support/report_fixture.ts';
import { enrichStatistics, type WordResourceLookup } from './vocabulary_result_card_enrich.ts';

/** Word resources from a table, counting inits and lookups; a word mapped to an Error fails its lookup. */
function resources(table: Record<string, WordResource | Error>, initError?: Error) {
  const calls = { init: 0, lookups: [] as string[] };
  const lookup: WordResourceLookup = {
    async init() {
      calls.init++;
      if (initError) throw initError;
    },
    async getWordInfo(w) {
      // Recorded before any failure is thrown, so failed lookups count too.
      calls.lookups.push(w);
      const r = table[w];
      if (r instanceof Error) throw r;
      // A word absent from the table resolves to null, which stands for "not found" as opposed to
      // a failed lookup.
      return r ?? null;
    },
  };
  return { lookup, calls };
}

const res = (word: string, phonetic: string | null, meanings: [string, string][]) =>
  new WordResource({ word, phonetic, meanings: meanings.map(([pos, definition]) => new WordMeaning({ pos, definition })) });

describe('enrichStatistics', () => {
  it('gives back the very statistics and touches no resources when nothing lacks', async () => {
    const s = reportFixture(4);
    // Guards the premise: if the fixture ever lacked a field, the identity check below would test
    // the wrong path.
    expect(s.wordResults.every((r) => r.phonetic && r.meaning)).toBe(true);
    const { lookup, calls } = resources({});
    // toBe compares identity, so an equal copy would fail.
    expect(await enrichStatistics(s, lookup)).toBe(s);
    expect(calls).toEqual({ init: 0, lookups: [] });
  });

  it('fills what lacks, keeps what is there, and looks each word up once', async () => {
    // Each override covers one case: a blank phonetic, both fields missing, a repeated word with
    // an empty meaning, an unknown word and a failing lookup. Index 5 keeps the fixture's complete
    // result.
    const base = reportFixture(6, {
      results: {
        0: { word: 'apple', phonetic: '  ', meaning: 'n. 苹果（自带）' },
        1: { word: 'pear', phonetic: null, meaning: null },
        2: { word: 'apple', phonetic: '/own/', meaning: '' },
        3: { word: 'ghost', phonetic: null, meaning: null },
        4: { word: 'broken', phonetic: null, meaning: null },
      },
    });
    const { lookup, calls } = resources({
      apple: res('apple', null, [['n.', '苹果'], ['adj.', '苹果色的']]),
      pear: res('pear', ' /peə/ ', [['n.', '梨']]),
      broken: new Error('unreadable'),
    });
    const out = await enrichStatistics(base, lookup);
    expect(calls.init).toBe(1);
    // Sorted because the order of lookups is not part of the contract. "apple" lacks something in
    // two results yet appears once.
    expect(calls.lookups.sort()).toEqual(['apple', 'broken', 'ghost', 'pear']);
    const [a0, p1, a2, g3, b4, w5] = out.wordResults;
    // Blank phonetic and no phonetic in the resource either: absent.
    expect([a0.phonetic, a0.meaning]).toEqual([null, 'n. 苹果（自带）']);
    // The resource holds the phonetic with surrounding spaces, so this also checks trimming.
    expect([p1.phonetic, p1.meaning]).toEqual(['/peə/', 'n. 梨']);
    expect([a2.phonetic, a2.meaning]).toEqual(['/own/', 'n. 苹果；adj. 苹果色的']);
    // Not found and failed lookups keep their results as they were.
    expect(g3).toBe(base.wordResults[3]);
    expect(b4).toBe(base.wordResults[4]);
    expect(w5).toBe(base.wordResults[5]);
    expect(a0.accuracy).toBe(base.wordResults[0].accuracy);
    expect(out.taskTitle).toBe(base.taskTitle);
    // The caller's statistics stay as they were.
    expect(base.wordResults[1].phonetic).toBeNull();
  });

  it('takes the short meaning when the formatted one is empty, trimmed', async () => {
    const s = reportFixture(1, { results: { 0: { word: 'odd', phonetic: '/ɒd/', meaning: null } } });
    const r = res('odd', null, [['adj.', '  奇怪的  ']]);
    // Inherits everything from the real resource and overrides only formattedMeaning with blanks,
    // which forces the fallback.
    const stub = Object.create(r, { formattedMeaning: { get: () => '   ' } }) as WordResource;
    const { lookup } = resources({ odd: stub });
    // Trimming touches the ends only: the separator plus the definition's two leading spaces leave
    // three spaces inside.
    expect((await enrichStatistics(s, lookup)).wordResults[0].meaning).toBe('adj.   奇怪的');
  });

  it('goes on when the word resources fail to start', async () => {
    const s = reportFixture(1, { results: { 0: { word: 'pear', phonetic: null, meaning: null } } });
    // init rejects here, but the lookup table still answers, so the phonetic must be filled
    // regardless.
    const { lookup } = resources({ pear: res('pear', '/peə/', [['n.', '梨']]) }, new Error('no assets'));
    expect((await enrichStatistics(s, lookup)).wordResults[0].phonetic).toBe('/peə/');
  });
});
