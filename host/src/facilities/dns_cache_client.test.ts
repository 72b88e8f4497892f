/*
 * Tests the connection plan, the HTTP client built on it, and a host that routes chosen names
 * through the cache, all against servers on 127.0.0.1. One handler serves both HTTPS and HTTP,
 * noting each request in `seen`, while the injected resolver notes each name it is asked for in
 * `resolved`. Tests read the latest entry of these shared lists, so they must run one after
 * another. The last group builds its own host with a stubbed lookup and a stubbed plain client,
 * but reaches the same servers.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type tls from 'node:tls';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFacilities } from '../bridge/host_facilities.ts';
import { createDnsOverrideHttpClient, planConnection, type ProxySetting } from './dns_cache_client.ts';
import { installDnsCache } from './dns_cache_facility.ts';
import type { HostEvent } from './host_events.ts';
import { makeTestCertificate, type TestCertificate } from '../../test_support/test_certificate.ts';

// A made-up name that no resolver knows: only the injected ones below turn it into 127.0.0.1.
const NAME = 'books.tessaly-test.invalid';
/**
 * The resolver below gives this name the same address as `NAME`, but the certificate does not list
 * it.
 */
const WRONG = 'other.tessaly-test.invalid';

let cert: TestCertificate;
let server: https.Server;
let plain: http.Server;
let port = 0;
let plainPort = 0;
const seen: { host?: string; servername?: string | false | null; url?: string }[] = [];
const resolved: string[] = [];
/**
 * Null for any name outside the test domain, such as localhost, makes the client fall back to
 * connecting by the name itself.
 */
const resolver = async (h: string) => {
  resolved.push(h);
  return h.endsWith('.tessaly-test.invalid') ? '127.0.0.1' : null;
};

/**
 * Port 0 lets the system pick a free port, so the number is known only once the server is
 * listening.
 */
function listen(s: http.Server | https.Server | net.Server): Promise<number> {
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port)));
}

