import type http from 'node:http';

/**
 * Keeps idle kept-alive connections open far longer than any client keeps them in its pool.
 * With the default five seconds, a client that reuses a pooled connection just as the server
 * times it out gets a reset instead of a reply; on a busy machine, where timers fire late, that
 * turns into failures nobody asked for. Since connections now outlive a test, closing the server
 * ends every connection at once, open answers among them: a stand-in that stops is gone.
 */
export function keepIdleConnections<S extends http.Server>(server: S): S {
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  const target = server as http.Server;
  const close = target.close.bind(target);
  target.close = (callback?: (err?: Error) => void) => {
    close(callback);
    target.closeAllConnections();
    return target;
  };
  return server;
}
