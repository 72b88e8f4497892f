/*
 * Carries app calls to a HostFacilities object in the same process and turns each kind of result
 * into the value the app gets back. Arguments and JSON results are cloned and byte results copied,
 * so changing one side's object later does not change the other's.
 */
import { Readable } from 'node:stream';
import type { BridgeCall, BridgeTransport } from '../../../app/src/platform/bridge.ts';
import { PlatformError } from '../../../app/src/platform/bridge.ts';
import { describeError } from '../facilities/errors.ts';
import type { HostEvent } from '../facilities/host_events.ts';
import type { HostFacilities } from './host_facilities.ts';

/**
 * The bridge without the HTTP hop: app code running in Node (tests, benchmarks) calls the host's
 * facilities in the same process, through the same table and the same ordering.
 */
export class DirectTransport implements BridgeTransport {
  constructor(readonly host: HostFacilities) {}

  async call(c: BridgeCall): Promise<unknown> {
    let r;
    try {
      r = await this.host.call(c.facility, c.method, structuredClone(c.args), {
        body: c.body instanceof Blob ? new Uint8Array(await c.body.arrayBuffer()) : (c.body ?? null),
        signal: c.signal,
        orderKey: c.orderKey,
        seq: c.seq,
        done: c.done,
      });
    } catch (e) {
      // Cloning the arguments and reading a Blob body happen inside the try as well, so an
      // argument that cannot be cloned, such as a function, also reaches the app as a
      // PlatformError.
      const err = describeError(e);
      throw new PlatformError(err.kind, err.message);
    }
    switch (r.kind) {
      case 'json':
        return r.value === undefined ? null : structuredClone(r.value);
      case 'bytes':
        return c.expect === 'stream' ? new Blob([r.value as Uint8Array<ArrayBuffer>]).stream() : new Uint8Array(r.value);
      case 'stream':
        return r.value instanceof Readable ? (Readable.toWeb(r.value) as unknown as ReadableStream<Uint8Array>) : r.value;
      case 'http':
        return r.value;
    }
  }

  onEvent(listener: (e: HostEvent) => void): () => void {
    return this.host.events.on(listener);
  }
}