beforeAll(async () => {
  cert = makeTestCertificate([NAME]);
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push({ host: req.headers.host, servername: (req.socket as tls.TLSSocket).servername, url: req.url });
    // Never answered, so an abort is what ends this request.
    if (req.url === '/stall') return;
    if (req.url === '/moved') {
      // A relative target: the client has to resolve it against the current address, which keeps
      // the made-up name and the port.
      res.writeHead(302, { location: '/hello' });
      return res.end();
    }
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('utf8')}`.trim());
    });
  };
  server = https.createServer({ key: cert.key, cert: cert.cert }, handler);
  plain = http.createServer(handler);
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    // The greeting repeats the Authorization header and the TLS server name, so a test can check
    // from the client's end what the server received.
    ws.send(`hello ${req.headers.authorization} via ${(req.socket as tls.TLSSocket).servername}`);
    ws.on('message', (d) => ws.send(`echo ${d}`));
  });
  port = await listen(server);
  plainPort = await listen(plain);
});
afterAll(() => {
  for (const s of [server, plain]) {
    // `close` by itself only stops new connections and waits for the open ones, so those are ended
    // first.
    s.closeAllConnections();
    s.close();
  }
  cert.dispose();
});

describe('connection plan', () => {
  it.each([
    ['https://api.example.test/x', null, { port: 443, secure: true, proxy: null }],
    ['wss://api.example.test/ws', null, { port: 443, secure: true, proxy: null }],
    ['http://api.example.test:8000/x', null, { port: 8000, secure: false, proxy: null }],
    ['ws://api.example.test/ws', null, { port: 80, secure: false, proxy: null }],
    ['https://api.example.test:8443/', { host: 'proxy.example.test' }, { port: 8443, proxy: { host: 'proxy.example.test', port: 8080 } }],
    ['http://api.example.test/', { host: 'proxy.example.test', port: 3128 }, { port: 80, proxy: { host: 'proxy.example.test', port: 3128 } }],
  ] as [string, ProxySetting | null, object][])('%s with proxy %o', (url, proxy, expected) => {
    // `toMatchObject` compares only the fields a row lists, so the proxy rows may leave out
    // `secure`. Their `port` stays the target's (8443, or 80 by default); the proxy's own port is
    // held separately.
    expect(planConnection(new URL(url), proxy)).toMatchObject({ hostname: 'api.example.test', ...expected });
  });
});

describe('DNS-cache HTTP client', () => {
  const client = () => createDnsOverrideHttpClient(resolver, { tls: { ca: cert.cert } });

  it('connects to the resolved address and checks the certificate against the host name', async () => {
    const res = await client().fetch(`https://${NAME}:${port}/hello`, { method: 'POST', body: new TextEncoder().encode('hi') });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('POST /hello hi');
    // The Host header carries the port, the TLS server name does not.
    expect(seen.at(-1)).toMatchObject({ host: `${NAME}:${port}`, servername: NAME });
    expect(resolved.at(-1)).toBe(NAME);
  });

  it('refuses a certificate that does not name the host, even at the right address', async () => {
    await expect(client().fetch(`https://${WRONG}:${port}/hello`, {})).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    // Without the test authority the certificate is not trusted at all.
    const untrusted = createDnsOverrideHttpClient(resolver);
    await expect(untrusted.fetch(`https://${NAME}:${port}/hello`, {})).rejects.toThrow(/self[- ]signed|unable to verify/i);
  });

  it('speaks plain HTTP to an http address at its explicit port, and follows redirects', async () => {
    const res = await client().fetch(`http://${NAME}:${plainPort}/moved`, {});
    expect(await res.text()).toBe('GET /hello');
    expect(res.url).toBe(`http://${NAME}:${plainPort}/hello`);
    // A plain TCP socket has no `servername`, which shows that no TLS was involved.
    expect(seen.at(-1)?.servername).toBeUndefined();
  });

  it('connects by the name itself when the resolver has no address', async () => {
    const res = await client().fetch(`http://localhost:${plainPort}/by-name`, {});
    expect(await res.text()).toBe('GET /by-name');
  });

  it('gives up when the request is aborted', async () => {
    const ac = new AbortController();
    const p = client().fetch(`https://${NAME}:${port}/stall`, { signal: ac.signal });
    // The rejection must be the abort's own reason, not a general socket error, hence the match on
    // its text.
    setTimeout(() => ac.abort(new Error('stop')), 50);
    await expect(p).rejects.toThrow('stop');
  });

  it('goes through a proxy: a tunnel for https, the absolute address for http, port 8080 by default', async () => {
    const asked: string[] = [];
    const proxy = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      // The request line holds the absolute address, so only its path is passed on. The made-up
      // name is never looked up here: the upstream is always the local plain server.
      const up = http.request({ host: '127.0.0.1', port: plainPort, path: new URL(req.url!).pathname, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode!, r.headers);
        r.pipe(res);
      });
      req.pipe(up);
    });
    proxy.on('connect', (req, socket) => {
      asked.push(`CONNECT ${req.url}`);
      // Bytes are piped both ways untouched, so the TLS handshake runs between the client and the
      // test server, and the certificate is still checked against `NAME`.
      const up = net.connect(port, '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        up.pipe(socket);
        socket.pipe(up);
      });
    });
    const proxyPort = await listen(proxy);
    try {
      // Earlier tests left names in this shared list; emptying it makes the final check cover this
      // test's requests alone.
      resolved.length = 0;
      const via = createDnsOverrideHttpClient(resolver, { tls: { ca: cert.cert }, proxy: () => ({ host: '127.0.0.1', port: proxyPort }) });
      expect(await (await via.fetch(`https://${NAME}:${port}/tunnelled`, {})).text()).toBe('GET /tunnelled');
      expect(seen.at(-1)?.servername).toBe(NAME);
      expect(await (await via.fetch(`http://${NAME}:${plainPort}/forwarded`, {})).text()).toBe('GET /forwarded');
      expect(asked).toEqual([`CONNECT ${NAME}:${port}`, `GET http://${NAME}:${plainPort}/forwarded`]);
      expect(resolved).toEqual([]); // the proxy resolves names itself
    } finally {
      proxy.closeAllConnections();
      proxy.close();
    }
  });
});

