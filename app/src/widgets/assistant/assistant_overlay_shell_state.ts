/*
 * Turns assistant events into bubbles, chips, chat drafts and speech, and works out where the
 * avatar, bubble, dot and edge tab are drawn. An event from the bus passes page resets,
 * suppression and the gap rule in `_onAssistantEvent`, then updates the draft and opens a timed
 * bubble; the chips are derived from the same stored event when they are asked for. Every visible
 * change goes through `setState`, which raises a version and calls the listeners. A view calls
 * `initState` first and `layout` on each frame, since drag ends and saving depend on the screen
 * size `layout` stored. Continuations after a wait check `mounted`, so that work finishing after
 * `dispose` does not bring the state back to life.
 */
import { Prefs } from '../../config/prefs.ts';
import { AssistantAction, AssistantActionKey, type AssistantActionContext } from '../../service/assistant/assistant_action.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { AssistantEventDispatcher, type AssistantEvent, type AssistantEventSubscription } from '../../service/assistant/assistant_event_dispatcher.ts';
import { AssistantOverlaySnapThresholdsStore } from '../../service/assistant/assistant_overlay_snap_thresholds.ts';
import { AssistantReviewThresholdsStore, type AssistantReviewThresholds } from '../../service/assistant/assistant_review_thresholds.ts';
import {
  AssistantUserPreference,
  AssistantVisibility,
  AssistantVisibilityController,
} from '../../service/assistant/assistant_visibility_controller.ts';
import { VocabularyTTSService } from '../../service/vocabulary/vocabulary_tts_service.ts';
import {
  draftForLetterBankUnavailable,
  draftForPracticeCompleted,
  draftForReport,
  draftForSpellFallback,
  draftForSpellWrong,
  draftForVocabularyAiRecommend,
  isVocabularyPracticeCtx,
  propText,
  reviewReasonsFromPracticeCompleted,
  toInt,
} from './assistant_chat_drafts.ts';
import {
  avatarBounds,
  bubblePlacement,
  clampToBounds,
  decideDragEnd,
  easeOutCubic,
  handleLayout,
  type BubblePlacement,
  type Bounds,
  type HandleLayout,
  type OverlayMetrics,
  type Point,
} from './assistant_overlay_geometry.ts';

/**
 * Says only whether the bubble is open. Visibility is a separate matter held by the controller, so
 * an open bubble can exist while the overlay is hidden or minimised.
 */
export enum AssistantOverlayMode {
  floating = 'floating',
  bubble = 'bubble',
}

/**
 * The text after every reset, and what a tap opens before any event has arrived.
 */
export const GREETING = '我在这儿，随时可以帮你～';

/** The four stored position values, written directly to the key-value store. */
export const OFFSET_KEYS = {
  dxFrac: 'assistant_overlay_offset_dx_frac',
  dyFrac: 'assistant_overlay_offset_dy_frac',
  dx: 'assistant_overlay_offset_dx',
  dy: 'assistant_overlay_offset_dy',
} as const;

const SNAP_MS = 200;
/**
 * Minimum distance between any two spoken texts. The longer limit below applies to a repeat: the
 * same text after 10 s passes this one and is still refused.
 */
const SPEECH_SPACING_MS = 8000;
const SAME_TEXT_MS = 16000;

/**
 * Events that may open a bubble on their own under the gap rule. The gap used is that of the
 * arriving event, not of the bubble already standing. A name absent from this table has priority 0
 * and gets no further than the gap check.
 */
const PRIORITIES: Readonly<Record<string, { priority: number; gapMs: number }>> = {
  practice_completed: { priority: 3, gapMs: 8000 },
  check_mic_unavailable: { priority: 3, gapMs: 8000 },
  practice_mic_unavailable: { priority: 3, gapMs: 8000 },
  spell_auto_fallback_triggered: { priority: 2, gapMs: 5000 },
  check_error: { priority: 2, gapMs: 4000 },
  practice_error: { priority: 2, gapMs: 4000 },
  spell_letter_bank_unavailable: { priority: 1, gapMs: 5000 },
  spell_submitted: { priority: 1, gapMs: 3000 },
  assistant_guidance: { priority: 1, gapMs: 3000 },
  check_idle_reminder: { priority: 1, gapMs: 3000 },
};

/**
 * With these error types the bubble still shows its message but offers no chips.
 */
const PRACTICE_ERROR_NO_CHIPS = new Set([
  'init_failed',
  'voice_controller_init_failed',
  'no_speech_consecutive',
  'listen_repeat_recording_start_failed',
  'audio_play_failed',
  'listen_repeat_autoplay_failed',
]);
/**
 * Compared with what follows 'stage_skipped_' in the error type: 'stage_skipped_no_microphone'
 * leaves 'no_microphone' and keeps its chips, while 'stage_skipped_other' loses them.
 */
const STAGE_SKIPPED_WITH_CHIPS = new Set(['audio_missing', 'audio_unavailable', 'no_microphone', 'permission_denied_mic', 'asr_unavailable']);

/** The speech the overlay uses: its own word and hint speech service. */
export interface OverlayTts {
  init(): Promise<void>;
  stopAll(): Promise<void>;
  speakHint(text: string): Promise<void>;
  dispose(): Promise<void>;
}

/** The part of the key-value store that keeps the avatar's place. */
export interface OffsetStore {
  getDouble(key: string): number | null;
  setDouble(key: string, v: number): Promise<boolean>;
}

/** Frames for the snap animation. */
export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(id: number): void;
}

/**
 * Both functions test for the browser's frame call on their own and fall back to timers, so an id
 * from a timer is cleared as a timer.
 */
export const browserFrames: FrameScheduler = {
  request: (cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : (setTimeout(cb, 16) as unknown as number)),
  cancel: (id) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id)),
};

/**
 * Each dependency is optional; the constructor fills the gaps with shared instances, stored
 * preferences or browser functions.
 */
