import { useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** An entry of the overlay: removed when its menu closes, rebuilt when its content changes. */
export interface OverlayEntry {
  remove(): void;
  markNeedsBuild(): void;
}

interface Entry {
  id: number;
  builder: () => ReactNode;
}

/** The floating layer over the reading page that the selection menu is inserted into. */
class ContextMenuOverlay {
  private entries: Entry[] = [];
  private nextId = 1;
  version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  insert(builder: () => ReactNode): OverlayEntry {
    const entry: Entry = { id: this.nextId++, builder };
    this.entries = [...this.entries, entry];
    this.changed();
    return {
      remove: () => {
        if (!this.entries.includes(entry)) return;
        this.entries = this.entries.filter((e) => e !== entry);
        this.changed();
      },
      markNeedsBuild: () => {
        if (this.entries.includes(entry)) this.changed();
      },
    };
  }

  get shown(): readonly Entry[] {
    return this.entries;
  }
}

export const contextMenuOverlay = new ContextMenuOverlay();

/** Draws the overlay's entries over the whole screen, above the page that hosts it. */
export function ContextMenuOverlayHost() {
  useSyncExternalStore(
    (l) => contextMenuOverlay.subscribe(l),
    () => contextMenuOverlay.version,
    () => contextMenuOverlay.version,
  );
  if (contextMenuOverlay.shown.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <>
      {contextMenuOverlay.shown.map((e) => (
        <div key={e.id} data-testid="context-menu-entry">
          {e.builder()}
        </div>
      ))}
    </>,
    document.body,
  );
}
