/**
 * Addresses on the local book server for the records that name a served file (fonts, background
 * pictures). The server service, which the records must not import (it reads the preferences,
 * which hold those records), sets the source when it loads; before that no server can have been
 * started, so asking is the same error as asking a server that has not started.
 */
let source: ((path: string) => string) | null = null;

export function setBookServerAddressSource(fn: (path: string) => string): void {
  source = fn;
}

/** The address of a path of the book server ("/fonts/x.otf"). */
export function bookServerAddress(path: string): string {
  if (!source) throw new Error('Server: the server has not been started');
  return source(path);
}
