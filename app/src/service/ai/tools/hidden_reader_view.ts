import type { ConsoleLevel, ReaderFunction } from '../../book_player/reader_protocol.ts';

/** The controller of a hidden reader: calls the reader page's functions and takes its handlers. */
export interface HiddenReaderController {
  /** Calls a page function with its arguments (never code text) and resolves with its answer. */
  callFunction(fn: ReaderFunction, ...args: unknown[]): Promise<unknown>;
  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void;
}

/** What a hidden reader reports while it loads and runs the reader page. */
export interface HiddenReaderCallbacks {
  onConsoleMessage(level: ConsoleLevel, message: string): void;
  /** The page has loaded. */
  onLoadStop(): void;
  /** The page (or the book it opens) could not be loaded. */
  onLoadError(code: string, description: string): void;
  /** The server answered the page's or the book's request with an error status. */
  onHttpError(status: number, description: string): void;
  /** The view exists: register the page's handlers here, before it starts loading. */
  onWebViewCreated(controller: HiddenReaderController): void;
}

/** A hidden web view on the reader page, made stopped; `start` loads the page. */
export interface HiddenReaderWebView {
  start(): void;
  close(): void;
}

export type HiddenReaderFactory = (pageUrl: string, callbacks: HiddenReaderCallbacks) => HiddenReaderWebView;
