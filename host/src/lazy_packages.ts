import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * The host's CommonJS packages, each required on its first use rather than imported when the host
 * starts: loading ws and better-sqlite3 (and the Node modules they pull in) would otherwise come
 * before the host listens and prints its address. `preloadPackages` loads them once the address is
 * out, while the browser is still fetching the app.
 */
const requirePackage = createRequire(import.meta.url);

let sqlitePackage: typeof BetterSqlite3 | undefined;
let wsPackage: typeof import('ws') | undefined;

/** better-sqlite3's Database class. */
export function betterSqlite3(): typeof BetterSqlite3 {
  return (sqlitePackage ??= requirePackage('better-sqlite3') as typeof BetterSqlite3);
}

/**
 * The ws package (`ws().WebSocket`, `ws().WebSocketServer`). Nothing imports the bufferutil
 * dependency: ws loads it itself and then unmasks the page's frames in native code instead of byte
 * by byte in JavaScript, which makes a large upload (an archive's parts, a file written) cheaper
 * for the host's thread. Without it, ws falls back to its own loop.
 */
export function ws(): typeof import('ws') {
  return (wsPackage ??= requirePackage('ws') as typeof import('ws'));
}

export function preloadPackages(): void {
  // A database in memory, opened and closed, loads better-sqlite3's native part too, which the
  // first real open would otherwise wait for.
  new (betterSqlite3())(':memory:').close();
  ws();
}
