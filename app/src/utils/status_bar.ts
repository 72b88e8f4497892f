/**
 * The system bars. In a browser page the Fullscreen API stands in for them: hiding the bars puts
 * the page in full screen, showing them leaves it. "Without resize" means the bars may come back
 * over the content: the page keeps its full-screen size and only the browser's own bars may show,
 * so nothing moves.
 */
export type SystemUiMode = 'manualHidden' | 'manualShown' | 'edgeToEdge';

let currentMode: SystemUiMode = 'manualShown';

/** The mode the app asked for last (for tests and for pages that lay out around the bars). */
export function systemUiMode(): SystemUiMode {
  return currentMode;
}

function fullscreenDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

/**
 * Whether the page runs with system bars to hide: on a touch device (a coarse pointer) or in an
 * installed app window. A desktop browser tab has none, and full screen there would only hide the
 * browser's own tabs and address bar, so the bars stay as they are.
 */
export function hasSystemBars(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return ['(pointer: coarse)', '(display-mode: standalone)', '(display-mode: minimal-ui)'].some((q) => window.matchMedia(q).matches);
}

/** A full-screen request in flight: it may end after the bars were asked back. */
let pending: Promise<void> | null = null;

function enterFullscreen(): void {
  const doc = fullscreenDocument();
  if (!doc || doc.fullscreenElement || pending || !doc.documentElement?.requestFullscreen || !hasSystemBars()) return;
  // Browsers allow full screen only after a user gesture; a refusal leaves the bars as they are.
  pending = doc.documentElement
    .requestFullscreen({ navigationUI: 'hide' })
    .catch(() => undefined)
    .then(() => {
      pending = null;
      // The bars were asked back (the reading page closed) while the request was on its way.
      if (currentMode === 'manualShown') leaveFullscreen();
    });
}

function leaveFullscreen(): void {
  const doc = fullscreenDocument();
  if (!doc || !doc.fullscreenElement || !doc.exitFullscreen) return;
  void doc.exitFullscreen().catch(() => undefined);
}

/** Hides the status bar and the navigation bar. */
export function hideStatusBar(): void {
  currentMode = 'manualHidden';
  enterFullscreen();
}

/** Shows both bars, with the content laid out between them. */
export function showStatusBar(): void {
  currentMode = 'manualShown';
  leaveFullscreen();
}

/** Shows the bars over the content, which keeps the whole screen. */
export function showStatusBarWithoutResize(): void {
  currentMode = 'edgeToEdge';
}
