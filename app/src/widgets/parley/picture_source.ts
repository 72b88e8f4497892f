import { useEffect, useState } from 'react';
import { files } from '../../platform/files.ts';

/** Where a picture comes from: bytes in memory, a file of the device, or an address. */
export type PictureSource = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file'; path: string } | { kind: 'url'; url: string };

export interface PictureState {
  /** The address to draw, once known. */
  url: string | null;
  /** Every source failed (or there was none). */
  failed: boolean;
  /** The `img` element could not draw the address: the next source is tried. */
  onError: () => void;
}

/** An address for one source; a Blob address also comes with its release. */
async function resolve(source: PictureSource): Promise<{ url: string; release: () => void }> {
  if (source.kind === 'url') return { url: source.url, release: () => undefined };
  const bytes = source.kind === 'bytes' ? source.bytes : await files.readBytes(source.path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/**
 * Draws a picture from the first source that works, in the order given: a source that cannot be
 * read, or whose picture cannot be decoded, gives way to the next. Blob addresses made for
 * bytes and device files are released when the source changes or the drawing goes away.
 */
export function usePicture(sources: readonly PictureSource[], sourceKey: string): PictureState {
  const [state, setState] = useState<{ key: string; index: number; url: string | null }>({ key: sourceKey, index: 0, url: null });
  const current = state.key === sourceKey ? state : { key: sourceKey, index: 0, url: null };
  const index = current.index;

  useEffect(() => {
    if (index >= sources.length) return;
    let gone = false;
    let release = () => undefined as void;
    resolve(sources[index]).then(
      (r) => {
        if (gone) return r.release();
        release = r.release;
        setState({ key: sourceKey, index, url: r.url });
      },
      () => {
        if (!gone) setState({ key: sourceKey, index: index + 1, url: null });
      },
    );
    return () => {
      gone = true;
      release();
    };
    // The key names the sources: a new list with the same key is the same picture.
  }, [sourceKey, index]);

  return {
    url: current.url,
    failed: index >= sources.length,
    onError: () => setState((s) => (s.key === sourceKey && s.index === index ? { key: sourceKey, index: index + 1, url: null } : s)),
  };
}
