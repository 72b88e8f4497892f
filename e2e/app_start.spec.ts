/*
 * Checks the app's root page with its toast and log, and two refusals of the host's bridge and
 * server. Both tests use the device of the fixture and open its address in the browser first; the
 * second then sends one request from the page and one straight from Node.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './host_fixture.ts';

test('the app loads in the browser, shows its root and a toast, and writes its log', async ({ page, device }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(device.address + '/');
  await expect(page.getByRole('heading', { name: 'Tessaly' })).toBeVisible();
  await expect(page.getByTestId('vyx-toast')).toContainText('Tessaly is ready');
  const log = path.join(device.dataDir, 'documents', 'vyx_reader.log');
  // The log is written while the page runs, so the file may be missing at first; an empty string
  // keeps the poll going.
  await expect.poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')).toContain('[VyxError init],null');
  const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
  expect(lines[0]).toMatch(/^INFO\^\*\^ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\^\*\^ \[Log file: .*vyx_reader\.log\],null$/);
  expect(errors).toEqual([]);
});

test('the bridge refuses a page of another origin and calls without the token', async ({ page, device }) => {
  await page.goto(device.address + '/');
  const status = await page.evaluate(async (addr) => {
    // The call carries no x-bridge-session header, and that alone must lead to 401.
    const r = await fetch(addr + '/bridge/paths/get', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[]' });
    return r.status;
  }, device.address);
  expect(status).toBe(401);
  // The same address named differently (another Host) is not this server.
  const url = new URL(device.address);
  const status2 = await new Promise<number>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: url.port, path: '/', headers: { host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
  // 421 is the HTTP status for a request sent to a server that does not answer for the named host.
  expect(status2).toBe(421);
});
