/*
 * Lets the app control one book server through a table of named calls. Paths are checked to be
 * strings before they reach the server, which itself confines them to the device's folders, and
 * every result goes back wrapped as a JSON value, with null standing for no result.
 */
import type { FacilityHost } from '../facilities/facility_host.ts';
import { badArgument } from '../facilities/errors.ts';
import { BookServer, type BookServerOptions } from './book_server.ts';

const json = (value: unknown) => ({ kind: 'json' as const, value: value ?? null });

const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw badArgument(`${what} must be a text`);
  return v;
};

/**
 * Undefined and null stay distinct: the server keeps its current folder for undefined and stops
 * serving one for null.
 */
const folder = (v: unknown, what: string): string | null | undefined => {
  if (v === undefined || v === null) return v;
  return text(v, what);
};

/**
 * Makes the device's book server and offers its controls to the app as the facility
 * "bookServer". Nothing is bound until the app calls `start`.
 */
export function attachBookServer(facilities: FacilityHost, opts: Omit<BookServerOptions, 'folders'> = {}): BookServer {
  const server = new BookServer({ ...opts, folders: facilities.folders });
  facilities.register('bookServer', {
    start: async ([preferredPort]) => {
      // Zero asks for any free port, and a server already started keeps its port whatever is
      // passed.
      const port = typeof preferredPort === 'number' ? preferredPort : 0;
      return json(await server.start(port));
    },
    setFolders: ([f]) => {
      const o = (f ?? {}) as Record<string, unknown>;
      server.setFolders({ books: folder(o.books, 'books'), fonts: folder(o.fonts, 'fonts'), bgimg: folder(o.bgimg, 'bgimg') });
      return json(null);
    },
    setBooksFolder: ([p]) => {
      server.setFolders({ books: text(p, 'books folder') });
      return json(null);
    },
    setTempFile: ([p]) => json(server.setTempFile(text(p, 'file'))),
  });
  return server;
}
