/**
 * The messages between the app and the reader page (an iframe of another origin). Each side
 * names what it wants by name and arguments only: no code text ever crosses.
 */
export const READER_CHANNEL = 'vyx-reader';

/** The page functions the app may call. */
export const READER_FUNCTIONS = [
  'nextPage',
  'prevPage',
  'nextSection',
  'prevSection',
  'goToHref',
  'goToCfi',
  'goToPercent',
  'forward',
  'back',
  'isFootNoteOpen',
  'theChapterContent',
  'previousContent',
  'getChapterContentByHref',
  'ttsStop',
  'search',
  'clearSearch',
  'clearSelection',
  'addAnnotation',
  'removeAnnotation',
  'addBookmarkHere',
  'renderAnnotations',
  'reader.view.setTranslationMode',
  // The import's hidden page reads the metadata of a further book (its address) and answers it.
  'readMetadata',
] as const;
export type ReaderFunction = (typeof READER_FUNCTIONS)[number];

/** The handlers the page calls. */
export const READER_HANDLERS = [
  'onLoadEnd',
  'onBookLoadProgress',
  'onRelocated',
  'onClick',
  'onSetToc',
  'onSelectionEnd',
  'onAnnotationClick',
  'onSearch',
  'renderAnnotations',
  'onPushState',
  'onImageClick',
  'onFootnoteClose',
  'onPullUp',
  'handleBookmark',
  'translateText',
  'onMetadata',
  'onWheel',
] as const;
export type ReaderHandler = (typeof READER_HANDLERS)[number];

export type ConsoleLevel = 'log' | 'info' | 'warning' | 'error' | 'debug';

export type PageMessage =
  | { channel: typeof READER_CHANNEL; kind: 'handler'; id: number; name: string; args: unknown[] }
  | { channel: typeof READER_CHANNEL; kind: 'result'; id: number; ok: true; value: unknown }
  | { channel: typeof READER_CHANNEL; kind: 'result'; id: number; ok: false; error: string }
  | { channel: typeof READER_CHANNEL; kind: 'console'; level: ConsoleLevel; message: string };

export type AppMessage =
  | { channel: typeof READER_CHANNEL; kind: 'call'; id: number; fn: string; args: unknown[] }
  | { channel: typeof READER_CHANNEL; kind: 'handlerResult'; id: number; ok: true; value: unknown }
  | { channel: typeof READER_CHANNEL; kind: 'handlerResult'; id: number; ok: false; error: string };

export function isReaderMessage(data: unknown): data is { channel: string; kind: string; id?: number } {
  return !!data && typeof data === 'object' && (data as { channel?: unknown }).channel === READER_CHANNEL;
}
