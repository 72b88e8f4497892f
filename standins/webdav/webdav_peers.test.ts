import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startApache, type WebdavPeer } from './webdav_peers.ts';

const peers: WebdavPeer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) await p.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// Started as root, Apache works as www-data: a data folder inside one only root may enter (as a
// host's 0700 data folder is) must still give a server that answers, and keeps its files there.
it.skipIf(process.getuid?.() !== 0)('Apache kept in a folder inside a 0700 one serves and keeps its files across starts', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-data-'));
  dirs.push(data);
  fs.chmodSync(data, 0o700);
  const dir = path.join(data, 'webdav_standin');
  const auth = (p: WebdavPeer) => `Basic ${Buffer.from(`${p.user}:${p.password}`).toString('base64')}`;

  const first = await startApache({ dir });
  peers.push(first);
  const put = await fetch(`${first.url}library.db`, { method: 'PUT', headers: { authorization: auth(first) }, body: 'a library' });
  expect(put.status).toBe(201);
  expect(fs.readFileSync(path.join(dir, 'dav', 'library.db'), 'utf8')).toBe('a library');
  await peers.pop()!.stop();

  const again = await startApache({ dir });
  peers.push(again);
  expect(again.root).toBe(first.root);
  const got = await fetch(`${again.url}library.db`, { headers: { authorization: auth(again) } });
  expect([got.status, await got.text()]).toEqual([200, 'a library']);
  // The data folder keeps its mode; what Apache's user reaches lies outside it, its alone.
  expect(fs.statSync(data).mode & 0o777).toBe(0o700);
  expect(fs.statSync(path.dirname(again.root)).mode & 0o777).toBe(0o700);
  dirs.push(path.dirname(again.root));
});
