import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portFree, probePort } from './port_probe.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-port-probe-'));
const servers: net.Server[] = [];
const sockets: net.Socket[] = [];

function listen<T extends net.Server>(server: T): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick an unused port, so the number is known only once listening has
  // begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** A port that nothing listens on: one that was just given and closed again. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  const port = await new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port)));
  // Waits for the close to finish, so that the port is released before its number is handed out.
  await new Promise((r) => s.close(r));
  return port;
}

const ports: Record<string, number> = {};

beforeAll(async () => {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  expect(r.status).toBe(0);
  ports.http = await listen(http.createServer((_q, res) => res.writeHead(404).end()));
  ports.https = await listen(https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_q, res) => res.writeHead(403).end()));
  // Takes every connection and never writes a byte: a hung process.
  ports.hung = await listen(net.createServer((s) => void sockets.push(s)));
  // Takes every connection and closes it at once: something that speaks no HTTP.
  ports.closing = await listen(net.createServer((s) => s.destroy()));
  // Taken last: a port closed earlier could be given to one of the listeners above, and would then
  // not be free.
  ports.free = await closedPort();
});

afterAll(async () => {
  // A server's close waits for its open connections, so the sockets kept by the hung listener go
  // first; otherwise the wait below might not end.
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('probePort', () => {
  it.each([
    ['an HTTP server, whatever its status', 'http', 'http', 'serves'],
    ['an HTTPS server with a certificate of its own', 'https', 'https', 'serves'],
    ['a port nothing listens on', 'free', 'http', 'free'],
    ['a port nothing listens on, asked over HTTPS', 'free', 'https', 'free'],
    ['a listener that accepts and never answers', 'hung', 'http', 'held'],
    ['a listener that accepts and never answers, asked over HTTPS', 'hung', 'https', 'held'],
    ['a listener that closes every connection', 'closing', 'http', 'held'],
    ['a plain HTTP server asked over HTTPS', 'http', 'https', 'held'],
  ] as const)('%s', async (_what, at, scheme, state) => {
    // With 500 ms instead of the default 1500, each row on the hung listener costs half a second.
    expect(await probePort(ports[at], scheme, 500)).toBe(state);
  });

});

describe('portFree', () => {
  it.each([
    ['free', true],
    ['hung', false],
    ['http', false],
  ] as const)('%s → %s', async (at, free) => {
    // The hung listener counts as not free because an accepted connection is enough here; no
    // answer is awaited.
    expect(await portFree(ports[at])).toBe(free);
  });
});
