/** Names that are never a file of their own. */
const DOT_NAMES = /^\.*$/;

const MAX_BYTES = 200;

/**
 * Reduces a name that came from outside (another app's file name, a dropped file's name) to one
 * safe segment: the last piece after any slash or backslash, without control characters or the
 * characters file systems reserve, never empty or only dots, and at most 200 UTF-8 bytes with its
 * extension kept. The host applies the same rule to every file it receives.
 */
export function safeSegment(name: string, fallback = 'file'): string {
  let s = String(name).replace(/\\/g, '/');
  s = s.slice(s.lastIndexOf('/') + 1);
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[<>:"|?*]/g, '_').trim();
  if (DOT_NAMES.test(s)) s = fallback;
  const enc = new TextEncoder();
  if (enc.encode(s).length > MAX_BYTES) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 16 ? s.slice(dot) : '';
    let stem = Array.from(s.slice(0, s.length - ext.length));
    while (stem.length > 0 && enc.encode(stem.join('') + ext).length > MAX_BYTES) stem = stem.slice(0, -1);
    s = stem.join('') + ext;
  }
  return s;
}
