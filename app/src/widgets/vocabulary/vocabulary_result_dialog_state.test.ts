/*
 * Checks the stream that several readers can share, the evaluation panel's state and the dialog's
 * state, without rendering a view. The panel tests feed pieces by hand, let pending promise steps
 * run, then compare the panel's fields and the texts handed over. The dialog tests replace the
 * menu wait or the picture generator where timing matters, so the test decides when each step goes
 * on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { SharedStream } from '../../utils/shared_stream.ts';
import { reportFixture } from '../../../test_support/report_fixture.ts';
import {
  AIEvaluationSectionState,
  EVALUATION_FAILURE_TEXT,
  resultMenuItems,
  VocabularyResultDialogState,
  type VocabularyResultDialogCallbacks,
} from './vocabulary_result_dialog_state.ts';

afterEach(() => vi.restoreAllMocks());

/** Lets the panel's loop take every piece given so far. */
const settle = async () => {
  // Each await gives the pending promise steps one turn; ten leave the loop enough turns to take a
  // piece and come back for the next. No timers are involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('SharedStream', () => {
  it('gives a late reader every piece from the start, and every reader the end or the error', async () => {
    const s = new SharedStream<string>();
    s.add('a');
    const early: string[] = [];
    const reading = (async () => {
      for await (const v of s) early.push(v);
    })();
    s.add('b');
    s.close();
    // A piece added after close must reach neither the early nor the late reader.
    s.add('dropped');
    await reading;
    const late: string[] = [];
    for await (const v of s) late.push(v);
    expect([early, late]).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    const failing = SharedStream.from(
      (async function* () {
        yield 'x';
        throw new Error('cut');
      })(),
    );
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const v of failing) seen.push(v);
      })(),
    ).rejects.toThrow('cut');
    // The piece yielded before the error still arrives.
    expect(seen).toEqual(['x']);
  });
});

describe('AIEvaluationSectionState', () => {
  function panel(stream: AsyncIterable<string>) {
    const handed: string[] = [];
    const p = new AIEvaluationSectionState(stream, (t) => handed.push(t));
    // Reading starts here, before the test's first check, and done resolves once the stream has
    // ended or failed.
    return { p, handed, done: p.start() };
  }

  it('waits, then appends each piece, and hands the whole text over once at the end', async () => {
    const s = new SharedStream<string>();
    const { p, handed, done } = panel(s);
    expect([p.loading, p.error, p.shownText]).toEqual([true, false, '']);
    s.add('发音清晰，');
    await settle();
    expect([p.loading, p.shownText]).toEqual([false, '发音清晰，']);
    s.add('继续加油！');
    await settle();
    expect(p.shownText).toBe('发音清晰，继续加油！');
    expect(handed).toEqual([]);
    s.close();
    await done;
    expect(handed).toEqual(['发音清晰，继续加油！']);
    // A second start is the same subscription.
    await p.start();
    expect(handed).toHaveLength(1);
  });

  it('a closed panel stops showing but still hands over the whole text', async () => {
    const s = new SharedStream<string>();
    const { p, handed, done } = panel(s);
    s.add('前半，');
    await settle();
    // From here pieces go only into the panel's own copy: the shown text stays at the first half,
    // while the text handed over has both.
    p.dispose();
    s.add('后半。');
    s.close();
    await done;
    expect(p.shownText).toBe('前半，');
    expect(handed).toEqual(['前半，后半。']);
  });

  it('a stored evaluation delivered once shows at once and ends done', async () => {
    const { p, handed, done } = panel(SharedStream.of('已保存的评价'));
    await done;
    expect([p.loading, p.error, p.shownText]).toEqual([false, false, '已保存的评价']);
    expect(handed).toEqual(['已保存的评价']);
  });

  // Blanks are shown as they came, two spaces and a line break, but trim to nothing, so they are
  // not handed over. The failure text arriving as a piece is no error to the panel; comparing the
  // text is what holds it back.
  it.each([
    ['an empty stream', () => SharedStream.of<string>(), '', false],
    ['only blanks', () => SharedStream.of('  ', '\n'), '  \n', false],
    ['the failure text as a piece', () => SharedStream.of(EVALUATION_FAILURE_TEXT), EVALUATION_FAILURE_TEXT, false],
  ])('%s hands nothing over', async (_, make, shown, error) => {
    const { p, handed, done } = panel(make());
    await done;
    expect([p.loading, p.error, p.shownText]).toEqual([false, error, shown]);
    expect(handed).toEqual([]);
  });

  it('an error shows the failure text and hands the fragment over to nobody', async () => {
    const s = new SharedStream<string>();
    const { p, handed, done } = panel(s);
    s.add('半句');
    await settle();
    // The panel's copy holds '半句' at this point; the failed flag keeps it from being handed over.
    s.fail(new Error('connection reset'));
    await done;
    expect([p.loading, p.error, p.shownText]).toEqual([false, true, EVALUATION_FAILURE_TEXT]);
    expect(handed).toEqual([]);
  });
});

