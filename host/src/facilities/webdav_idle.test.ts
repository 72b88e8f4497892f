import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HostFacilities } from '../bridge/host_facilities.ts';

/**
 * A WebDAV server that goes silent: it reads each request whole and then sends nothing, or (for
 * a GET) sends the headers and part of the body and then nothing, or stops reading an upload. Every kind of request must fail
 * after the idle limit, with nothing left behind.
 */
let dir: string;
let host: HostFacilities;
let server: http.Server;
let url: string;
const sockets = new Set<net.Socket>();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webdav-idle-'));
  host = new HostFacilities(dir);
  host.webdav.setIdleTimeout(200);
  server = http.createServer((req, res) => {
    // This one takes the headers and then stops reading the body.
    if (req.url?.includes('noread')) return;
    req.resume();
    req.on('end', () => {
      if (req.method === 'GET' && req.url?.includes('half')) {
        res.writeHead(200, { 'content-length': '1000' });
        res.write(Buffer.alloc(400, 1));
      }
      // Nothing more, ever.
    });
  });
  server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
});
afterEach(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['the ping', (c: { url: string; username: string }, _local: string) => host.webdav.ping(c)],
  ['a listing', (c: { url: string; username: string }) => host.webdav.readDir(c, '/vyx')],
  ['properties', (c: { url: string; username: string }) => host.webdav.stat(c, '/vyx/database2.db')],
  ['an upload', (c: { url: string; username: string }, local: string) => host.webdav.upload(c, local, '/vyx/database2.db')],
  ['an upload the server stops reading', (c: { url: string; username: string }, local: string) => host.webdav.upload(c, `${local}.big`, '/vyx/noread.db')],
  ['a download that gets no answer', (c: { url: string; username: string }, local: string) => host.webdav.download(c, '/vyx/database2.db', `${local}.got`)],
  ['a download that stops halfway', (c: { url: string; username: string }, local: string) => host.webdav.download(c, '/vyx/half.db', `${local}.got`)],
])('%s fails as a connection failure once the server falls silent', async (_name, call) => {
  const docs = host.folders.folders.documents;
  const local = path.join(docs, 'library.db');
  fs.writeFileSync(local, Buffer.alloc(300_000, 7));
  fs.writeFileSync(`${local}.big`, Buffer.alloc(16 * 1024 * 1024, 7));
  const c = { url, username: 'reader' };
  await expect(call(c, local)).rejects.toMatchObject({ kind: 'connection' });
  // No partial download is left, and the local file is as it was.
  expect(fs.readdirSync(docs).sort()).toEqual(['library.db', 'library.db.big']);
  expect(fs.statSync(local).size).toBe(300_000);
});
