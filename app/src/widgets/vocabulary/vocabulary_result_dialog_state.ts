/**
 * The logic of the word-check result dialog, apart from its view: the card preview, the menu of
 * share, PDF and print actions, and the AI evaluation panel that follows a stream of text pieces.
 */
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VocabularyResultCard, type ReportContext } from './vocabulary_result_card.ts';

/** What the panel shows when the evaluation stream fails; the evaluation service may send it as a piece too. */
export const EVALUATION_FAILURE_TEXT = '评价生成失败，请稍后重试。';

/** A context-taking action of the opener (save, share, export, print). */
export type ResultDialogAction = (context: ReportContext) => Promise<void> | void;

export interface VocabularyResultDialogCallbacks {
  onReviewIncorrectWords?: (() => void) | null;
  onSaveImage?: ResultDialogAction | null;
  onShareImage?: ResultDialogAction | null;
  onExportPdf?: ResultDialogAction | null;
  onPrint?: ResultDialogAction | null;
  onAIEvaluationComplete?: ((text: string) => void) | null;
}

export type ResultMenuValue = 'share' | 'pdf' | 'print';

export interface ResultMenuItem {
  value: ResultMenuValue;
  label: string;
}

/** The menu items for the callbacks given, in their fixed order. */
export function resultMenuItems(c: VocabularyResultDialogCallbacks): ResultMenuItem[] {
  const items: ResultMenuItem[] = [];
  if (c.onShareImage) items.push({ value: 'share', label: '分享' });
  if (c.onExportPdf) items.push({ value: 'pdf', label: '保存PDF' });
  if (c.onPrint) items.push({ value: 'print', label: '打印' });
  return items;
}

/** Waits for the next frame and then 100 ms more, so that a closing menu is gone. */
export async function afterMenuClosed(): Promise<void> {
  await new Promise<void>((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 0)));
  await new Promise<void>((r) => setTimeout(r, 100));
}

/** The dialog's own state: the preview picture, and whether the dialog is still shown. */
export class VocabularyResultDialogState {
  previewBytes: Uint8Array | null = null;
  previewLoading = true;
  shown = true;
  private started = false;
  /** Seen by tests: the wait after a menu choice. */
  waitForMenu: () => Promise<void> = afterMenuClosed;

  constructor(
    readonly statistics: VocabularyTaskStatistics,
    readonly callbacks: VocabularyResultDialogCallbacks,
    private readonly onChange: () => void = () => undefined,
    private readonly generate: (context: ReportContext, s: VocabularyTaskStatistics, ratio: number) => Promise<Uint8Array | null> = (c, s, r) =>
      VocabularyResultCard.generateImage(c, s, r),
  ) {}

  /** Makes the preview once, at pixel ratio 1.5; a failure leaves no picture. */
  async loadPreview(context: ReportContext): Promise<void> {
    if (this.started) return;
    this.started = true;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.generate(context, this.statistics, 1.5);
    } catch (e) {
      VyxLog.warning(`VocabularyResultDialog: preview failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!this.shown) return;
    this.previewBytes = bytes;
    this.previewLoading = false;
    this.onChange();
  }

  get menuItems(): ResultMenuItem[] {
    return resultMenuItems(this.callbacks);
  }

  /** A chosen menu item, run once the menu has closed, and only while the dialog is shown. */
  async choose(value: ResultMenuValue, context: ReportContext): Promise<void> {
    await this.waitForMenu();
    if (!this.shown) return;
    const c = this.callbacks;
    if (value === 'share' && c.onShareImage) {
      UmengAnalyticsHelper.emitEvent('share_click', { content_type: 'report', share_target: 'system' });
      await c.onShareImage(context);
    } else if (value === 'pdf' && c.onExportPdf) {
      await c.onExportPdf(context);
    } else if (value === 'print' && c.onPrint) {
      await c.onPrint(context);
    }
  }

  dispose(): void {
    this.shown = false;
  }
}

/**
 * The evaluation panel: appends every piece to the shown text while it is shown, and to its own
 * copy always, so that a closed dialog still hands the whole text over at the end. The copy is
 * handed over only when the stream ended without an error and holds more than the failure text:
 * a fragment or the failure text is never taken for the evaluation.
 */
export class AIEvaluationSectionState {
  shownText = '';
  loading = true;
  error = false;
  private accumulated = '';
  private mounted = true;
  private running: Promise<void> | null = null;

  constructor(
    private readonly stream: AsyncIterable<string>,
    private readonly onComplete: ((text: string) => void) | null | undefined,
    private readonly onChange: () => void = () => undefined,
  ) {}

  /** Subscribes once; the subscription is never cancelled. Resolves when the stream has ended. */
  start(): Promise<void> {
    return (this.running ??= this.run());
  }

  private async run(): Promise<void> {
    let failed = false;
    try {
      for await (const piece of this.stream) {
        this.accumulated += piece;
        if (this.mounted) {
          this.shownText += piece;
          this.loading = false;
          this.error = false;
          this.onChange();
        }
      }
    } catch (e) {
      failed = true;
      VyxLog.warning(`VocabularyResultDialog: AI evaluation stream failed: ${e instanceof Error ? e.message : String(e)}`);
      if (this.mounted) {
        this.loading = false;
        this.error = true;
        this.shownText = EVALUATION_FAILURE_TEXT;
        this.onChange();
      }
    }
    const text = this.accumulated.trim();
    if (!failed && text !== '' && text !== EVALUATION_FAILURE_TEXT) this.onComplete?.(this.accumulated);
    if (this.mounted) {
      this.loading = false;
      this.onChange();
    }
  }

  /** The panel went away: its view stops following, the subscription goes on. */
  dispose(): void {
    this.mounted = false;
  }
}
