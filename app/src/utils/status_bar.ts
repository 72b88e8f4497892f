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

function enterFullscreen(): void {
  const doc = fullscreenDocument();
  if (!doc || doc.fullscreenElement || !doc.documentElement?.requestFullscreen) return;
  // Browsers allow full screen only after a user gesture; a refusal leaves the bars as they are.
  void doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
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
