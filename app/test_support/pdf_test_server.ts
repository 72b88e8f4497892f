/*
 * Serves one in-memory PDF on a free loopback port and counts how it was fetched, in byte ranges
 * or whole.
 */
import http from 'node:http';

/** A loopback server for tests and benchmarks: one PDF, answered in byte ranges when asked. */
export interface PdfTestServer {
  url: string;
  /** Bytes answered with 206, one entry per range request. */
  readonly ranges: number[];
  /** Requests answered whole. */
  readonly whole: number;
  close(): Promise<void>;
}

export async function servePdf(data: Uint8Array, name = 'book.pdf'): Promise<PdfTestServer> {
  const ranges: number[] = [];
  let whole = 0;
  const server = http.createServer((req, res) => {
    // Suffix ranges (`bytes=-500`) and lists of ranges don't match and get the whole file.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const a = Number(m[1]);
      // Both ends are inclusive: for 1000 bytes, `bytes=900-` gives a = 900, b = 999 and an entry
      // of 100.
      const b = Math.min(m[2] ? Number(m[2]) : data.length - 1, data.length - 1);
      ranges.push(b - a + 1);
      res.writeHead(206, { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${a}-${b}/${data.length}`, 'Content-Length': b - a + 1 });
      res.end(data.subarray(a, b + 1));
      return;
    }
    whole++;
    res.writeHead(200, { 'Accept-Ranges': 'bytes', 'Content-Length': data.length });
    res.end(data);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/${name}`,
    ranges,
    // A getter, since a plain property would stay at the 0 copied here.
    get whole() {
      return whole;
    },
    close: () =>
      new Promise<void>((r) => {
        // Without this, `close` could wait on connections still in use.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
