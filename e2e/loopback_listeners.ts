import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';

/** Listeners on loopback (HTTP, TCP, UDP) that note everything that reaches them. */
export interface LoopbackListeners {
  ports: { http: number; tcp: number; udp: number };
  /** What reached them, one line each, in order of arrival. */
  heard: string[];
  /**
   * Sends one message of the test's own to each listener and waits until all three are heard:
   * anything a page sent before has had its way to the listeners by then. Gives what was heard
   * besides those three.
   */
  settle(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startLoopbackListeners(): Promise<LoopbackListeners> {
  const heard: string[] = [];
  const httpServer = http.createServer((req, res) => {
    heard.push(`http ${req.method} ${req.url}`);
    res.writeHead(204);
    res.end();
  });
  const tcpServer = net.createServer((socket) => {
    heard.push(`tcp connection from ${socket.remotePort}`);
    socket.on('data', (d) => note(`tcp ${d.toString('latin1').replace(/[^\x20-\x7e]/g, '.')}`));
    socket.on('error', () => undefined);
  });
  const udp = dgram.createSocket('udp4');
  const waiters: (() => void)[] = [];
  const note = (line: string) => {
    heard.push(line);
    for (const w of waiters.splice(0)) w();
  };
  udp.on('message', (m) => note(`udp ${m.toString('latin1').replace(/[^\x20-\x7e]/g, '.')}`));
  await Promise.all([
    new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', () => r())),
    new Promise<void>((r) => tcpServer.listen(0, '127.0.0.1', () => r())),
    new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r())),
  ]);
  const ports = {
    http: (httpServer.address() as net.AddressInfo).port,
    tcp: (tcpServer.address() as net.AddressInfo).port,
    udp: udp.address().port,
  };
  let round = 0;
  return {
    ports,
    heard,
    async settle() {
      const mark = `settle-${++round}`;
      await fetch(`http://127.0.0.1:${ports.http}/${mark}`);
      let own = -1;
      await new Promise<void>((resolve, reject) => {
        const s = net.connect(ports.tcp, '127.0.0.1', () => {
          own = s.localPort ?? -1;
          s.end(mark, () => resolve());
        });
        s.on('error', reject);
      });
      udp.send(mark, ports.udp, '127.0.0.1');
      const all = () => heard.includes(`udp ${mark}`) && heard.includes(`tcp ${mark}`);
      while (!all()) await new Promise<void>((r) => waiters.push(r));
      return heard.filter((l) => !l.includes('settle-') && l !== `tcp connection from ${own}`);
    },
    async close() {
      httpServer.closeAllConnections();
      await Promise.all([
        new Promise<void>((r) => httpServer.close(() => r())),
        new Promise<void>((r) => tcpServer.close(() => r())),
        new Promise<void>((r) => udp.close(() => r())),
      ]);
    },
  };
}
