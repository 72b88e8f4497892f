import { Prefs } from '../../config/prefs.ts';

/** What the overlay shows, in increasing strength. */
export enum AssistantVisibility {
  visible = 'visible',
  minimized = 'minimized',
  hidden = 'hidden',
}

const STRENGTH: Readonly<Record<AssistantVisibility, number>> = { visible: 0, minimized: 1, hidden: 2 };

/** The user's own choice: the assistant always on, or off. */
export enum AssistantUserPreference {
  alwaysOn = 'alwaysOn',
  off = 'off',
}

export const ASSISTANT_VISIBILITY_PREFERENCE_KEY = 'assistant_visibility_preference';

function storedText(p: AssistantUserPreference): string {
  return p === AssistantUserPreference.off ? 'off' : 'always_on';
}

/** Why a part of the app asks the overlay to give way; a reason carries no weight of its own. */
export const ASSISTANT_VISIBILITY_REASONS = [
  'reading_fullscreen',
  'game_fullscreen',
  'media_fullscreen',
  'recording_active',
  'system_permission_dialog',
  'modal_bottom_sheet_open',
  'user_manual_hide',
  'user_manual_minimize',
  'key_moment_trigger',
  'snap_auto_hide',
] as const;
export type AssistantVisibilityReason = (typeof ASSISTANT_VISIBILITY_REASONS)[number];

export const knownVisibilityReasons: ReadonlySet<string> = new Set(ASSISTANT_VISIBILITY_REASONS);

const USER_MANUAL_REASONS = new Set(['user_manual_hide', 'user_manual_minimize']);
const FULLSCREEN_REASONS = new Set(['reading_fullscreen', 'game_fullscreen', 'media_fullscreen']);

/** One ask to hide or shrink the overlay, with who asks, why and for how long. */
export class VisibilityRequest {
  constructor(
    readonly token: string,
    readonly visibility: AssistantVisibility,
    readonly reason: string,
    readonly scope: string,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    /** Time to live in milliseconds; null: until released. */
    readonly ttlMs: number | null,
    readonly isUserManual: boolean,
  ) {
    Object.freeze(this);
  }

  isExpiredAt(now: number): boolean {
    return this.ttlMs !== null && Math.trunc(now - this.createdAt) > this.ttlMs;
  }

  toString(): string {
    return `VisibilityRequest(token: ${this.token}, visibility: ${this.visibility}, reason: ${this.reason}, scope: ${this.scope}, ttlMs: ${this.ttlMs}, isUserManual: ${this.isUserManual})`;
  }
}

/** The key-value store as the controller uses it. */
export interface VisibilityPrefsStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
}

export interface AssistantVisibilityControllerDeps {
  prefs?: () => VisibilityPrefsStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Where the debug lines go (the developer console, never the app log). */
  debug?: (line: string) => void;
}

const LOG = '[AssistantVisibilityController]';

/** Told of every change; it may read the new effective visibility from its argument. */
export type AssistantVisibilityListener = (visibility: AssistantVisibility) => void;

/**
 * Collects the app's asks to hide or minimise the overlay, combines them with the user's
 * preference and publishes one effective visibility. Requests with a time to live expire by
 * themselves; a 1 s timer notices. Listeners are told synchronously of every change.
 */
export class AssistantVisibilityController {
  private static _instance: AssistantVisibilityController | null = null;
  static get instance(): AssistantVisibilityController {
    return (AssistantVisibilityController._instance ??= new AssistantVisibilityController());
  }

  static resetForTests(): void {
    AssistantVisibilityController._instance?.dispose();
    AssistantVisibilityController._instance = null;
  }

  private listeners: AssistantVisibilityListener[] = [];
  private _userPreference = AssistantUserPreference.alwaysOn;
  private readonly requests = new Map<string, VisibilityRequest>();
  private _effectiveVisibility = AssistantVisibility.visible;
  private initialized = false;
  private counter = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private readonly prefs: () => VisibilityPrefsStore;
  private readonly now: () => number;
  private readonly debug: (line: string) => void;