describe('the host routes chosen names through the cache', () => {
  let dir: string;
  let host: HostFacilities;
  const plainCalls: string[] = [];
  const events: HostEvent[] = [];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-dnshost-'));
    host = new HostFacilities(dir);
    host.events.on((e) => events.push(e));
    installDnsCache(host, {
      // Only an IPv4 query for `NAME` gets an address; an empty list stands for no result.
      lookup: async (h, family) => (family === 4 && h === NAME ? ['127.0.0.1'] : []),
      tls: { ca: cert.cert },
      // Answers without touching the network and keeps the address, so a request that bypasses the
      // cache can be recognised by its body and by this list.
      plainFetch: async (u) => {
        plainCalls.push(u);
        return new Response('plain');
      },
    });
  });
  afterAll(() => {
    host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends outgoing HTTP for a routed name through the cache, and other names through the plain client', async () => {
    // The websocket test below uses the same host and sets no route of its own, so it depends on
    // this call.
    await host.call('dnsCache', 'route', [NAME, { production: false, development: true }]);
    const res = await host.http.fetch({ url: `https://${NAME}:${port}/routed` }, null);
    expect(await new Response(res.body).text()).toBe('GET /routed');
    expect(host.prefs.getAll()[`dns_cache_ip_${NAME}`]?.value).toBe('127.0.0.1');
    // Exactly two log events are expected, start and result. The time taken varies, so the second
    // is matched by a pattern, with the name's dots escaped to match literally.
    expect(events.filter((e) => e.type === 'log').map((e) => (e as { message: string }).message)).toEqual([
      `DnsCacheResolver: resolving host=${NAME}`,
      expect.stringMatching(new RegExp(`^DnsCacheResolver: resolved host=${NAME.replace(/\./g, '\\.')} ip=127\\.0\\.0\\.1 cost=\\d+ms$`)),
    ]);

    const other = await host.http.fetch({ url: 'https://elsewhere.tessaly-test.invalid/x' }, null);
    expect(await new Response(other.body).text()).toBe('plain');
    expect(plainCalls).toEqual(['https://elsewhere.tessaly-test.invalid/x']);
  });

  it('relays a websocket to a routed name over TLS checked against the name', async () => {
    const got: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      // Subscribed before `connect` is called, so no event is missed. The handler uses `id`, which
      // is assigned further down, so it relies on "open" arriving after `connect` has returned.
      const off = host.events.on((e) => {
        if (e.type !== 'ws') return;
        if (e.event === 'open') host.websocket.send(id, 'ping');
        if (e.event === 'message') got.push(String(e.data));
        if (e.event === 'error') reject(new Error(e.message));
        // Two messages end the wait: the server's greeting, sent on connection, then the echo of
        // the ping.
        if (got.length === 2) {
          off();
          resolve();
        }
      });
    });
    const id = host.websocket.connect(`wss://${NAME}:${port}/ws`, { headers: { Authorization: 'Bearer t' } });
    await done;
    expect(got).toEqual([`hello Bearer t via ${NAME}`, 'echo ping']);
    host.websocket.close(id);
  });

  it('rejects names that are not host names', async () => {
    await expect(host.call('dnsCache', 'route', ['a/b?c', {}])).rejects.toMatchObject({ kind: 'bad_argument' });
    // 70000 is above 65535, the highest TCP port.
    await expect(host.call('dnsCache', 'setProxy', ['proxy.test', 70000])).rejects.toMatchObject({ kind: 'bad_argument' });
  });
});
