import type { ProviderRef } from '../../providers/async_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { importBookList } from '../book.ts';
import { afterNextFrame } from './after_frame.ts';
import { shareReceiver, type SharedMedia } from './share_receiver.ts';

let unsubscribe: (() => void) | null = null;
/** The ref of the latest call: shares go to the import with the page that is there now. */
let currentRef: ProviderRef | null = null;

/** Where the import is handed the files; tests replace it. */
export const shareImport = {
  importBookList,
};

/**
 * Receives files shared to the app: subscribes to shares (once per process; a later call only
 * replaces the ref the shares are imported with), asks for the share the app was started with, and
 * hands each share's files to the import.
 */
export function receiveShareIntent(ref: ProviderRef): void {
  currentRef = ref;
  if (typeof window !== 'undefined' && typeof document !== 'undefined') shareReceiver.installPageDropTarget(window);
  if (!unsubscribe) {
    unsubscribe = shareReceiver.getMediaStream().listen(
      (media) => handleShare(media),
      (e) => VyxLog.severe(`share: Receive share intent error: ${e}`),
    );
  }
  shareReceiver.getInitialMedia().then(
    (media) => handleShare(media),
    (e) => VyxLog.severe(`share: Get initial share intent error: ${e}`),
  );
}

/** One share: its files go to the import once the root navigator is there (one retry after 500 ms). */
export function handleShare(media: SharedMedia | null): void {
  const attachments = media?.attachments;
  if (!attachments || attachments.length === 0) {
    VyxLog.info('share: Receive share intent: no media or empty');
    return;
  }
  VyxLog.info(`share: Receive share intent: ${attachments.map((a) => a?.path ?? 'null').join(', ')}`);
  const received = attachments.filter((a) => a && a.path).map((a) => a!.path as string);
  const tryImport = (): boolean => {
    const ctx = navigatorKey.currentContext;
    const ref = currentRef;
    if (!ctx || !ctx.mounted || !ref) return false;
    shareImport.importBookList(received, ctx, ref);
    return true;
  };
  afterNextFrame(() => {
    if (tryImport()) return;
    VyxLog.warning('share: Context not available, delaying import');
    setTimeout(() => void tryImport(), 500);
  });
  void shareReceiver.reset();
}

/** Forgets the subscription (tests start several apps in one process). */
export function resetReceiveShareForTests(): void {
  unsubscribe?.();
  unsubscribe = null;
  currentRef = null;
}
