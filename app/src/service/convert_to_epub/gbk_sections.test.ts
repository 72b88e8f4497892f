/*
 * Checks that a GBK book cut into pieces gives the same sections as the book decoded whole. The
 * order follows the path of a book: the bytes are cut, the decoded pieces are read as one text,
 * headings found piece by piece are put together, and then a pool of workers does it all. The
 * reference result comes from wholeSections or splitTxtIntoSections. Sections are reduced by shape
 * before they are compared. Some books must give null instead, and these have their own cases at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { chineseNovel, encodeText } from '../../../../scripts/make_txt_fixtures.ts';
import { answerWorkerJob, type ChapterAnswer, type WorkerJob } from './chapter_batch.ts';
import { findChapterHeadings } from './chapter_headings.ts';
import { ChapterSplitRule, getDefaultChapterSplitRule } from './chapter_split_rule.ts';
import { ChapterWorkers, type ChapterWorkerLike, READY_CHECK_ID } from './chapter_workers.ts';
import { _gbkSections, _normalizeLineBreaks, _sectionsOfPieces, PiecedText, splitTxtIntoSections } from './convert_from_txt.ts';
import { decodeGbk, gbkPieces } from './gbk_decoding.ts';
import { decodeTxtBytes } from './text_encoding.ts';
import type { Section } from './xhtml_document.ts';

const gbk = (text: string) => encodeText(text, 'gbk');
/**
 * Only level, title and content take part in a comparison; a difference in another field of a
 * section would go unnoticed.
 */
const shape = (sections: readonly Section[]) => sections.map((s) => [s.level, s.title, s.content]);
const defaultRule = getDefaultChapterSplitRule();
/** A rule whose pattern is not the default one: its headings are looked for in the whole text. */
const customRule = new ChapterSplitRule('c', 'Custom', '^\\s*第[一二三四五六七八九十]+章.*$', [], false, true);

/** What a book's sections are when its text is decoded whole, as the conversion did before pieces. */
const wholeSections = (bytes: Uint8Array, rule: ChapterSplitRule) => splitTxtIntoSections('book', _normalizeLineBreaks(decodeTxtBytes(bytes).text), rule);

/**
 * A pool of in-thread workers that answer as the real ones do (through copies, as posting makes
 * them), on a later turn and the last job first; `refuse` makes the worker at that place answer
 * every job with an error. It counts the pieces of books it was given.
 */
async function pool(size: number, refuse = -1): Promise<{ pool: ChapterWorkers; pieces: () => number }> {
  let pieces = 0;
  let made = 0;
  const p = new ChapterWorkers(() => {
    // Places count from 0 in the order the workers are made, so refuse = 1 picks the second worker
    // and the default -1 picks none.
    const place = made++;
    const held: WorkerJob[] = [];
    const worker: ChapterWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(job, transfer = []) {
        // The readiness check is answered properly even by the refusing worker. Otherwise it would
        // not count as up and would be given no pieces to refuse.
        const answer = (j: WorkerJob): ChapterAnswer => (place === refuse && j.id !== READY_CHECK_ID ? { id: j.id, ok: false, error: 'no memory' } : answerWorkerJob(j));
        if (job.id === READY_CHECK_ID) return void setImmediate(() => worker.onmessage!({ data: answer(job) } as MessageEvent<ChapterAnswer>));
        if ('gbk' in job) pieces++;
        // The clone detaches the transferred buffers, as real posting does, so code that went on
        // using a buffer it had handed over would find it empty here.
        held.push(structuredClone(job, { transfer }));
        // Only the first held job schedules a flush. splice(0) empties the list, so a job posted
        // after the flush schedules a new one. Answering in reverse shows up code that relies on
        // answers arriving in the order of the jobs.
        if (held.length === 1) setImmediate(() => held.splice(0).reverse().forEach((j) => worker.onmessage!({ data: structuredClone(answer(j)) } as MessageEvent<ChapterAnswer>)));
      },
      terminate: () => undefined,
    };
    return worker;
  }, size);
  p.start();
  // Immediates run in the order they were queued, so the readiness answers queued during start()
  // arrive before this one resolves.
  await new Promise((resolve) => setImmediate(resolve));
  expect(p.up).toBe(size);
  return { pool: p, pieces: () => pieces };
}

