import type { Theme } from '@mui/material/styles';
import type { NavigatorState } from '../widgets/navigator/navigator_state.ts';

/**
 * What the root navigator offers to code without a page of its own: the navigator itself (to
 * open pages, sheets and dialogs), the theme and the current locale and message table.
 */
export interface NavigatorContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly theme: Theme | null;
  /** The locale in use, as a tag ("en", "zh-CN"). */
  readonly locale: string | null;
  /** The message table in use, when the app root provides one. */
  readonly l10n: unknown;
}

/** The global key of the root navigator: its state and context are there once the first frame is built. */
export class GlobalNavigatorKey {
  currentState: NavigatorState | null = null;
  currentContext: NavigatorContext | null = null;
}

/** The root navigator's key, created once for the process. */
export const navigatorKey = new GlobalNavigatorKey();
