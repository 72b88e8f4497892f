import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FaultProxy } from './fault_proxy.ts';

// A plain server behind the proxy: every request is answered "ok".
const upstream = http.createServer((_req, res) => res.end('ok'));
let proxy: FaultProxy;

beforeAll(async () => {
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  proxy = await new FaultProxy(`http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}/`).start();
});
afterAll(async () => {
  await proxy.stop();
  await new Promise((r) => upstream.close(r));
});

/** One GET on a kept-alive agent: its body, or the error's code. */
function get(agent: http.Agent, p = '/x'): Promise<string> {
  return new Promise((resolve) => {
    const req = http.get(`${proxy.url.replace(/\/$/, '')}${p}`, { agent }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(body));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

it.each([
  ['set in the test', (plan: object) => proxy.setPlan(plan)],
  [
    'sent to its control address',
    async (plan: object) => {
      const r = await fetch(`${proxy.url.replace(/\/$/, '')}/__faults`, { method: 'POST', body: JSON.stringify(plan) });
      expect(r.status).toBe(204);
    },
  ],
])('a server taken down (%s) answers no request, not even on a connection kept alive from before', async (_, setPlan) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    expect(await get(agent)).toBe('ok');
    await setPlan({ down: true });
    expect(await get(agent)).not.toBe('ok');
    // (A proxy that is down takes no control request either: it comes back up in-process.)
    proxy.setPlan({});
    expect(await get(agent)).toBe('ok');
  } finally {
    agent.destroy();
  }
});
