/*
 * Reports usage events and page views over the analytics channel, and holds them back until
 * reporting is enabled. Events given to `UmengAnalyticsHelper` have their properties cleaned and
 * go to the current `UmengAnalyticsService.instance`, which sends, queues or drops them depending
 * on its `enabled` flag. `enable` must succeed first: it gets the key, waits for the
 * initialization, sets the flag and then sends the queue in order. Later calls are started without
 * waiting for the host.
 */
import { credentials } from '../../platform/credentials.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { bridgeAnalyticsChannel, type AnalyticsChannel, type AnalyticsMethod } from './analytics_channel.ts';

export type AnalyticsProps = Record<string, unknown>;

interface PendingEvent {
  readonly name: string;
  readonly props: AnalyticsProps;
}

/** The credential that holds the analytics application key (a setting of the build). */
export const ANALYTICS_APP_KEY_SETTING = 'analytics_app_key';
const CHANNEL = 'Android';
const QUEUE_LIMIT = 20;

/**
 * Usage events and page views. Nothing is reported before `enable` (the user agreed to the
 * terms): events with properties wait in a queue of at most 20, simple events and page views
 * are dropped. Every failure is logged and swallowed.
 */
export class UmengAnalyticsService {
  /**
   * Replaceable: the helper looks it up on each call, so a new instance takes effect at once.
   * Creating it at load time neither reads the key nor calls the channel.
   */
  static instance = new UmengAnalyticsService();

  private enabled = false;
  /**
   * Filled only while reporting is off and emptied in place by `flush`.
   */
  private readonly pending: PendingEvent[] = [];

  /**
   * The key comes from a function, so it is read when `enable` runs and not when the service is
   * made.
   */
  constructor(
    private readonly channel: AnalyticsChannel = bridgeAnalyticsChannel,
    private readonly appKey: () => Promise<string | null> = () => credentials.get(ANALYTICS_APP_KEY_SETTING),
  ) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Starts a channel call without waiting; a failure reported later goes to the console only. */
  private fire(method: AnalyticsMethod, args: unknown[]): void {
    // Handles a rejected promise only. An error thrown by `invokeMethod` itself goes to the
    // caller, which is why the callers wrap this in `try`.
    this.channel.invokeMethod(method, args).catch((e) => console.warn(`analytics ${method} failed:`, e));
  }

  /**
   * Does nothing once reporting is on. A failure leaves the flag and the queue as they were, so a
   * later call can try again.
   */
  async enable(): Promise<void> {
    if (this.enabled) return;
    try {
      VyxLog.info(`UmengAnalyticsService.enable called, channel=${CHANNEL}`);
      const key = await this.appKey();
      // A missing or empty key ends in the `catch` below and shows up as a logged warning, not as
      // a rejection.
      if (!key) throw new Error('no analytics application key is set');
      // Awaited, unlike the other calls: a refusal must reach the `catch` before the flag is set.
      await this.channel.invokeMethod('initCommon', [key, key, CHANNEL, null]);
      this.fire('setPageCollectionModeAuto', []);
      // Nothing is awaited from here to the end of `flush`, so no new event can get ahead of the
      // queued ones.
      this.enabled = true;
      VyxLog.info('UmengAnalyticsService enabled successfully');
      this.flush();
    } catch (e) {
      VyxLog.warning(`UmengAnalyticsService enable failed: ${errorText(e)}`);
    }
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    VyxLog.info(`UmengAnalyticsService: flushing ${this.pending.length} pending events`);
    for (const ev of this.pending) {
      // One `try` for each event, so that one which throws does not hold back the rest. The log
      // line means that the call was started, not that the host took it.
      try {
        this.fire('onEvent', [ev.name, ev.props]);
        VyxLog.info(`UmengAnalyticsService.flushed: ${ev.name} ${propsText(ev.props)}`);
      } catch (e) {
        VyxLog.warning(`UmengAnalyticsService flush event "${ev.name}" failed: ${errorText(e)}`);
      }
    }
    // Clears events that failed as well; none is sent a second time.
    this.pending.length = 0;
  }

  event(name: string, label?: string | null): void {
    if (!this.enabled) {
      VyxLog.warning(`UmengAnalyticsService.event: SDK not initialized, event "${name}" dropped`);
      return;
    }
    if (name.trim() === '') return;
    try {
      VyxLog.info(`UmengAnalyticsService.event: ${name} label=${label ?? 'null'}`);
      // A missing or null label gives empty properties, not a `label` key without a value.
      this.fire('onEvent', [name, label == null ? {} : { label }]);
    } catch (e) {
      VyxLog.warning(`UmengAnalyticsService event failed: ${errorText(e)}`);
    }
  }