  constructor(deps: AssistantVisibilityControllerDeps = {}) {
    this.prefs = deps.prefs ?? (() => Prefs().prefs);
    this.now = deps.now ?? (() => Date.now());
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  get userPreference(): AssistantUserPreference {
    return this._userPreference;
  }

  get effectiveVisibility(): AssistantVisibility {
    return this._effectiveVisibility;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Adds a listener; the answer removes it again. */
  addListener(listener: AssistantVisibilityListener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: AssistantVisibilityListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** The scopes of the current requests, in the order they were made. */
  get activeScopes(): string[] {
    return [...this.requests.values()].map((r) => r.scope);
  }

  /** The current requests in the order they were made (expired ones go at the next recomputation). */
  get activeRequests(): VisibilityRequest[] {
    return [...this.requests.values()];
  }

  /** Loads the stored preference once and starts the expiry timer; later calls do nothing. */
  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      const stored = this.prefs().getString(ASSISTANT_VISIBILITY_PREFERENCE_KEY);
      if (stored !== null) this._userPreference = stored === 'off' ? AssistantUserPreference.off : AssistantUserPreference.alwaysOn;
    } catch {
      // An unreadable store keeps the current preference.
    }
    this.initialized = true;
    this.recompute();
    this.startTimer();
    this.notifyListeners();
  }

  private startTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      const before = this._effectiveVisibility;
      this.recompute();
      if (this._effectiveVisibility !== before) this.notifyListeners();
    }, 1000);
  }

  private compute(): AssistantVisibility {
    if (this._userPreference === AssistantUserPreference.off) return AssistantVisibility.hidden;
    const base = AssistantVisibility.visible;
    const now = this.now();
    for (const [token, r] of [...this.requests]) {
      if (r.isExpiredAt(now)) {
        this.requests.delete(token);
        this.debug(`${LOG} Auto-expired: ${r}`);
      }
    }
    let strongest: AssistantVisibility | null = null;
    for (const r of this.requests.values()) if (strongest === null || STRENGTH[r.visibility] > STRENGTH[strongest]) strongest = r.visibility;
    return strongest !== null && STRENGTH[strongest] > STRENGTH[base] ? strongest : base;
  }

  private recompute(): void {
    this._effectiveVisibility = this.compute();
  }

  /**
   * Adds a request and answers its token; an unknown reason is accepted with a warning line. The
   * time to live in milliseconds comes as `{ ttlMs }` or as a plain number.
   */
  requestVisibility(reason: string, scope: string, visibility: AssistantVisibility, ttl: number | null | { ttlMs?: number | null } = null): string {
    const ttlMs = typeof ttl === 'number' ? ttl : (ttl?.ttlMs ?? null);
    if (!knownVisibilityReasons.has(reason)) {
      this.debug(`${LOG} WARNING: Unknown reason "${reason}", should be one of {${[...knownVisibilityReasons].join(', ')}}`);
    }
    this.counter += 1;
    const now = this.now();
    const token = `vis_token_${Math.trunc(now)}_${this.counter}`;
    const manual = USER_MANUAL_REASONS.has(reason);
    const request = new VisibilityRequest(token, visibility, reason, scope, now, manual ? null : ttlMs, manual);
    this.requests.set(token, request);
    this.debug(`${LOG} requestVisibility: ${request}`);
    this.recompute();
    this.notifyListeners();
    return token;
  }

  releaseVisibility(token: string): void {
    const request = this.requests.get(token);
    if (!request) {
      this.debug(`${LOG} releaseVisibility: token "${token}" not found`);
      return;
    }
    this.requests.delete(token);
    this.debug(`${LOG} releaseVisibility: ${request}`);
    this.recompute();
    this.notifyListeners();
  }

  /** Changes the preference and stores it; the same preference again does nothing. */
  async setUserPreference(preference: AssistantUserPreference): Promise<void> {
    if (preference === this._userPreference) return;
    this._userPreference = preference;
    this.recompute();
    this.notifyListeners();
    await this.store(preference);
  }

  private async store(preference: AssistantUserPreference): Promise<void> {
    try {
      await this.prefs().setString(ASSISTANT_VISIBILITY_PREFERENCE_KEY, storedText(preference));
    } catch {
      // A failed write keeps the preference for this run only.
    }
  }

  /**
   * The user taps the hidden overlay's edge handle: the assistant is switched on again and the
   * manual, snap and full-screen page requests go. Recording, dialog and sheet requests stay.
   */
  userRestoreFromHidden(): void {
    const old = this._userPreference;
    this._userPreference = AssistantUserPreference.alwaysOn;
    this.removeWhere((r) => r.reason === 'user_manual_hide');
    this.removeWhere((r) => r.reason === 'snap_auto_hide');
    this.removeWhere((r) => r.visibility === AssistantVisibility.hidden && (r.scope.startsWith('route:') || FULLSCREEN_REASONS.has(r.reason)));
    this.recompute();
    this.notifyListeners();
    if (old !== AssistantUserPreference.alwaysOn) void this.store(AssistantUserPreference.alwaysOn);
  }

  /** The user taps the minimised dot. */
  userRestoreFromMinimized(): void {
    this.removeWhere((r) => r.reason === 'user_manual_minimize');
    this.recompute();
    this.notifyListeners();
  }

  private removeWhere(test: (r: VisibilityRequest) => boolean): void {
    for (const [token, r] of [...this.requests]) if (test(r)) this.requests.delete(token);
  }

  private notifyListeners(): void {
    if (this.disposed) return;
    const v = this._effectiveVisibility;
    for (const l of [...this.listeners]) l(v);
  }

  /** Stops the timer and the notifications; the app never disposes its controller. */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.disposed = true;
    this.listeners = [];
  }
}
