import type { MetadataView } from './book_metadata_slot.ts';
import type { MetadataViewHooks } from './book_metadata.ts';
import { ReaderBridge } from './book_player/reader_bridge.ts';
import { Server } from './server.ts';

/**
 * The hidden view of a metadata read: the reader page in an off-screen frame of a real phone
 * size (the page lays books out, so it needs one), talking to the app through the reader bridge.
 */
export function createHiddenReaderView(pageUrl: string, hooks: MetadataViewHooks): MetadataView {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.dataset.role = 'metadata-reader';
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:844px;border:0;visibility:hidden;pointer-events:none';
  const bridge = new ReaderBridge(() => frame.contentWindow, Server().webOrigin);
  bridge.registerHandler('onMetadata', (args) => {
    hooks.onMetadata(args[0]);
    return null;
  });
  bridge.onConsole((level, message) => hooks.onConsole(level, message));
  frame.src = pageUrl;
  document.body.append(frame);
  return {
    dispose() {
      bridge.dispose();
      frame.remove();
    },
  };
}