  /**
   * Has three outcomes: sent when reporting is on, queued when it is off, dropped when the queue
   * is full. A blank name is ignored without a log line.
   */
  eventWithProps(name: string, props: AnalyticsProps): void {
    if (name.trim() === '') return;
    if (this.enabled) {
      try {
        VyxLog.info(`UmengAnalyticsService.eventWithProps: ${name} ${propsText(props)}`);
        this.fire('onEvent', [name, props]);
      } catch (e) {
        VyxLog.warning(`UmengAnalyticsService eventWithProps failed: ${errorText(e)}`);
      }
      return;
    }
    if (this.pending.length >= QUEUE_LIMIT) {
      VyxLog.warning(`UmengAnalyticsService.eventWithProps: queue full, event "${name}" dropped`);
      return;
    }
    // Copies the top level, so a caller that changes its object later does not change the waiting
    // event.
    this.pending.push({ name, props: { ...props } });
    VyxLog.info(`UmengAnalyticsService.eventWithProps: SDK initializing, event "${name}" queued (${this.pending.length}/${QUEUE_LIMIT})`);
  }

  /**
   * Page views while reporting is off are dropped without a log line, since a page start sent
   * later would no longer match what is on screen.
   */
  pageStart(name: string): void {
    if (!this.enabled || name.trim() === '') return;
    try {
      this.fire('onPageStart', [name]);
    } catch (e) {
      VyxLog.warning(`UmengAnalyticsService pageStart failed: ${errorText(e)}`);
    }
  }

  pageEnd(name: string): void {
    if (!this.enabled || name.trim() === '') return;
    try {
      this.fire('onPageEnd', [name]);
    } catch (e) {
      VyxLog.warning(`UmengAnalyticsService pageEnd failed: ${errorText(e)}`);
    }
  }
}

/** Properties as the log shows them: {key: value, …}. */
function propsText(props: AnalyticsProps): string {
  // Nested objects appear as JSON and other values as plain text: `{ n: 5, o: { a: 1 } }` gives
  // `{n: 5, o: {"a":1}}`.
  return `{${Object.entries(props)
    .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join(', ')}}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const LEADING_DIGIT_OR_UNDERSCORE = /^[0-9_]/;

/**
 * Cleans event properties: drops empty values and keys the service refuses, keeps numbers,
 * turns everything else into text of at most 256 characters.
 */
export function sanitizeProps(props: AnalyticsProps): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(props)) {
    if (value === null || value === undefined) continue;
    // Keys of 1 to 128 characters pass; a longer key is dropped and not shortened, so two long
    // keys cannot collapse into one.
    if (key.length === 0 || key.length > 128) continue;
    if (LEADING_DIGIT_OR_UNDERSCORE.test(key)) continue;
    // A bigint becomes an ordinary number, which is exact only up to 2^53. Zero is kept, as only
    // null, undefined and empty text count as empty.
    if (typeof value === 'number' || typeof value === 'bigint') {
      out[key] = Number(value);
      continue;
    }
    // Booleans become 'true' or 'false', and objects and arrays become JSON, which the cut below
    // may leave incomplete.
    let text = typeof value === 'object' ? safeJson(value) : String(value);
    if (text.length === 0) continue;
    if (text.length > 256) text = text.slice(0, 256);
    out[key] = text;
  }
  return out;
}

function safeJson(v: object): string {
  try {
    // `JSON.stringify` gives undefined when an object's `toJSON` does, and throws on a cycle; both
    // cases fall back to `String`.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** The facade the rest of the app calls. */
export class UmengAnalyticsHelper {
  static emitEvent(name: string, props: AnalyticsProps): void {
    // Cleans before the service sees the event, so the queue holds finished properties. Calls made
    // directly to `eventWithProps` are not cleaned.
    UmengAnalyticsService.instance.eventWithProps(name, sanitizeProps(props));
  }

  static emitSimpleEvent(name: string, opts: { label?: string | null } = {}): void {
    UmengAnalyticsService.instance.event(name, opts.label);
  }

  /**
   * The value goes through the same cleaning: true is sent as 'true', and for null only
   * `setting_key` remains.
   */
  static emitSettingChange(settingKey: string, value: unknown): void {
    UmengAnalyticsHelper.emitEvent('setting_change', { setting_key: settingKey, setting_value: value });
  }
}
