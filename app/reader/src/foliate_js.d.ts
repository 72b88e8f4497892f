// The reader's rendering library ships ES modules without types: the parts used here.
declare module 'foliate-js/view.js' {
  export interface FoliateTocItem {
    label: string;
    href: string;
    subitems?: FoliateTocItem[] | null;
  }
  export interface FoliateSection {
    id: unknown;
    size: number;
    linear?: string;
    cfi?: string;
    load(): Promise<string> | string;
    createDocument(): Promise<Document> | Document;
  }
  export interface FoliateTarget {
    index: number;
    anchor?: (doc: Document) => Range | Element | null;
  }
  export interface FoliateBook {
    metadata?: { title?: unknown; author?: unknown; language?: unknown; [k: string]: unknown };
    toc?: FoliateTocItem[];
    landmarks?: { label?: string | null; type?: string[] | null; href?: string | null }[] | null;
    sections: FoliateSection[];
    dir?: string;
    getCover?(): Promise<Blob | null> | Blob | null;
    /** Synchronous for EPUB, MOBI and FB2; a promise for AZW3 (its anchors are read from the file). */
    resolveHref?(href: string): FoliateTarget | null | undefined | Promise<FoliateTarget | null | undefined>;
    splitTOCHref?(href: string): unknown;
  }
  export interface FoliateRenderer extends HTMLElement {
    page: number;
    pages: number;
    start: number;
    size: number;
    viewSize: number;
    scrolled: boolean;
    setStyles(css: string | [string, string]): void;
    /** Lays the shown section out again (on a resize or a setting's change). */
    render(): void;
    nextSection(): Promise<void>;
    prevSection(): Promise<void>;
    getContents(): { doc: Document; index: number; overlayer?: unknown }[];
  }
  export interface FoliateHistory extends EventTarget {
    canGoBack: boolean;
    canGoForward: boolean;
    back(): void;
    forward(): void;
  }
  export interface FoliateLocation {
    fraction?: number;
    section?: { current: number; total: number };
    location?: { current: number; next: number; total: number };
    tocItem?: { label?: string; href?: string; id?: unknown } | null;
    cfi: string;
    range?: Range;
  }
  export class View extends HTMLElement {
    book: FoliateBook;
    renderer: FoliateRenderer;
    history: FoliateHistory;
    lastLocation: FoliateLocation | null;
    open(book: File | Blob | string | FoliateBook): Promise<void>;
    init(opts: { lastLocation?: string | null; showTextStart?: boolean }): Promise<void>;
    goTo(target: string | number): Promise<unknown>;
    goToFraction(frac: number): Promise<void>;
    /** The next page; in a scrolling section, `distance` is how far to scroll (default: the page's height). */
    next(distance?: number): Promise<void>;
    prev(distance?: number): Promise<void>;
    getCFI(index: number, range?: Range): string;
    addAnnotation(a: { value: string }, remove?: boolean): Promise<unknown>;
    deleteAnnotation(a: { value: string }): Promise<unknown>;
    search(opts: { query: string; matchCase?: boolean; matchDiacritics?: boolean; matchWholeWords?: boolean; scope?: string }): AsyncGenerator<
      | 'done'
      | { progress: number }
      | { label: string; subitems: { cfi: string; excerpt: { pre: string; match: string; post: string } }[] }
    >;
    clearSearch(): void;
  }
  export function makeBook(file: File | Blob | string): Promise<FoliateBook>;
}

declare module 'foliate-js/overlayer.js' {
  export class Overlayer {
    static highlight(rects: unknown, opts?: { color?: string }): SVGElement;
    static underline(rects: unknown, opts?: { color?: string; width?: number }): SVGElement;
  }
}

declare module 'foliate-js/epubcfi.js' {
  export function compare(a: string, b: string): number;
}

declare module 'foliate-js/footnotes.js' {
  import type { View } from 'foliate-js/view.js';
  /** Opens a note reference's target in a view of its own instead of following the link. */
  export class FootnoteHandler extends EventTarget {
    detectFootnotes: boolean;
    /** Takes a view's "link" event; a promise when the link was a note reference (the event is then cancelled). */
    handle(book: unknown, e: Event): Promise<void> | undefined;
  }
  export interface FootnoteRenderDetail {
    view: View;
    href: string;
    type: string | null;
    hidden: boolean;
  }
}
