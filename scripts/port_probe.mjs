// What is at a port of this machine, for the stand-ins with fixed ports: `npm start` reuses one
// that answers, starts one where nothing listens, and leaves alone a port that something holds
// without answering (a stand-in started there could not listen).
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/** How long a port of this machine is given to answer before it counts as held by something that does not. */
const PROBE_TIMEOUT_MS = 1500;

/**
 * What is at a port of this machine: 'serves' when something there answers a request of the
 * scheme ('http' or 'https'; any status), 'free' when nothing listens, and 'held' when something
 * takes the connection but gives no answer in time (a hung process, or one that speaks something
 * else): a stand-in started there could not listen, and none answers there either.
 */
export function probePort(port, scheme = 'http', timeoutMs = PROBE_TIMEOUT_MS) {
  return new Promise((resolve) => {
    const lib = scheme === 'https' ? https : http;
    const done = (state) => {
      clearTimeout(timer);
      req.destroy();
      resolve(state);
    };
    // A liveness check only: no data goes out, so the certificate of whatever answers is not checked.
    const req = lib.get({ host: '127.0.0.1', port, path: '/', agent: false, rejectUnauthorized: false }, (res) => {
      res.resume();
      done('serves');
    });
    req.on('error', (e) => done(e.code === 'ECONNREFUSED' ? 'free' : 'held'));
    const timer = setTimeout(() => done('held'), timeoutMs);
  });
}

/** Whether nothing listens on a port (a plain connection is refused). */
export function portFree(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, timeout: PROBE_TIMEOUT_MS });
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', (e) => resolve(e.code === 'ECONNREFUSED'));
    socket.once('timeout', () => (socket.destroy(), resolve(false)));
  });
}
