import { ReaderBridge } from '../../book_player/reader_bridge.ts';
import { Server } from '../../server.ts';
import type { HiddenReaderCallbacks, HiddenReaderWebView } from './hidden_reader_view.ts';

/** What the reader page writes on its console when it cannot fetch the book. */
const BOOK_FETCH_FAILED = /^Reader: the book cannot be loaded: (\d+)\s*([\s\S]*)$/;

/**
 * A hidden reader in the browser: the reader page in an off-screen frame of a real phone size (the
 * page lays the book out), talking to the app over the reader bridge. A frame tells nothing of
 * HTTP statuses, so the page's own report of a failed start stands in for the load and HTTP
 * errors: "Reader: the book cannot be loaded: <status> …" is an HTTP error, any other "Reader: "
 * error a load error.
 */
export function createHiddenReaderFrame(pageUrl: string, callbacks: HiddenReaderCallbacks): HiddenReaderWebView {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.dataset.role = 'search-reader';
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:844px;border:0;visibility:hidden;pointer-events:none';
  const bridge = new ReaderBridge(() => frame.contentWindow, Server().webOrigin);
  bridge.onConsole((level, message) => {
    callbacks.onConsoleMessage(level, message);
    if (level !== 'error' || !message.startsWith('Reader: ')) return;
    const http = BOOK_FETCH_FAILED.exec(message);
    if (http) callbacks.onHttpError(Number(http[1]), http[2].trim());
    else callbacks.onLoadError('page', message.slice('Reader: '.length));
  });
  frame.addEventListener('load', () => callbacks.onLoadStop());
  frame.addEventListener('error', () => callbacks.onLoadError('frame', 'the reader page did not load'));
  callbacks.onWebViewCreated({
    callFunction: (fn, ...args) => bridge.call(fn, ...args),
    addJavaScriptHandler: (name, handler) => bridge.registerHandler(name, handler),
  });
  return {
    start() {
      frame.src = pageUrl;
      document.body.append(frame);
    },
    close() {
      bridge.dispose();
      frame.remove();
    },
  };
}
