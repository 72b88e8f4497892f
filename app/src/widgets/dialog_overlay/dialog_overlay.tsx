import { Box, CircularProgress } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { NavigatorObserver, Route } from '../navigator/navigator_state.ts';

export type DialogAlignment = 'center' | 'top' | 'bottom' | 'left' | 'right';

/** The defaults of custom dialogs; `main` sets them once at start. */
export interface CustomDialogConfig {
  alignment: DialogAlignment;
  animationTimeMs: number;
  useAnimation: boolean;
  /** Centred dialogs fade, the others slide in from their edge. */
  animationType: 'fadeCenterSlideOthers' | 'fade' | 'slide';
  /** The dimming mask's colour. */
  maskColor: string;
  /** Taps pass through the mask to the page below. */
  usePenetrate: boolean;
  clickMaskDismiss: boolean;
  debounce: boolean;
  debounceTimeMs: number;
  /** A caller awaiting a dialog resumes when it is dismissed. */
  awaitUntilDismiss: boolean;
  /** The mask reacts when the finger is lifted. */
  maskTriggerOnUp: boolean;
  /** Dialogs close without animation when the route they were opened over closes. */
  bindRouteCloseWithoutAnimation: boolean;
  backDismiss: boolean;
}

export const defaultCustomDialogConfig: CustomDialogConfig = {
  alignment: 'center',
  animationTimeMs: 200,
  useAnimation: true,
  animationType: 'fade',
  maskColor: 'rgba(0, 0, 0, 0.5)',
  usePenetrate: false,
  clickMaskDismiss: true,
  debounce: false,
  debounceTimeMs: 300,
  awaitUntilDismiss: true,
  maskTriggerOnUp: true,
  bindRouteCloseWithoutAnimation: true,
  backDismiss: true,
};

interface OpenDialog {
  id: number;
  builder: () => ReactNode;
  alignment: DialogAlignment;
  route: Route | null;
  resolve: (v: unknown) => void;
  animate: boolean;
  loading: boolean;
  /** A tap on the mask closes this dialog (when the configuration allows it at all). */
  maskDismiss: boolean;
}

let nextId = 1;
let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();
let currentRouteSource: () => Route | null = () => null;

function publish(next: OpenDialog[]): void {
  dialogs = next;
  for (const l of [...listeners]) l();
}

/** The overlay above the navigator for custom dialogs and the busy indicator. */
export class DialogOverlay {
  static config: CustomDialogConfig = { ...defaultCustomDialogConfig };

  /** Where the overlay learns the route on top, to bind dialogs to it. */
  static setCurrentRouteSource(source: () => Route | null): void {
    currentRouteSource = source;
  }

  static show<T = unknown>(opts: { builder: () => ReactNode; alignment?: DialogAlignment; maskDismiss?: boolean }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const d: OpenDialog = {
        id: nextId++,
        builder: opts.builder,
        alignment: opts.alignment ?? DialogOverlay.config.alignment,
        route: currentRouteSource(),
        resolve: resolve as (v: unknown) => void,
        animate: DialogOverlay.config.useAnimation,
        loading: false,
        maskDismiss: opts.maskDismiss ?? true,
      };
      publish([...dialogs, d]);
    });
  }

  static showLoading(opts: { builder?: () => ReactNode } = {}): void {
    if (dialogs.some((d) => d.loading)) return;
    const builder = opts.builder ?? (() => <CircularProgress />);
    publish([...dialogs, { id: nextId++, builder, alignment: 'center', route: null, resolve: () => undefined, animate: true, loading: true, maskDismiss: false }]);
  }

  /** Closes the top dialog (or the busy indicator with `loading`). */
  static dismiss<T = unknown>(opts: { result?: T; loading?: boolean } = {}): void {
    const target = [...dialogs].reverse().find((d) => d.loading === (opts.loading ?? false));
    if (!target) return;
    publish(dialogs.filter((d) => d !== target));
    target.resolve(opts.result);
  }

  static get openCount(): number {
    return dialogs.length;
  }

  /** @internal The route went away: its dialogs close at once. */
  static closeDialogsOf(route: Route): void {
    const gone = dialogs.filter((d) => d.route === route);
    if (gone.length === 0) return;
    publish(dialogs.filter((d) => d.route !== route));
    for (const d of gone) d.resolve(undefined);
  }
}

/** The overlay's navigator observer: closes the dialogs of a route that is popped or removed. */
export class DialogOverlayObserver implements NavigatorObserver {
  didPop(route: Route): void {
    DialogOverlay.closeDialogsOf(route);
  }
  didRemove(route: Route): void {
    DialogOverlay.closeDialogsOf(route);
  }
  didReplace({ oldRoute }: { oldRoute: Route | null }): void {
    if (oldRoute) DialogOverlay.closeDialogsOf(oldRoute);
  }
}

const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideFrom = (a: DialogAlignment) => keyframes`
  from { transform: ${a === 'top' ? 'translateY(-100%)' : a === 'bottom' ? 'translateY(100%)' : a === 'left' ? 'translateX(-100%)' : 'translateX(100%)'}; }
  to { transform: none; }
`;

const placement: Record<DialogAlignment, object> = {
  center: { alignItems: 'center', justifyContent: 'center' },
  top: { alignItems: 'flex-start', justifyContent: 'center' },
  bottom: { alignItems: 'flex-end', justifyContent: 'center' },
  left: { alignItems: 'center', justifyContent: 'flex-start' },
  right: { alignItems: 'center', justifyContent: 'flex-end' },
};

/** The builder around the navigator: the pages, then the dialogs above every page. */
export function DialogOverlayHost({ children }: { children?: ReactNode }) {
  const open = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => dialogs,
    () => dialogs,
  );
  const cfg = DialogOverlay.config;
  return (
    <>
      {children}
      {open.map((d) => {
        const anim =
          d.animate && cfg.useAnimation
            ? `${d.alignment === 'center' || cfg.animationType === 'fade' ? fade : slideFrom(d.alignment)} ${cfg.animationTimeMs}ms ease-out`
            : undefined;
        const onMask = () => {
          if (!cfg.clickMaskDismiss || d.loading || !d.maskDismiss) return;
          publish(dialogs.filter((x) => x !== d));
          d.resolve(undefined);
        };
        return (
          <Box
            key={d.id}
            sx={{ position: 'fixed', inset: 0, zIndex: 1500, display: 'flex', pointerEvents: cfg.usePenetrate ? 'none' : 'auto', ...placement[d.alignment] }}
          >
            <Box
              onPointerUp={cfg.maskTriggerOnUp ? onMask : undefined}
              onPointerDown={cfg.maskTriggerOnUp ? undefined : onMask}
              sx={{ position: 'absolute', inset: 0, bgcolor: cfg.maskColor, animation: d.animate ? `${fade} ${cfg.animationTimeMs}ms` : undefined }}
            />
            <Box role={d.loading ? 'progressbar' : 'dialog'} sx={{ position: 'relative', animation: anim, pointerEvents: 'auto' }}>
              {d.builder()}
            </Box>
          </Box>
        );
      })}
    </>
  );
}