describe('VocabularyResultDialogState', () => {
  const noop = async () => undefined;

  // onSaveImage adds no menu item, as it has a button of its own in the dialog.
  it.each([
    [{}, []],
    [{ onPrint: noop }, ['print']],
    [{ onShareImage: noop, onPrint: noop }, ['share', 'print']],
    [{ onSaveImage: noop, onExportPdf: noop }, ['pdf']],
    [{ onShareImage: noop, onExportPdf: noop, onPrint: noop }, ['share', 'pdf', 'print']],
  ] as [VocabularyResultDialogCallbacks, string[]][])('menu for %o', (c, values) => {
    expect(resultMenuItems(c).map((m) => m.value)).toEqual(values);
  });

  it('runs a chosen item after the menu has closed, with the share event first', async () => {
    const events: unknown[] = [];
    vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation((n, p) => void events.push([n, p]));
    const calls: string[] = [];
    const s = new VocabularyResultDialogState(reportFixture(2), {
      // Records how many events were sent by then: 'share:1' shows that the event went out before
      // the action ran.
      onShareImage: async () => void calls.push(`share:${events.length}`),
      onExportPdf: async () => void calls.push('pdf'),
      onPrint: async (ctx) => void calls.push(`print:${String((ctx as { tag?: string }).tag)}`),
    });
    let release!: () => void;
    // choose calls this before its first pause, so release is set as soon as choose has returned
    // its promise.
    s.waitForMenu = () => new Promise<void>((r) => (release = r));
    const share = s.choose('share', null);
    await settle();
    expect(calls).toEqual([]);
    release();
    await share;
    s.waitForMenu = async () => undefined;
    await s.choose('pdf', null);
    await s.choose('print', { mounted: true, tag: 'page' } as never);
    expect(calls).toEqual(['share:1', 'pdf', 'print:page']);
    expect(events).toEqual([['share_click', { content_type: 'report', share_target: 'system' }]]);
  });

  it('runs nothing when the dialog closed while the menu was closing', async () => {
    const calls: string[] = [];
    const s = new VocabularyResultDialogState(reportFixture(1), { onExportPdf: async () => void calls.push('pdf') });
    let release!: () => void;
    s.waitForMenu = () => new Promise<void>((r) => (release = r));
    const run = s.choose('pdf', null);
    // Disposed while choose still waits; the check after the wait then skips the action.
    s.dispose();
    release();
    await run;
    expect(calls).toEqual([]);
  });

  it('asks for the preview once at ratio 1.5; a failure leaves the loading done without a picture', async () => {
    const asked: number[] = [];
    const ok = new VocabularyResultDialogState(reportFixture(1), {}, undefined, async (_c, _s, r) => (asked.push(r), new Uint8Array([1, 2])));
    // The second call comes while the first is pending and returns without generating, because the
    // started mark is set before the generator is awaited.
    await Promise.all([ok.loadPreview(null), ok.loadPreview(null)]);
    expect(asked).toEqual([1.5]);
    expect([ok.previewLoading, ok.previewBytes?.length]).toEqual([false, 2]);
    const bad = new VocabularyResultDialogState(reportFixture(1), {}, undefined, async () => Promise.reject(new Error('no canvas')));
    await bad.loadPreview(null);
    expect([bad.previewLoading, bad.previewBytes]).toEqual([false, null]);
  });
});
