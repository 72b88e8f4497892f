import type { MetadataView, MetadataViewHooks } from './book_metadata_slot.ts';
import { ReaderBridge } from './book_player/reader_bridge.ts';
import { Server } from './server.ts';

/** How long a hidden page waits, idle, for the next book of an import before it is removed. */
export const IDLE_READER_MS = 10_000;

/** A hidden reader page and the hooks of the read it serves now. */
interface HiddenReader {
  frame: HTMLIFrameElement;
  bridge: ReaderBridge;
  hooks: MetadataViewHooks | null;
  /** The read it serves went wrong (an error on its console, a failed call): it is not used again. */
  spoiled: boolean;
  reported: boolean;
}

/** The hidden page that read the last book successfully, kept for the next one. */
let idle: { reader: HiddenReader; timer: ReturnType<typeof setTimeout> } | null = null;

function destroy(r: HiddenReader): void {
  r.hooks = null;
  r.bridge.dispose();
  r.frame.remove();
}

/** The book's address inside a reader page address (its "url" parameter, JSON text). */
function bookUrlOf(pageUrl: string): string | null {
  try {
    const v = JSON.parse(new URL(pageUrl, location.href).searchParams.get('url') ?? 'null') as unknown;
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

function newReader(pageUrl: string): HiddenReader {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.dataset.role = 'metadata-reader';
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:844px;border:0;visibility:hidden;pointer-events:none';
  const bridge = new ReaderBridge(() => frame.contentWindow, Server().webOrigin);
  const reader: HiddenReader = { frame, bridge, hooks: null, spoiled: false, reported: false };
  bridge.registerHandler('onMetadata', (args) => {
    reader.reported = true;
    reader.hooks?.onMetadata(args[0]);
    return null;
  });
  bridge.onConsole((level, message) => {
    if (level === 'error') reader.spoiled = true;
    reader.hooks?.onConsole(level, message);
  });
  frame.src = pageUrl;
  document.body.append(frame);
  return reader;
}

/**
 * The hidden view of a metadata read: the reader page in an off-screen frame of a real phone
 * size (the page lays books out, so it needs one), talking to the app through the reader bridge.
 * A page that has read a book well is kept for a while and reads the next book of an import
 * itself, which spares starting a new page for every book; one whose read went wrong is removed.
 */
export function createHiddenReaderView(pageUrl: string, hooks: MetadataViewHooks): MetadataView {
  const bookUrl = bookUrlOf(pageUrl);
  let reader: HiddenReader;
  if (idle && bookUrl && idle.reader.frame.isConnected) {
    reader = idle.reader;
    clearTimeout(idle.timer);
    idle = null;
    reader.hooks = hooks;
    reader.reported = false;
    reader.bridge.call<unknown>('readMetadata', bookUrl).then(
      (report) => {
        if (reader.hooks !== hooks) return;
        reader.reported = true;
        hooks.onMetadata(report);
      },
      (e: unknown) => {
        if (reader.hooks !== hooks) return;
        reader.spoiled = true;
        hooks.onConsole('error', `Reader: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  } else {
    reader = newReader(pageUrl);
    reader.hooks = hooks;
  }
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      if (reader.spoiled || !reader.reported || !bookUrl) {
        destroy(reader);
        return;
      }
      reader.hooks = null;
      if (idle) destroy(idle.reader);
      const timer = setTimeout(() => {
        if (idle?.reader === reader) idle = null;
        destroy(reader);
      }, IDLE_READER_MS);
      idle = { reader, timer };
    },
  };
}