export interface AssistantOverlayDeps {
  bus?: AssistantEventDispatcher;
  actions?: AssistantActionDispatcher;
  visibility?: AssistantVisibilityController;
  /** The store of the avatar's place; none when it cannot be opened. */
  offsetStore?: () => OffsetStore | null;
  hiddenHintVoiceEnabled?: () => boolean;
  tts?: OverlayTts;
  /** Local time in milliseconds. */
  now?: () => number;
  frames?: FrameScheduler;
  /**
   * Shows the chat sheet with the draft; answers a promise that settles when the sheet closes,
   * or none when there is no root navigator to show it on.
   */
  openSheet?: (draft: string | null, autoSend: boolean) => Promise<void> | null;
  reviewThresholds?: () => AssistantReviewThresholds;
  /**
   * Compared with the release velocity, in pixels per second, when a drag ends near the top edge.
   */
  topSpeedThreshold?: () => number;
}

/** A chip of the bubble: its label and what a tap does. */
export interface AssistantBubbleAction {
  label: string;
  onTap: () => Promise<void>;
}

/** What one frame of the overlay draws, computed from the state and the screen. */
export interface OverlayLayout {
  metrics: OverlayMetrics;
  bounds: Bounds;
  displayed: Point;
  visibility: AssistantVisibility;
  /**
   * Null while the mode is floating or the overlay is minimised. A hidden overlay can still have a
   * bubble, placed beside its tab.
   */
  bubble: BubblePlacement | null;
  /**
   * Present only while the overlay is hidden.
   */
  handle: HandleLayout | null;
  /** The dot is dimmed and refuses touches while a recording runs. */
  dotDimmed: boolean;
}

