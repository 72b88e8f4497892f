import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistantVisibility, AssistantVisibilityController } from './assistant_visibility_controller.ts';

describe('AssistantVisibilityController', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the least visible request, notifies each change, and drops a request at its time to live', () => {
    vi.useFakeTimers();
    const c = new AssistantVisibilityController();
    const seen: string[] = [];
    c.addListener((v) => seen.push(v));
    const rec = c.requestVisibility('recording_active', 'voice_recording', AssistantVisibility.minimized, 1000);
    const hide = c.requestVisibility('user_manual_hide', 'user', AssistantVisibility.hidden, 1000);
    expect(c.effectiveVisibility).toBe('hidden');
    c.releaseVisibility(hide);
    expect(c.effectiveVisibility).toBe('minimized');
    c.releaseVisibility('no-such-token');
    vi.advanceTimersByTime(1000);
    expect(c.effectiveVisibility).toBe('visible');
    expect(seen).toEqual(['minimized', 'hidden', 'minimized', 'visible']);
    c.releaseVisibility(rec);
    expect(seen).toHaveLength(4);
  });

  it("ignores the time to live of the user's manual reasons", () => {
    vi.useFakeTimers();
    const c = new AssistantVisibilityController();
    c.requestVisibility('user_manual_minimize', 'user', AssistantVisibility.minimized, 10);
    vi.advanceTimersByTime(1000);
    expect(c.effectiveVisibility).toBe('minimized');
  });
});