describe('gbkPieces', () => {
  const novel = gbk(chineseNovel({ chars: 30_000, chapters: 12, seed: 3, eol: '\r\n' }));
  it.each([
    ['a novel in four', novel, 4, 4],
    ['a novel in one', novel, 1, 1],
    ['one line feed only, in the middle', gbk(`${'雾'.repeat(1500)}\n${'雾'.repeat(1500)}`), 4, 2],
    ['no line feed', gbk('雾'.repeat(3000)), 3, 1],
    ['a line feed only at the very end', gbk(`${'雾'.repeat(3000)}\n`), 3, 1],
  ])('%s: runs ending after line feeds that decode, one after another, to the whole', (_, bytes, count, expected) => {
    // With one line feed in the middle the text has 6001 bytes and the feed is at 3000. The first
    // target, 1500, finds it and cuts at 3001; the second search starts at 3001 and finds nothing,
    // so four requested runs become two.
    const pieces = gbkPieces(bytes, count);
    expect(pieces).toHaveLength(expected);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(bytes));
    for (const piece of pieces.slice(0, -1)) expect(piece[piece.length - 1]).toBe(0x0a);
    expect(pieces.map(decodeGbk).join('')).toBe(decodeGbk(bytes));
    // Sizes are compared only where the requested number of runs was reached; with too few line
    // feeds the runs may be very uneven.
    if (expected === count) for (const piece of pieces) expect(piece.length).toBeGreaterThan(bytes.length / count / 2);
  });

  it.each([
    ['a lead byte before a line feed', [0xb5, 0x0a]],
    ['the byte FF', [0xff]],
    ['a trail byte out of range', [0xb5, 0x20]],
  ])('bytes that are not GBK (%s) fail in a piece exactly when they fail whole', (_, bad) => {
    const line = [...gbk('夜晚的海面很安静。\n')];
    // Each line has 19 bytes, so the bad bytes start at 760. For B5 0A the second target is 761,
    // the line feed itself: the cut falls right after the bad pair, and the piece must still
    // refuse it.
    const bytes = Uint8Array.from([...Array(40).fill(line).flat(), ...bad, ...Array(40).fill(line).flat()]);
    expect(() => decodeGbk(bytes)).toThrow();
    const pieces = gbkPieces(bytes, 4);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.filter((p) => { try { decodeGbk(p); return false; } catch { return true; } })).toHaveLength(1);
  });
});

describe('PiecedText', () => {
  // The empty piece makes two pieces start at the same offset, 3, which a search for the piece
  // holding a position has to cope with.
  const pieces = ['ab\n', '', 'cde\n', 'f'];
  const joined = pieces.join('');
  const text = new PiecedText(pieces);
  it('has the length and every slice of the joined text', () => {
    expect(text.length).toBe(joined.length);
    // The ranges run past both ends and include an end before its start. Negative bounds are
    // raised to 0 in the expected value because a string's own slice would count them from the
    // end.
    for (let a = -1; a <= joined.length + 1; a++) for (let b = a - 1; b <= joined.length + 2; b++) expect(text.slice(a, b), `${a}..${b}`).toBe(joined.slice(Math.max(0, a), Math.max(0, b)));
    expect([0, 1, 2, 3].map((k) => text.start(k))).toEqual([0, 3, 3, 7]);
  });
});

