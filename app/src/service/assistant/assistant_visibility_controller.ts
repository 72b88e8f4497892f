import { VyxLog } from '../../utils/log/vyx_log.ts';

/** How the learning assistant overlay shows itself, from most to least visible. */
export const AssistantVisibility = { visible: 'visible', minimized: 'minimized', hidden: 'hidden' } as const;
export type AssistantVisibility = (typeof AssistantVisibility)[keyof typeof AssistantVisibility];

/** Why a part of the app asks the overlay to change; the manual ones are the user's own choice. */
export const ASSISTANT_VISIBILITY_REASONS = ['recording_active', 'user_manual_minimize', 'user_manual_hide'] as const;
export type AssistantVisibilityReason = (typeof ASSISTANT_VISIBILITY_REASONS)[number];
const MANUAL_REASONS: ReadonlySet<string> = new Set(['user_manual_minimize', 'user_manual_hide']);

const RANK: Record<AssistantVisibility, number> = { visible: 0, minimized: 1, hidden: 2 };

interface VisibilityRequest {
  reason: string;
  scope: string;
  visibility: AssistantVisibility;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The registry of requests to shrink or hide the assistant overlay. Each request is held under a
 * token until it is released or its time to live runs out; the effective visibility is the least
 * visible one requested (visible when nothing is requested), and listeners hear every change.
 */
export class AssistantVisibilityController {
  private static _instance: AssistantVisibilityController | null = null;

  static get instance(): AssistantVisibilityController {
    AssistantVisibilityController._instance ??= new AssistantVisibilityController();
    return AssistantVisibilityController._instance;
  }

  static resetForTests(): void {
    AssistantVisibilityController._instance?.dispose();
    AssistantVisibilityController._instance = null;
  }

  private readonly requests = new Map<string, VisibilityRequest>();
  private readonly listeners = new Set<(v: AssistantVisibility) => void>();
  private _effective: AssistantVisibility = AssistantVisibility.visible;
  private nextToken = 1;

  get effectiveVisibility(): AssistantVisibility {
    return this._effective;
  }

  /** The scopes of the requests held now (for diagnostics and tests). */
  get activeScopes(): string[] {
    return [...this.requests.values()].map((r) => r.scope);
  }

  addListener(listener: (v: AssistantVisibility) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  requestVisibility(reason: string, scope: string, visibility: AssistantVisibility, ttlMs?: number): string {
    if (!(ASSISTANT_VISIBILITY_REASONS as readonly string[]).includes(reason)) {
      VyxLog.info(`AssistantVisibilityController: unknown reason ${reason}`);
    }
    const token = `vis-${this.nextToken++}-${Date.now()}`;
    const request: VisibilityRequest = { reason, scope, visibility, timer: null };
    if (ttlMs !== undefined && ttlMs > 0 && !MANUAL_REASONS.has(reason)) {
      request.timer = setTimeout(() => {
        if (this.requests.delete(token)) this.recompute();
      }, ttlMs);
    }
    this.requests.set(token, request);
    this.recompute();
    return token;
  }

  releaseVisibility(token: string): void {
    const request = this.requests.get(token);
    if (!request) {
      VyxLog.info(`AssistantVisibilityController: release of unknown token ${token}`);
      return;
    }
    if (request.timer) clearTimeout(request.timer);
    this.requests.delete(token);
    this.recompute();
  }

  private recompute(): void {
    let v: AssistantVisibility = AssistantVisibility.visible;
    for (const r of this.requests.values()) if (RANK[r.visibility] > RANK[v]) v = r.visibility;
    this._effective = v;
    for (const l of [...this.listeners]) l(v);
  }

  private dispose(): void {
    for (const r of this.requests.values()) if (r.timer) clearTimeout(r.timer);
    this.requests.clear();
    this.listeners.clear();
  }
}
