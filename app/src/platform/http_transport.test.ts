/*
 * Runs the page's `HttpTransport` against a real `BridgeServer` on the loopback address, called
 * through `files` and `handOver`, and compares the bytes that arrive with those sent. A spy on the
 * global `fetch` shows which way a call went, since calls on the socket leave it untouched. The
 * tests share one host, server and transport, opened before the first and closed after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeServer } from '../../../host/src/bridge/bridge_server.ts';
import { HostFacilities } from '../../../host/src/bridge/host_facilities.ts';
import { SOCKET_ANSWER_FRAME_BYTES } from '../../../host/src/bridge/bridge_server.ts';
import { setBridgeTransport } from './bridge.ts';
import { handOver } from '../service/receive_file/hand_over.ts';
import { files } from './files.ts';
import { HttpTransport, SOCKET_BODY_LIMIT } from './http_transport.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-transport-'));
const host = new HostFacilities(dir);
const server = new BridgeServer({ facilities: host, token: 'transport-test' });
// Must be in place before the transport is constructed: its `useSocket` default looks for a global
// `WebSocket` at that moment, and without one each call would go through `fetch`.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
let transport: HttpTransport;

beforeAll(async () => {
  const port = await server.listen();
  transport = new HttpTransport(`http://127.0.0.1:${port}`, 'transport-test');
  setBridgeTransport(transport);
});
afterAll(async () => {
  // Closed before the server, so that the transport is already marked closed when its socket drops
  // and plans no reconnect.
  transport.close();
  await server.close();
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Bytes that differ from place to place, so that a shifted or cut body shows. */
function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let s = seed;
  // `>>> 0` keeps the state an unsigned 32-bit number and `>>> 24` takes its top byte: seed 1
  // gives 1103527590, so the first byte is 65.
  for (let i = 0; i < n; i++) b[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return b;
}

describe('request bodies from the page', () => {
  // The limit is inclusive: 1048576 bytes still go on the socket with no `fetch`, one byte more
  // makes exactly one request.
  it.each([
    ['an empty body', 0, 0],
    ['a small body', 10, 0],
    ['a body of the socket limit', SOCKET_BODY_LIMIT, 0],
    ['a body over it', SOCKET_BODY_LIMIT + 1, 1],
  ])('carries %s intact, by HTTP only past the limit', async (_what, size, requests) => {
    const file = path.join(host.folders.folders.documents, `body-${size}.bin`);
    const data = bytes(size, size + 1);
    // A view into a larger buffer: only the view's bytes may travel.
    const framed = new Uint8Array(size + 8);
    // Four zero bytes stay on either side, so sending the whole buffer would write `size + 8`
    // bytes and fail the comparison.
    framed.set(data, 4);
    // The spy still calls the real `fetch`, so the large body reaches the host while being
    // counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      await files.writeBytes(file, framed.subarray(4, 4 + size));
      expect(fetchSpy).toHaveBeenCalledTimes(requests);
    } finally {
      fetchSpy.mockRestore();
    }
    expect(Buffer.compare(fs.readFileSync(file), Buffer.from(data))).toBe(0);
  });

  it('keeps the order of calls on one file whichever way each travels', async () => {
    const file = path.join(host.folders.folders.documents, 'ordered.bin');
    const big = bytes(SOCKET_BODY_LIMIT + 5, 3);
    const small = bytes(7, 4);
    // Issued at once: the large body goes by HTTP and takes longest, yet runs first.
    await Promise.all([files.writeBytes(file, big), files.writeBytes(file, small, { append: true }), files.appendText(file, 'end')]);
    // The two short calls append, so any other running order would leave different contents.
    expect(Buffer.compare(fs.readFileSync(file), Buffer.concat([big, small, Buffer.from('end')]))).toBe(0);
  });

  it.each([
    ['a small file', 10],
    ['a file past the socket limit', SOCKET_BODY_LIMIT + 1],
  ])('hands %s over by HTTP as it is, intact', async (_what, size) => {
    const data = bytes(size, size + 7);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    let copy: string;
    try {
      // A `File` is a `Blob`, which `call` never puts on the socket, so even 10 bytes cost one
      // request.
      copy = await handOver.receive('picked.epub', new File([data as Uint8Array<ArrayBuffer>], 'picked.epub'));
      expect(fetchSpy).toHaveBeenCalledTimes(1);
    } finally {
      fetchSpy.mockRestore();
    }
    expect(path.basename(copy)).toBe('picked.epub');
    expect(Buffer.compare(fs.readFileSync(copy), Buffer.from(data))).toBe(0);
  });

  it('reports a refused call with a body as the host says', async () => {
    // Ten bytes fit the socket, so this refusal comes back as a JSON message matched to the call
    // by its id.
    await expect(files.writeBytes('/etc/tessaly-test.bin', bytes(10, 5))).rejects.toMatchObject({ kind: 'refused' });
  });
});

describe('answers in bytes', () => {
  // The sizes probe the reassembly: an empty answer must still settle, and the 3 bytes beyond two
  // frames' worth must land after what is already filled.
  it.each([
    ['an empty file', 0],
    ['a small file', 10],
    ['a file of one frame', SOCKET_ANSWER_FRAME_BYTES],
    ['a file of several frames', 2 * SOCKET_ANSWER_FRAME_BYTES + 3],
  ])('come back intact on the socket, for %s, beside other calls', async (_what, size) => {
    const file = path.join(host.folders.folders.documents, `answer-${size}.bin`);
    const data = bytes(size, size + 7);
    fs.writeFileSync(file, data);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      // Calls answered in JSON while the bytes travel, and the same file twice over.
      const [read, stat, again] = await Promise.all([files.readBytes(file), files.stat(file), files.readBytes(file)]);
      // Both reads run under ids of their own, so their frames fill separate buffers even when
      // they interleave.
      expect(fetchSpy).not.toHaveBeenCalled();
      for (const r of [read, again]) {
        // A buffer of its own: callers may hand its whole `buffer` on.
        expect(r.byteOffset).toBe(0);
        // A view into a received frame would fail here, as its buffer would also hold the eight
        // header bytes.
        expect(r.buffer.byteLength).toBe(size);
        expect(Buffer.compare(Buffer.from(r), Buffer.from(data))).toBe(0);
      }
      expect(stat?.size).toBe(size);
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('report a failed read as the host says', async () => {
    // A failed read is answered with a JSON error instead of byte frames, and the host's `kind`
    // must survive into the rejection.
    await expect(files.readBytes(path.join(host.folders.folders.documents, 'no-such.bin'))).rejects.toMatchObject({ kind: 'not_found' });
    await expect(files.readBytes('/etc/passwd')).rejects.toMatchObject({ kind: 'refused' });
  });
});
