/**
 * The page's bottom safe-area inset in CSS pixels (the strip a phone keeps for its home indicator),
 * as the browser gives it through `env(safe-area-inset-bottom)`; 0 where there is none. A hidden
 * probe element is measured once and again after each resize (the inset changes with rotation).
 */
let cached: number | null = null;
let listening = false;

function measure(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;bottom:0;width:0;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  doc.body.append(probe);
  const px = parseFloat(doc.defaultView?.getComputedStyle(probe).paddingBottom ?? '');
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px : 0;
}

export function safeAreaInsetBottom(doc: Document = document): number {
  if (!doc.body) return 0;
  if (!listening && doc.defaultView) {
    listening = true;
    doc.defaultView.addEventListener('resize', () => (cached = null));
  }
  cached ??= measure(doc);
  return cached;
}
