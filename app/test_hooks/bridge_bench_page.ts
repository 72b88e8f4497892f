import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { Database } from '../src/platform/database.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { joinPath, platformFolders } from '../src/platform/paths.ts';

/**
 * The bridge's round trip from the page, for its benchmark: `window.__tessalyBridgeBench.sql(n)`
 * runs n awaited one-row statements over the page's bridge; `.echo(url, n)` sends n small messages
 * one after another to a bare websocket echo server and waits for each answer. Both answer the
 * mean milliseconds per round trip.
 */
export function mountBridgeBenchPage(root: HTMLElement): void {
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  root.textContent = 'bridge bench';
  root.dataset.testid = 'bridge-bench';
  let db: Database | null = null;
  (window as unknown as { __tessalyBridgeBench: unknown }).__tessalyBridgeBench = {
    async sql(n: number): Promise<number> {
      db ??= await Database.open(joinPath((await platformFolders()).documents, 'bridge_bench.db'));
      await db.rawQuery('SELECT ? AS x', [0]);
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await db.rawQuery('SELECT ? AS x', [i]);
      return (performance.now() - t0) / n;
    },
    async echo(url: string, n: number): Promise<number> {
      const ws = new WebSocket(url);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      let answered: (() => void) | null = null;
      ws.onmessage = () => answered?.();
      const once = (i: number) =>
        new Promise<void>((resolve) => {
          answered = resolve;
          ws.send(JSON.stringify({ i, f: 'sqlite', m: 'query', a: [1, 'SELECT ? AS x', [i]] }));
        });
      await once(-1);
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await once(i);
      const ms = (performance.now() - t0) / n;
      ws.close();
      return ms;
    },
  };
}