/** A stored value that is not a finite number counts as absent. */
function finite(v: number | null | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

/**
 * The floating assistant's logic: it turns the bus's events into bubbles (with a gap rule and
 * priorities), keeps the drafts for the chat, speaks guidance sparingly, places the avatar, its
 * bubble, the dot and the edge tab, and handles dragging with snapping onto the edges. The view
 * draws what `layout` answers and re-renders on `subscribe`.
 */
export class AssistantOverlayShellState {
  _mode = AssistantOverlayMode.floating;
  _bubbleText = GREETING;
  /**
   * Goes back to 0 when the bubble closes or is toggled. At 0 the gap rule blocks nothing, so the
   * next event may show at once.
   */
  _lastAutoBubblePriority = 0;
  /**
   * When an event last passed the gap rule, including events that then showed nothing.
   */
  _lastAutoBubbleAt: number | null = null;
  /**
   * Chooses the chips; null gives those of the greeting.
   */
  _bubbleEventKey: string | null = null;
  _taskId: string | null = null;
  /**
   * Props of the latest mic, error, guidance or reminder event. The chips read the word key, the
   * error type and the recoverable flag from here.
   */
  _lastEventProps: Readonly<Record<string, unknown>> = {};
  _bubblePage: string | null = null;
  _bubbleStageKey: string | null = null;
  _chatDraft: string | null = null;
  _chatSource: string | null = null;
  /**
   * Null means no practice run has been judged, and then the field is left out of the chat event.
   * False means a run was judged and needs no review.
   */
  _needsReview: boolean | null = null;
  _practiceTotalWords: number | null = null;
  _practicePerfectSpellCount: number | null = null;
  _practiceReviewReasons: string | null = null;
  _chatSheetOpen = false;
  _ttsReady = false;
  /**
   * Number of the newest speech request. An older one that finishes waiting compares its own
   * number and gives up.
   */
  _speechSeq = 0;
  _lastSpeechAt: number | null = null;
  _lastSpokenText: string | null = null;
  _bubbleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Token of the overlay's own hide request after a snap; null when it holds none.
   */
  _snapHideToken: string | null = null;
  /**
   * Raised when a snap starts or is cancelled, so a frame belonging to an earlier run recognises
   * that it is out of date.
   */
  _snapGeneration = 0;
  _snapping = false;
  _dragStart: Point | null = null;
  _lastDragDelta: Point | null = null;
  /**
   * The wanted place, which may lie outside the current screen. Drawing and saving use a clamped
   * copy.
   */
  _position: Point = { x: 0, y: 0 };
  _initialPositionResolved = false;
  /**
   * Once true, a saved place that loads later is no longer applied.
   */
  _userMoved = false;
  _pendingSavedOffset = false;
  _savedOffsetFrac: Point | null = null;
  _savedOffsetAbs: Point | null = null;
  /**
   * Null until the first measurement; until then the bubble is placed as if it were 240 by 140.
   */
  _bubbleSize: { width: number; height: number } | null = null;

  private _eventSub: AssistantEventSubscription | null = null;
  private _removeVisibilityListener: (() => void) | null = null;
  private _snapAnimation: { from: Point; to: Point; startAt: number; frame: number | null } | null = null;
  /**
   * Screen of the latest `layout` call. While it is null a finished drag neither snaps nor saves.
   */
  private _metrics: OverlayMetrics | null = null;
  private mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly bus: AssistantEventDispatcher;
  readonly actions: AssistantActionDispatcher;
  readonly visibility: AssistantVisibilityController;
  readonly _tts: OverlayTts;
  private readonly offsetStore: () => OffsetStore | null;
  private readonly hiddenHintVoiceEnabled: () => boolean;
  private readonly now: () => number;
  private readonly frames: FrameScheduler;
  private readonly openSheet: (draft: string | null, autoSend: boolean) => Promise<void> | null;
  private readonly reviewThresholds: () => AssistantReviewThresholds;
  private readonly topSpeedThreshold: () => number;

  /** What the chips pass as the bubble's context: alive while the overlay is. */
  readonly bubbleContext = { state: this, get mounted(): boolean { return this.state.mounted; } };

  /**
   * Preferences are read inside the fallback functions, so a changed setting is seen at the next
   * query and not frozen here. Without an `openSheet` the fallback answers null and no chat sheet
   * opens.
   */
  constructor(deps: AssistantOverlayDeps = {}) {
    this.bus = deps.bus ?? AssistantEventDispatcher.instance;
    this.actions = deps.actions ?? AssistantActionDispatcher.instance;
    this.visibility = deps.visibility ?? AssistantVisibilityController.instance;
    this.offsetStore = deps.offsetStore ?? (() => Prefs().prefs);
    this.hiddenHintVoiceEnabled = deps.hiddenHintVoiceEnabled ?? (() => Prefs().assistantHiddenHintVoiceEnabled);
    this._tts = deps.tts ?? new VocabularyTTSService();
    this.now = deps.now ?? (() => Date.now());
    this.frames = deps.frames ?? browserFrames;
    this.openSheet = deps.openSheet ?? (() => null);
    this.reviewThresholds = deps.reviewThresholds ?? (() => AssistantReviewThresholdsStore.current);
    this.topSpeedThreshold = deps.topSpeedThreshold ?? (() => AssistantOverlaySnapThresholdsStore.current.topSpeedThreshold);
  }

  // ---- change notification for the view ----

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /**
   * The number changes with each `setState`, so a view can detect a change by comparing it instead
   * of comparing fields.
   */
  getVersion = (): number => this.version;

  get isMounted(): boolean {
    return this.mounted;
  }

  /** One state update: the change, then one rebuild. */
  private setState(fn?: () => void): void {
    fn?.();
    this.version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter the round itself.
    for (const l of [...this.listeners]) l();
  }

  // ---- lifecycle ----

  initState(): void {
    // A second call must not subscribe to the bus again, or each event would be handled twice.
    if (this.mounted) return;
    this.mounted = true;
    this._eventSub = this.bus.events.listen((e) => this._onAssistantEvent(e));
    void this._loadSavedOffset();
    void this._initVisibilityController();
  }

  private async _initVisibilityController(): Promise<void> {
    await this.visibility.init();
    // The overlay may have been disposed during the wait. A listener added after that would never
    // be removed.
    if (!this.mounted) return;
    this._removeVisibilityListener = this.visibility.addListener(this._onVisibilityChanged);
    this.setState();
  }

  private readonly _onVisibilityChanged = (): void => {
    if (!this.mounted) return;
    // Going hidden cuts off speech in progress unless the user allows hints while hidden.
    if (this.visibility.effectiveVisibility === AssistantVisibility.hidden && this.hiddenHintVoiceEnabled() !== true) {
      void this._tts.stopAll().catch(() => undefined);
    }
    this.setState();
  };

  dispose(): void {
    if (!this.mounted) return;
    // Cleared before anything else, so timers, frames and promises that finish during or after the
    // teardown find the overlay gone.
    this.mounted = false;
    void this._tts.dispose().catch(() => undefined);
    if (this._bubbleTimer !== null) clearTimeout(this._bubbleTimer);
    this._bubbleTimer = null;
    this._eventSub?.cancel();
    this._eventSub = null;
    // The hide request lives in the controller, not here, and would keep the overlay hidden after
    // this state is gone.
    if (this._snapHideToken !== null) this.visibility.releaseVisibility(this._snapHideToken);
    this._snapHideToken = null;
    if (this._snapAnimation?.frame != null) this.frames.cancel(this._snapAnimation.frame);
    this._snapAnimation = null;
    this._snapping = false;
    this._removeVisibilityListener?.();
    this._removeVisibilityListener = null;
  }

  // ---- bubbles ----

  _allowHiddenHintAndVoice(): boolean {
    // Only hidden counts; a minimised overlay still accepts bubbles and speech.
    if (this.visibility.effectiveVisibility !== AssistantVisibility.hidden) return true;
    return this.hiddenHintVoiceEnabled() === true;
  }

  /**
   * May refuse without a sign to the caller, so event handlers store their draft, source and event
   * key before calling it. That way the chat still knows what happened when the bubble is not
   * allowed.
   */
  _showBubble(durationMs: number, text: string, opts: { page?: string | null; stageKey?: string | null } = {}): void {
    if (this.visibility.userPreference === AssistantUserPreference.off) return;
    if (!this._allowHiddenHintAndVoice()) return;
    // Without this the previous bubble's timer would close the new one: a 4 s reminder replaced
    // after 1 s would end its successor 3 s later.
    this._cancelBubbleTimer();
    this.setState(() => {
      this._bubbleText = text;
      this._mode = AssistantOverlayMode.bubble;
      this._bubblePage = opts.page ?? null;
      this._bubbleStageKey = opts.stageKey ?? null;
    });
    this._bubbleTimer = setTimeout(() => {
      this._bubbleTimer = null;
      if (this.mounted) this._setFloating();
    }, durationMs);
  }

  private _cancelBubbleTimer(): void {
    if (this._bubbleTimer !== null) clearTimeout(this._bubbleTimer);
    this._bubbleTimer = null;
  }

  _setFloating(): void {
    // When already floating nothing happens, not even clearing the priority. A correct spelling,
    // which sets priority 1 without a bubble, thus keeps its effect on the gap rule.
    if (this._mode === AssistantOverlayMode.floating) return;
    this.setState(() => {
      this._lastAutoBubblePriority = 0;
      this._mode = AssistantOverlayMode.floating;
      this._bubblePage = null;
      this._bubbleStageKey = null;
    });
  }

  /**
   * Forgets the text, the draft and its source, but keeps the task id, the last event's props, the
   * practice figures and the gap clock. With the priority at 0 the kept clock blocks nothing.
   */
  _resetToDefaultState(opts: { newPage?: string | null } = {}): void {
    this._cancelBubbleTimer();
    this._bubbleText = GREETING;
    this._bubbleEventKey = null;
    this._chatSource = null;
    this._needsReview = null;
    this._chatDraft = null;
    this._bubblePage = opts.newPage ?? null;
    this._bubbleStageKey = null;
    this._lastAutoBubblePriority = 0;
    if (this.mounted) this.setState(() => (this._mode = AssistantOverlayMode.floating));
  }

  /** The avatar tapped: the bubble opens with the current text (no timer) or closes. */
  _toggle(): void {
    this._cancelBubbleTimer();
    this.setState(() => {
      // Cleared in both directions, so a bubble opened by hand gives way to the next automatic
      // event.
      this._lastAutoBubblePriority = 0;
      this._mode = this._mode === AssistantOverlayMode.floating ? AssistantOverlayMode.bubble : AssistantOverlayMode.floating;
      if (this._mode === AssistantOverlayMode.floating) {
        this._bubblePage = null;
        this._bubbleStageKey = null;
      }
    });
  }

  /**
   * Collapses a bubble that belongs to another place. Null on either side means unknown and never
   * counts as different: a bubble with stage 'listen' and no page is closed by stage 'spell', but
   * not by an event that names only a page.
   */
  _checkAndResetBubbleIfMismatch(page: string | null, stageKey: string | null): void {
    if (this._mode !== AssistantOverlayMode.bubble) return;
    if (this._bubblePage === null && this._bubbleStageKey === null) return;
    const pageDiffers = page !== null && this._bubblePage !== null && page !== this._bubblePage;
    const stageDiffers = stageKey !== null && this._bubbleStageKey !== null && stageKey !== this._bubbleStageKey;
    if (pageDiffers || stageDiffers) this._setFloating();
  }

  _shouldSuppressAutoBubbleEvents(): boolean {
    if (this.visibility.effectiveVisibility !== AssistantVisibility.hidden) return false;
    // Being hidden is not enough; at least one of the hiding requests must come from a scope
    // starting with 'parley:'.
    return this.visibility.activeRequests.some((r) => r.visibility === AssistantVisibility.hidden && r.scope.startsWith('parley:'));
  }

  _minIntervalForEventName(name: string): number {
    return PRIORITIES[name]?.gapMs ?? 0;
  }

  _priorityForEventName(name: string): number {
    return PRIORITIES[name]?.priority ?? 0;
  }

  _shouldShowAutoBubble(name: string, priority: number): boolean {
    if (this._lastAutoBubbleAt === null) return true;
    const elapsed = this.now() - this._lastAutoBubbleAt;
    // Blocks only when the event is both too early and not more important. An error 1 s after
    // another has 1000 < 4000 and 2 >= 2, so it is dropped; a completion at the same moment has 2
    // >= 3 false and passes.
    return !(elapsed < this._minIntervalForEventName(name) && this._lastAutoBubblePriority >= priority);
  }

  _toInt(v: unknown): number | null {
    return toInt(v);
  }

  /**
   * The order of the stages matters. Page events come first so that resets work during
   * suppression, then the mismatch check, then plan and report events that skip the gap rule, and
   * last the events ranked by priority.
   */
  _onAssistantEvent(e: AssistantEvent): void {
    if (!this.mounted) return;
    const p = e.props;
    switch (e.name) {
      case 'assistant_page_enter': {
        const page = propText(p.page);
        // An entry without a page name resets every time, since it cannot be shown to match.
        if (page === null || page !== this._bubblePage) this._resetToDefaultState({ newPage: page });
        return;
      }
      case 'assistant_page_leave': {
        const page = propText(p.page);
        // Leaving a page resets only if that page is the recorded one, so a late leave event does
        // not wipe what the next page has already set.
        if (page !== null && page === this._bubblePage) this._resetToDefaultState();
        return;
      }
      case 'assistant_stage_change':
        this._resetToDefaultState({ newPage: propText(p.page) ?? this._bubblePage });
        return;
    }
    if (this._shouldSuppressAutoBubbleEvents()) return;
    const page = propText(p.page);
    const stageKey = propText(p.stageKey);
    // Has to run before the gap rule: collapsing clears the last priority, and that lets the new
    // stage's event through.
    this._checkAndResetBubbleIfMismatch(page, stageKey);

    switch (e.name) {
      // Neither this event nor the report events below read or move the gap clock, so they show
      // regardless of what came just before.
      case 'plan_confirm':
        this._taskId = propText(p.taskId);
        this._bubbleEventKey = e.name;
        this._chatSource = e.name;
        this._needsReview = null;
        this._chatDraft = null;
        this._showBubble(6000, '计划已生成，孩子下次打开就能练。');
        return;
      case 'report_open':
      case 'report_task_complete': {
        this._taskId = propText(p.taskId);
        this._bubbleEventKey = e.name;
        this._chatSource = e.name;
        this._needsReview = null;
        this._chatDraft = draftForReport(p);
        if (e.name === 'report_task_complete') {
          this._showBubble(6000, '要不要我按错词做一个 3 天游程？');
        } else {
          // Only prepares the text. The mode is left alone, so the summary waits until the avatar
          // is tapped.
          this.setState(() => (this._bubbleText = '我帮你总结了这次最卡的词和原因。'));
        }
        return;
      }
    }

    const priority = this._priorityForEventName(e.name);
    if (priority === 0 || !this._shouldShowAutoBubble(e.name, priority)) return;
    // The gap clock moves even when the event then shows nothing.
    this._lastAutoBubbleAt = this.now();
    this._lastAutoBubblePriority = priority;

    // Shared bookkeeping of the mic, error, guidance and reminder events. An event without a task
    // id keeps the earlier one, while the props are replaced as a whole.
    const family = () => {
      const taskId = propText(p.taskId);
      if (taskId !== null) this._taskId = taskId;
      this._bubbleEventKey = e.name;
      this._lastEventProps = p;
    };
    // Ties a bubble to its page and stage. Bubbles opened without it have both as null, so the
    // mismatch check leaves them standing and a page entry is what resets them.
    const at = { page, stageKey };

    switch (e.name) {
      case 'spell_auto_fallback_triggered':
        this._chatDraft = draftForSpellFallback(p);
        this._chatSource = this._bubbleEventKey = e.name;
        this._needsReview = null;
        this._showBubble(4000, '卡住了没关系～我给你换成字母卡片啦！');
        return;
      case 'spell_letter_bank_unavailable':
        this._chatDraft = draftForLetterBankUnavailable(p);
        this._chatSource = this._bubbleEventKey = e.name;
        this._needsReview = null;
        this._showBubble(4000, '这个词字母种类有点多，我们先看首字母提示～');
        return;
      case 'practice_completed': {
        // Read once, so the draft and the review reasons are judged by the same limits.
        const th = this.reviewThresholds();
        this._chatDraft = draftForPracticeCompleted(th, p);
        this._chatSource = e.name;
        const reasons = reviewReasonsFromPracticeCompleted(th, p.correctWords, p.perfectSpellCount, p.totalWords, p.totalAttemptCount, p.totalHintCount);
        this._practiceTotalWords = toInt(p.totalWords);
        this._practicePerfectSpellCount = toInt(p.perfectSpellCount);
        this._practiceReviewReasons = reasons.length > 0 ? reasons.join(',') : null;
        this._needsReview = reasons.length > 0;
        this._bubbleEventKey = e.name;
        // The bubble prints the figures as text, whereas the fields above keep them as integers
        // for the chat event. If either figure is absent the bubble praises without numbers.
        const correct = propText(p.correctWords);
        const total = propText(p.totalWords);
        const duration = propText(p.durationSeconds);
        const head = correct !== null && total !== null ? `完成啦！你答对 ${correct}/${total}。` : '完成啦！真棒～';
        const time = duration !== null ? ` 用时 ${duration}s。` : '';
        const ask = reasons.length > 0 ? '要不要我帮你做个家长复盘（怎么带练更省力）？' : '要不要聊聊怎么提升？';
        this._showBubble(6000, head + time + ask);
        return;
      }
      case 'spell_submitted':
        // A result that is correct or not stated ends here, after the gap clock has already moved.
        if (p.isCorrect !== false) return;
        this._chatDraft = draftForSpellWrong(p);
        this._chatSource = this._bubbleEventKey = e.name;
        this._needsReview = null;
        this._showBubble(3000, '再试一次～我在这儿陪你。');
        return;
      case 'check_mic_unavailable':
        family();
        this._showBubble(6000, '没有检测到麦克风设备', at);
        return;
      case 'practice_mic_unavailable':
        family();
        this._showBubble(6000, propText(p.reason) === 'permission_denied' ? '请允许访问麦克风' : '未检测到麦克风', at);
        return;
      case 'check_error':
        family();
        this._showBubble(5000, propText(p.message) ?? '识别出了点问题', at);
        return;
      case 'practice_error':
        family();
        this._showBubble(5000, propText(p.message) ?? '录音失败', at);
        return;
      case 'assistant_guidance': {
        const text = propText(p.text) ?? '';
        if (text.trim() === '') return;
        const parsed = toInt(propText(p.displayDurationMs));
        // A duration that does not parse becomes 1800 ms. The value is then held within 800 and
        // 8000 when the bubble is shown, so 200 turns into 800 and 20000 into 8000.
        const duration = parsed ?? 1800;
        // Checked ahead of the bookkeeping, so guidance dropped while hidden does not change which
        // chips the current bubble has.
        if (!this._allowHiddenHintAndVoice()) return;
        family();
        // Not awaited: the bubble appears at once, whether speech starts late, is refused or
        // fails.
        if (p.playVoice === true) void this._speakAssistantText(text);
        this._showBubble(Math.min(Math.max(duration, 800), 8000), text, at);
        return;
      }
      case 'check_idle_reminder': {
        const step = propText(p.step) ?? 'word';
        const input = propText(p.inputMode) ?? 'voice';
        let text: string;
        if (step === 'spelling') text = input === 'keyboard' ? '继续键盘输入剩余字母，加油！' : '继续拼写，加油！';
        else text = input === 'keyboard' ? '可以直接键盘输入单词并点击提交哦～' : '长按麦克风按钮开始录音哦～';
        family();
        this._showBubble(4000, text, at);
        return;
      }
    }
  }

  // ---- chips ----

  private _snapshot(): AssistantActionContext | null {
    try {
      // A host that throws while describing itself is treated like no host, so drawing the chips
      // cannot fail because of it.
      return this.actions.currentHost?.snapshot() ?? null;
    } catch {
      return null;
    }
  }

  private _aiAvailable(): boolean {
    try {
      return this.actions.isAiAvailable;
    } catch {
      return false;
    }
  }

  /** The chips of the current bubble, at most two; each collapses the bubble after its action. */
  _bubbleActions(onClose: () => void = () => this._setFloating()): AssistantBubbleAction[] {
    const actions = this.actions.currentSupportedActions;
    const snap = this._snapshot();
    const event = this._bubbleEventKey;
    // The event's task takes precedence; the host's is the fallback when no event has named one.
    const taskId = this._taskId ?? snap?.taskId ?? null;
    const wordKey = propText(this._lastEventProps.wordKey);
    const has = (k: AssistantActionKey) => actions.has(k);
    const out: AssistantBubbleAction[] = [];
    // The event, task and word are captured when the chip is built, so a tap sends what the chip
    // was shown for even if another event has arrived since. The bubble closes even when the
    // dispatch throws, and the error still reaches the caller.
    const chip = (label: string, key: AssistantActionKey, withTask: boolean, withWord: boolean, payload: Record<string, unknown> = {}) =>
      out.push({
        label,
        onTap: async () => {
          try {
            await this.actions.dispatch(
              new AssistantAction({ key, sourceEventKey: event, taskId: withTask ? taskId : null, wordKey: withWord ? wordKey : null, payload }),
            );
          } finally {
            onClose();
          }
        },
      });
    const chatChip = () => {
      // No chat chip while a sheet is open, because a second opening would be ignored.
      if (this._aiAvailable() && !this._chatSheetOpen) out.push({ label: '聊聊', onTap: () => this.openChat(onClose) });
    };
    // A host that supports both plan actions gets `confirmPlan`; the label is the same for either.
    const planKey = has(AssistantActionKey.confirmPlan) ? AssistantActionKey.confirmPlan : AssistantActionKey.generatePlan3d;
    const canPlan = has(AssistantActionKey.confirmPlan) || has(AssistantActionKey.generatePlan3d);
    const recoverable = this._lastEventProps.recoverable === true;

    const other = () => chatChip();
    switch (event) {
      case 'check_mic_unavailable':
      case 'practice_mic_unavailable':
        if (has(AssistantActionKey.next)) chip('继续', AssistantActionKey.next, true, true, { allowNext: true, nextTarget: 'continue' });
        if (has(AssistantActionKey.changeMode)) chip('换模式', AssistantActionKey.changeMode, true, true);
        break;
      case 'check_error':
        if (recoverable && has(AssistantActionKey.retry)) chip('重试', AssistantActionKey.retry, true, true);
        if (has(AssistantActionKey.next)) chip('继续', AssistantActionKey.next, true, true, { allowNext: true, nextTarget: 'continue' });
        break;
      case 'practice_error': {
        const type = propText(this._lastEventProps.errorType) ?? '';
        if (PRACTICE_ERROR_NO_CHIPS.has(type)) break;
        if (type.startsWith('stage_skipped_') && !STAGE_SKIPPED_WITH_CHIPS.has(type.slice('stage_skipped_'.length))) break;
        if (recoverable && has(AssistantActionKey.retry)) chip('重试', AssistantActionKey.retry, true, true);
        if (has(AssistantActionKey.changeMode)) chip('换模式', AssistantActionKey.changeMode, true, true);
        break;
      }
      case 'assistant_guidance':
      case 'check_idle_reminder':
        break;
      case 'spell_submitted':
      case 'spell_auto_fallback_triggered':
      case 'spell_letter_bank_unavailable':
        // Exactly one of three is tried, in order of preference: hint, mode, then chat.
        if (has(AssistantActionKey.showHint)) chip('提示', AssistantActionKey.showHint, false, false);
        else if (has(AssistantActionKey.changeMode)) chip('模式', AssistantActionKey.changeMode, false, false);
        else other();
        break;
      case 'report_open':
        // Offering to open the report makes no sense on the report itself, so the host's stage is
        // checked too.
        if (has(AssistantActionKey.openReport) && snap?.stageKey !== 'report') chip('打开报告', AssistantActionKey.openReport, true, false);
        if (canPlan) chip('生成3天计划', planKey, true, false);
        break;
      case 'report_task_complete':
        if (canPlan) {
          chip('生成3天计划', planKey, true, false);
          chatChip();
        } else other();
        break;
      case 'plan_confirm':
        if (snap?.stageKey !== 'report' && has(AssistantActionKey.openReport)) chip('回到报告', AssistantActionKey.openReport, true, false);
        break;
      default:
        other();
    }
    // No case above adds more than two chips today; the cut keeps the limit if one is extended.
    return out.slice(0, 2);
  }

  // ---- chat ----

  /** The "聊聊" chip: the drafted question (or the next-mode request) opens in the chat sheet. */
  async openChat(onClose: () => void = () => this._setFloating()): Promise<void> {
    let source = this._chatSource;
    let draft = this._chatDraft;
    const snap = this._snapshot();
    // Only an empty draft in a practice stage sends by itself, because the request is then written
    // here. A draft prepared by an event is left for the user to send.
    const autoSend = (draft === null || draft.trim() === '') && isVocabularyPracticeCtx(snap);
    if (autoSend) {
      draft = draftForVocabularyAiRecommend(snap);
      // A source that an event has already set is kept, even when the request text is generated
      // here.
      source ??= 'vocab_ai_recommend_entry';
    }
    // The review fields are added conditionally, so the event for a chat opened from elsewhere
    // does not carry the figures of an old practice run.
    const props: Record<string, unknown> = { source, hasDraft: draft !== null && draft.trim() !== '' };
    if (this._needsReview !== null) props.needsReview = this._needsReview;
    if (source === 'practice_completed') {
      props.totalWords = this._practiceTotalWords;
      props.perfectSpellCount = this._practicePerfectSpellCount;
      props.reviewReasons = this._practiceReviewReasons;
    }
    // Emitted before the dispatch, so the wish to chat is reported even if the dispatcher then
    // refuses because AI is unavailable.
    this.bus.emit('assistant_chat_opened', props, { throttleKey: 'assistant_chat_opened', minInterval: 2000 });
    try {
      await this.actions.dispatch(new AssistantAction({ key: AssistantActionKey.openAiChat, sourceEventKey: source, payload: { draft } }), {
        context: this.bubbleContext,
        openAiChat: async (context, d) => {
          this.setState(() => {
            this._mode = AssistantOverlayMode.floating;
            this._lastAutoBubblePriority = 0;
          });
          // The dispatcher hands back the context it was given, whose getter reads the live flag,
          // so no sheet opens for a disposed overlay.
          if ((context as { mounted?: boolean }).mounted) this._showChatBottomSheet(autoSend, d);
        },
      });
    } finally {
      // Collapses the bubble after a refusal as well. After a success the bubble has already
      // floated, and the default callback then does nothing.
      onClose();
    }
  }

  _showChatBottomSheet(autoSend: boolean, draft: string | null): void {
    if (this._chatSheetOpen) return;
    const closed = this.openSheet(draft, autoSend);
    // The flag is set only once a sheet really exists; otherwise it would never be cleared, since
    // nothing would settle.
    if (closed === null) return;
    this.setState(() => (this._chatSheetOpen = true));
    // A rejected sheet promise is treated as closed, so the flag falls either way and the chat can
    // be opened again.
    void closed
      .catch(() => undefined)
      .then(() => {
        if (this.mounted) this.setState(() => (this._chatSheetOpen = false));
      });
  }

  // ---- speech ----

  async _speakAssistantText(text: string): Promise<void> {
    try {
      if (!this._allowHiddenHintAndVoice()) return;
      const now = this.now();
      if (this._lastSpeechAt !== null && now - this._lastSpeechAt < SPEECH_SPACING_MS) return;
      if (text === this._lastSpokenText && this._lastSpeechAt !== null && now - this._lastSpeechAt < SAME_TEXT_MS) return;
      // Recorded before the service is ready, so a failed attempt also uses up the spacing and a
      // broken service is not retried for every text.
      this._lastSpeechAt = now;
      this._lastSpokenText = text;
      const seq = ++this._speechSeq;
      await this._ensureTtsReady();
      if (!this._ttsReady) return;
      await this._tts.stopAll();
      // Both waits above can let a newer request in, and then only the newest one speaks.
      if (this._speechSeq === seq) await this._tts.speakHint(text);
    } catch {
      // Speech never disturbs the page: its failures are the service's to log.
    }
  }

  async _ensureTtsReady(): Promise<void> {
    // Only success is remembered. After a failure the next text that passes the spacing tries
    // `init` again.
    if (this._ttsReady) return;
    try {
      await this._tts.init();
      this._ttsReady = true;
    } catch {
      this._ttsReady = false;
    }
  }

  // ---- position ----

  async _loadSavedOffset(): Promise<void> {
    try {
      const store = this.offsetStore();
      if (!store) return;
      const dxFrac = finite(store.getDouble(OFFSET_KEYS.dxFrac));
      const dyFrac = finite(store.getDouble(OFFSET_KEYS.dyFrac));
      const dx = finite(store.getDouble(OFFSET_KEYS.dx));
      const dy = finite(store.getDouble(OFFSET_KEYS.dy));
      if (!this.mounted) return;
      this.setState(() => {
        // Each pair counts only when both halves are present, so a half-written place is never
        // mixed with a default.
        if (dxFrac !== null && dyFrac !== null) this._savedOffsetFrac = { x: dxFrac, y: dyFrac };
        if (dx !== null && dy !== null) this._savedOffsetAbs = { x: dx, y: dy };
        // The place is not applied here because fractions need a screen size; the next `layout`
        // picks up the mark.
        if (!this._userMoved && (this._savedOffsetFrac !== null || this._savedOffsetAbs !== null)) this._pendingSavedOffset = true;
      });
    } catch {
      // Unreadable: the avatar starts at its default corner.
    }
  }

  async _saveOffset(position: Point, size: { width: number; height: number }): Promise<void> {
    try {
      const store = this.offsetStore();
      if (!store) return;
      // Guards against dividing by a zero width. On a 390 px screen x = 318 is stored as about
      // 0.815, and the pixels are stored as well for the case that no fractions can be read.
      const fx = size.width > 0 ? clamp01(position.x / size.width) : 0;
      const fy = size.height > 0 ? clamp01(position.y / size.height) : 0;
      await store.setDouble(OFFSET_KEYS.dxFrac, fx);
      await store.setDouble(OFFSET_KEYS.dyFrac, fy);
      await store.setDouble(OFFSET_KEYS.dx, position.x);
      await store.setDouble(OFFSET_KEYS.dy, position.y);
    } catch {
      // Not remembered; the avatar keeps its place for this run.
    }
  }

  private fromSaved(m: OverlayMetrics): Point | null {
    // Fractions come first since they carry over to another screen size: 0.5 is 195 on a width of
    // 390 and 512 on 1024. Plain pixels are returned as stored and rely on the clamping in
    // `layout`.
    if (this._savedOffsetFrac !== null) return { x: clamp01(this._savedOffsetFrac.x) * m.width, y: clamp01(this._savedOffsetFrac.y) * m.height };
    if (this._savedOffsetAbs !== null) return { ...this._savedOffsetAbs };
    return null;
  }

  /** The frame's layout; applies a late-loaded saved place and, the first time, the start place. */
  layout(m: OverlayMetrics): OverlayLayout {
    this._metrics = m;
    // Lets a place that loaded after the first frame move the avatar once, but never against a
    // drag the user has already made.
    if (this._pendingSavedOffset && !this._userMoved) {
      this._pendingSavedOffset = false;
      const saved = this.fromSaved(m);
      if (saved) this._position = saved;
    }
    if (!this._initialPositionResolved) {
      this._initialPositionResolved = true;
      // Without a saved place the avatar starts near the bottom right corner, at 318, 664 on a
      // screen of 390 by 844. The lower limit of 16 keeps it on very small screens.
      this._position = this.fromSaved(m) ?? { x: Math.max(16, m.width - 72), y: Math.max(16, m.height - 180) };
    }
    const bounds = avatarBounds(m);
    // The clamped point is not written back, so a screen that shrinks for a while, for instance
    // under a keyboard, does not lose the chosen place.
    const displayed = clampToBounds(this._position, bounds);
    const visibility = this.visibility.effectiveVisibility;
    const hidden = visibility === AssistantVisibility.hidden;
    const bubble = visibility !== AssistantVisibility.minimized && this._mode === AssistantOverlayMode.bubble ? bubblePlacement(m, displayed, hidden, this._bubbleSize) : null;
    return {
      metrics: m,
      bounds,
      displayed,
      visibility,
      bubble,
      handle: hidden ? handleLayout(displayed, m) : null,
      dotDimmed: this.visibility.activeRequests.some((r) => r.reason === 'recording_active'),
    };
  }

  /** The bubble's laid-out size, read after a frame; a change moves it at the next frame. */
  measureBubble(size: { width: number; height: number } | null): void {
    if (!this.mounted || !size || this._mode !== AssistantOverlayMode.bubble) return;
    // Ignoring an unchanged size ends the cycle of measuring, rebuilding and measuring again.
    if (this._bubbleSize && this._bubbleSize.width === size.width && this._bubbleSize.height === size.height) return;
    this.setState(() => (this._bubbleSize = size));
  }

  /**
   * Drag starts, drag ends and saving use the place the user sees, not a raw position that may
   * have run past the bounds.
   */
  private displayedPosition(): Point {
    return this._metrics ? clampToBounds(this._position, avatarBounds(this._metrics)) : { ...this._position };
  }

  persistPosition(): Promise<void> {
    if (!this._metrics) return Promise.resolve();
    return this._saveOffset(this.displayedPosition(), { width: this._metrics.width, height: this._metrics.height });
  }

  onDrag(delta: Point): void {
    this.setState(() => {
      this._userMoved = true;
      this._position = { x: this._position.x + delta.x, y: this._position.y + delta.y };
    });
  }

  onPanStart(): void {
    // Comes first because it settles the avatar where the animation has reached, and the drag must
    // start from that point.
    this._cancelSnap();
    this._dragStart = this.displayedPosition();
    this._lastDragDelta = null;
  }

  onPanUpdate(delta: Point): void {
    // The last step is kept for the release, where it is passed to the snap decision together with
    // the velocity.
    this._lastDragDelta = delta;
    this.onDrag(delta);
  }

  onPanCancel(): void {
    void this.persistPosition();
  }

  /** The drag released with its velocity in pixels per second. */
  onPanEnd(velocity: Point): void {
    const end = this.displayedPosition();
    // An end without a recorded start counts as a drag of zero length.
    const start = this._dragStart ?? end;
    if (!this._metrics) return;
    const decision = decideDragEnd(start, end, avatarBounds(this._metrics), velocity, this._lastDragDelta, this.topSpeedThreshold());
    if (decision.kind === 'stay') {
      void this.persistPosition();
      return;
    }
    this._startSnapAnimation(end, async () => {
      // Saved before hiding, so the place on the edge is what comes back next time. The overlay
      // may be disposed during the wait, which the hide request checks for itself.
      await this.persistPosition();
      this._requestSnapAutoHide();
    }, decision.target);
  }

  private animationValue(): Point | null {
    const a = this._snapAnimation;
    if (!a) return null;
    // Progress follows elapsed time and not the number of frames, so slow frames make the snap
    // coarser but not longer: 100 ms is always 0.5. The limits keep a late frame from
    // overshooting.
    const t = Math.min(1, Math.max(0, (this.now() - a.startAt) / SNAP_MS));
    const k = easeOutCubic(t);
    return { x: a.from.x + (a.to.x - a.from.x) * k, y: a.from.y + (a.to.y - a.from.y) * k };
  }

  _startSnapAnimation(from: Point, onDone: () => void | Promise<void>, to: Point): void {
    // The caller supplies the starting point, so the earlier run is dropped without moving the
    // avatar to its current value.
    this._cancelSnap(false);
    const generation = ++this._snapGeneration;
    this._snapping = true;
    this._snapAnimation = { from, to, startAt: this.now(), frame: null };
    const tick = () => {
      const a = this._snapAnimation;
      if (!a || this._snapGeneration !== generation) return;
      a.frame = null;
      // Rebuilding calls the listeners, and one of them may cancel the snap or dispose the
      // overlay. For that reason the generation is compared again before the run is completed.
      this._onSnapTick();
      if (this.now() - a.startAt < SNAP_MS) {
        a.frame = this.frames.request(tick);
        return;
      }
      // The run has ended: only the newest, uncancelled run settles and runs its callback.
      if (!this.mounted || this._snapGeneration !== generation) return;
      this._snapping = false;
      this._snapAnimation = null;
      // Ends exactly on the target, so rounding in the last interpolated value does not remain in
      // the saved place.
      this.setState(() => {
        this._userMoved = true;
        this._position = to;
      });
      void onDone();
    };
    this._snapAnimation.frame = this.frames.request(tick);
  }

  _onSnapTick(): void {
    const v = this.animationValue();
    if (!this.mounted || !v) return;
    this.setState(() => {
      this._userMoved = true;
      this._position = v;
    });
  }

  _cancelSnap(settleToCurrent = true): void {
    if (!this._snapping) return;
    // Makes a frame that is already on its way stop at its first check, and keeps the cancelled
    // run from saving or hiding.
    this._snapGeneration++;
    this._snapping = false;
    const a = this._snapAnimation;
    if (a) {
      if (settleToCurrent) {
        const v = this.animationValue();
        // Uses the value for the present moment, which may be slightly ahead of the last frame
        // drawn.
        if (v) this._position = v;
      }
      if (a.frame !== null) this.frames.cancel(a.frame);
    }
    this._snapAnimation = null;
  }

  _requestSnapAutoHide(): void {
    if (!this.mounted) return;
    // The overlay keeps track of a single token, so the former request is released before its
    // token is overwritten; otherwise nobody could release it.
    if (this._snapHideToken !== null) this.visibility.releaseVisibility(this._snapHideToken);
    this._snapHideToken = this.visibility.requestVisibility('snap_auto_hide', 'overlay:snap_auto_hide', AssistantVisibility.hidden, null);
  }

  // ---- dot and tab ----

  onDotTap(): void {
    // Which minimising may be undone is the controller's decision; this state adds no rule of its
    // own.
    this.visibility.userRestoreFromMinimized();
  }

  /** The edge tab tapped: first the overlay's own snap request goes, then the user's override. */
  onHandleTap(): void {
    if (this._snapHideToken === null) {
      this.visibility.userRestoreFromHidden();
      return;
    }
    const token = this._snapHideToken;
    // Only the overlay's own request goes here. If something else also hides the overlay the tab
    // remains, and the next tap, now without a token, takes the override path above.
    this.visibility.releaseVisibility(token);
    this.setState(() => (this._snapHideToken = null));
  }
}