describe('sections of a text in pieces', () => {
  const TEXTS: [string, string][] = [
    ['a preface, volumes, an empty chapter and a heading on the last line', '序\n前言的话。\n\n第一卷 起航\n第一章 灯塔\n  灯塔亮着。\n\n海很静。\n第二章 信\n第三章 潮水\n潮水来了。\n  \n第四章 终'],
    ['a heading on the first line, English headings and prose about books', 'Chapter 1: Harbour\nHe read a book.\n\nCHAPTER II. Fog\nthe vol. was thin\n第五章 雾\n雾。\nChapter Three - Lights\nend\n'],
    ['no heading at all', `${'很长的一行没有标题。'.repeat(300)}\n`.repeat(9)],
  ];

  it.each(TEXTS)('%s: the same sections for every way of cutting it after line feeds', (_, text) => {
    const regExp = defaultRule.buildRegExp();
    const expected = shape(splitTxtIntoSections('book', text, defaultRule));
    // A feed that ends the text is left out, as a cut there would only add an empty last piece.
    const feeds = [...text.matchAll(/\n/g)].map((m) => m.index! + 1).filter((at) => at < text.length);
    // No cut, every single cut and every pair of cuts. The first text has 12 inner feeds, which
    // gives 1 + 12 + 66 = 79 ways, so the limit of 400 below is not reached.
    const cuts: number[][] = [[], ...feeds.map((f) => [f]), ...feeds.flatMap((f, i) => feeds.slice(i + 1).map((g) => [f, g]))];
    for (const cut of cuts.slice(0, 400)) {
      const bounds = [0, ...cut, text.length];
      const pieces = bounds.slice(1).map((end, k) => text.slice(bounds[k], end));
      // Each piece's headings found in it alone, as a worker finds them.
      const found = pieces.map((t) => ({ text: t, headings: findChapterHeadings(t, regExp).map((m): [number, string] => [m.index!, m[0]]) }));
      // The heading offsets count from the start of their own piece, so they match the whole text
      // only if each piece's start is added.
      expect(shape(_sectionsOfPieces('book', found, regExp)), `cut at ${cut}`).toEqual(expected);
      // A rule that is not found line by line: no headings come with the pieces.
      const plain = pieces.map((t) => ({ text: t, headings: null }));
      expect(shape(_sectionsOfPieces('book', plain, customRule.buildRegExp())), `cut at ${cut}`).toEqual(shape(splitTxtIntoSections('book', text, customRule)));
    }
  });
});

describe('_gbkSections', () => {
  const novel = chineseNovel({ chars: 60_000, chapters: 30, seed: 8, eol: '\r\n' });

  it.each([
    ['the default rule, pieces on three workers', 3, -1, defaultRule],
    ['a rule of the user, pieces on three workers', 3, -1, customRule],
    ['a worker that refuses its pieces: they are decoded here', 3, 1, defaultRule],
    ['no worker up: the whole book here', 0, -1, defaultRule],
  ])('%s: the sections of the book decoded whole', async (_, size, refuse, rule) => {
    const bytes = gbk(`楔子\r\n${novel}`);
    const { pool: p, pieces } = await pool(size, refuse);
    const sections = await _gbkSections('book', bytes, rule, p);
    // The count is of jobs posted, so the piece given to the refusing worker is included; with no
    // worker it must be 0.
    expect(pieces()).toBe(size);
    expect(sections && shape(sections)).toEqual(shape(wholeSections(bytes, rule)));
    expect(sections![0].title).toBe('');
  });

  it.each([
    ['the byte FF in the last piece', () => Uint8Array.from([...gbk(novel), 0x0a, 0xff, 0x0a])],
    ['a NUL among the first characters', () => gbk(`a\u0000b\u0000\n${novel}`)],
    ['a first piece too short to tell garbled text by', () => gbk('第一章 雾\n雾。\n'.repeat(30))],
  ])('null for a book not to be taken as GBK from its pieces (%s): it is decoded whole', async (_, bytes) => {
    // The short book has 30 × 9 = 270 characters in all, fewer than the 500 of
    // GARBLE_SAMPLE_LENGTH, so no piece of it can fill the sample.
    expect(await _gbkSections('book', bytes(), defaultRule, (await pool(3)).pool)).toBeNull();
  });
});
