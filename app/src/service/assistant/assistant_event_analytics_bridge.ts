import { UmengAnalyticsHelper } from '../analytics/umeng_analytics_service.ts';
import { AssistantAnalyticsTogglesStore } from './assistant_analytics_toggles.ts';
import { AssistantEventDispatcher, type AssistantEvent } from './assistant_event_dispatcher.ts';

/** Sends one analytics event with an optional label. */
export type AssistantAnalyticsEmitter = (name: string, label: string | null) => void;

export const MAX_ASSISTANT_LABEL_LENGTH = 120;

type LabelEntry = readonly [key: string, value: unknown];

/**
 * A whole number from an event property: integers as they are, other numbers truncated towards
 * zero, anything else read as decimal text; null when there is none.
 */
export function assistantInt(x: unknown): number | null {
  if (x === null || x === undefined) return null;
  if (typeof x === 'number') return Number.isFinite(x) ? Math.trunc(x) : null;
  if (typeof x === 'bigint') return Number(x);
  const t = String(x).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

const REVIEW_REASON_ORDER = ['acc_low', 'hints_high', 'attempts_high', 'perfect_low'];

/** The review reasons as one text: the known four first in their order, the others sorted; null when none. */
export function normalizeReviewReasons(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  let items: string[];
  if (typeof v === 'string') items = v.split(',');
  else if (Array.isArray(v) || v instanceof Set) items = [...(v as Iterable<unknown>)].map((e) => valueText(e));
  else items = [valueText(v)];
  const unique = [...new Set(items.map((s) => s.trim()).filter((s) => s !== ''))];
  if (unique.length === 0) return null;
  const known = REVIEW_REASON_ORDER.filter((r) => unique.includes(r));
  const others = unique.filter((r) => !REVIEW_REASON_ORDER.includes(r)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...known, ...others].join(',');
}

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  return String(v);
}

/** key=value pairs joined by "&", absent and empty values left out, cut to 120 characters; null when empty. */
export function buildAssistantLabel(entries: readonly LabelEntry[]): string | null {
  const pairs: string[] = [];
  for (const [k, v] of entries) {
    if (v === null || v === undefined) continue;
    const text = valueText(v);
    if (text === '') continue;
    pairs.push(`${k}=${text}`);
  }
  if (pairs.length === 0) return null;
  const label = pairs.join('&');
  return label.length > MAX_ASSISTANT_LABEL_LENGTH ? label.slice(0, MAX_ASSISTANT_LABEL_LENGTH) : label;
}

/** The analytics event and label entries of an assistant event, or null for the events not reported. */
export function assistantAnalyticsOf(e: AssistantEvent): { name: string; entries: LabelEntry[] } | null {
  const p = e.props;
  switch (e.name) {
    case 'assistant_action_clicked':
      return { name: 'assistant_action_clicked', entries: [['action', p.actionKey], ['src', p.sourceEventKey]] };
    case 'assistant_action_finished':
      return {
        name: 'assistant_action_finished',
        entries: [['action', p.actionKey], ['src', p.sourceEventKey], ['ok', typeof p.success === 'boolean' ? p.success : null], ['fr', p.failureReason]],
      };
    case 'spell_submitted':
      if (p.isPerfectSpell !== true) return null;
      return { name: 'assistant_spell_perfect', entries: [['method', p.inputMethod], ['hint', p.hintLevel]] };
    case 'spell_auto_fallback_triggered':
      return { name: 'assistant_spell_auto_fallback', entries: [['reason', p.fallbackReason]] };
    case 'practice_wrong_streak':
      if (!AssistantAnalyticsTogglesStore.current.enableAggregatePracticeEvents) return null;
      return { name: 'assistant_practice_wrong_streak', entries: [['stage', p.stageKey], ['count', assistantInt(p.count)]] };
    case 'practice_idle_timeout':
      if (!AssistantAnalyticsTogglesStore.current.enableAggregatePracticeEvents) return null;
      return { name: 'assistant_practice_idle_timeout', entries: [['stage', p.stageKey], ['sec', assistantInt(p.seconds)]] };
    case 'assistant_chat_opened':
      return {
        name: 'assistant_chat_opened',
        entries: [
          ['source', p.source],
          ['draft', p.hasDraft === true],
          ['review', p.needsReview],
          ['total', assistantInt(p.totalWords ?? p.total)],
          ['perfect', assistantInt(p.perfectSpellCount)],
          ['rr', normalizeReviewReasons(p.reviewReasons)],
        ],
      };
    case 'practice_completed':
      return {
        name: 'assistant_practice_completed',
        entries: [
          ['duration', assistantInt(p.durationSeconds)],
          ['total', assistantInt(p.totalWords)],
          ['correct', assistantInt(p.correctWords)],
          ['incorrect', assistantInt(p.incorrectWords)],
          ['perfect', assistantInt(p.perfectSpellCount)],
          ['hints', assistantInt(p.totalHintCount)],
          ['attempts', assistantInt(p.totalAttemptCount)],
        ],
      };
    default:
      return null;
  }
}

const defaultEmitter: AssistantAnalyticsEmitter = (name, label) => UmengAnalyticsHelper.emitSimpleEvent(name, { label });

/**
 * Turns a few assistant events into analytics events with one short label each, so the use of
 * the assistant is measured without each page talking to analytics. Started once by the bootstrap;
 * the analytics service drops the events while the user has not agreed to analytics.
 */
export class AssistantEventAnalyticsBridge {
  private static _instance: AssistantEventAnalyticsBridge | null = null;
  static get instance(): AssistantEventAnalyticsBridge {
    return (AssistantEventAnalyticsBridge._instance ??= new AssistantEventAnalyticsBridge());
  }

  private _started = false;

  constructor(
    private readonly emitter: AssistantAnalyticsEmitter = defaultEmitter,
    private readonly bus: () => AssistantEventDispatcher = () => AssistantEventDispatcher.instance,
  ) {}

  get started(): boolean {
    return this._started;
  }

  /** Listens to the bus for the rest of the process; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.bus().events.listen((e) => {
      const mapped = assistantAnalyticsOf(e);
      if (mapped) this.emitter(mapped.name, buildAssistantLabel(mapped.entries));
    });
  }
}
