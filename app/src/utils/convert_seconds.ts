import { L10n } from '../l10n/l10n.ts';
import { navigatorKey } from './navigator_key.ts';

/**
 * A duration as short text in the current language: hours and minutes from an hour on, whole
 * minutes from a minute on, else seconds. Minutes are cut, not rounded. Needs a mounted navigator.
 */
export function convertSeconds(seconds: number, l10n: L10n = L10n.of(navigatorKey.currentContext)): string {
  const s = Math.trunc(seconds);
  const mod = (a: number, b: number) => ((a % b) + b) % b;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor(mod(s, 3600) / 60);
  const rest = mod(s, 60);
  if (hours >= 1) return `${l10n.commonHours(hours)} ${l10n.commonMinutes(minutes)}`;
  if (minutes >= 1) return l10n.commonMinutesFull(minutes);
  return l10n.commonSecondsFull(rest);
}
