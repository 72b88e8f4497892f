import { Readable } from 'node:stream';
import { tooLarge } from './errors.ts';

export interface CallOptions {
  /**
   * The raw body of an in-process call (DirectTransport). A method never reads this itself: it
   * calls `rawStream(opts)` or `rawBytes(opts)`, which also read a bridge request's `bodyStream`.
   */
  body?: Uint8Array | null;
  /** The raw request body still on its way (a bridge request): read it with `rawStream` or `rawBytes`. */
  bodyStream?: Readable | null;
  signal?: AbortSignal;
  /**
   * The page connection (events socket) the call came on; calls by HTTP have none. A transaction
   * a page began on its socket is rolled back when that socket closes (see SqliteFacility.channelClosed).
   */
  channel?: object;
  orderKey?: string;
  seq?: number;
  /** How many calls of the key, from the first, the app has seen answered (see Sequencer.run). */
  done?: number;
}

/**
 * A body that begins with a text of its own (a call's JSON, an archive's layout): the text's length in
 * UTF-8 bytes (four bytes, little-endian), the text, then the rest. Null when the body is too short
 * to hold what its length says.
 */
export function splitLengthPrefixed(body: Uint8Array): { head: string; rest: Uint8Array } | null {
  if (body.length < 4) return null;
  const end = 4 + new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
  if (end > body.length) return null;
  return { head: Buffer.from(body.buffer, body.byteOffset + 4, end - 4).toString('utf8'), rest: body.subarray(end) };
}

/** Raw bodies a method needs whole (a socket frame, a signed upload) are held up to this size. */
export const RAW_BODY_LIMIT = 256 * 1024 * 1024;

/** The raw body as a stream, for methods that pass it straight on to a file. */
export function rawStream(opts: CallOptions): Readable {
  if (opts.bodyStream) return opts.bodyStream;
  return Readable.from(opts.body && opts.body.byteLength ? [Buffer.from(opts.body)] : []);
}

/** The raw body whole; a body over `limit` bytes is refused before more of it is held. */
export function rawBytes(opts: CallOptions, limit = RAW_BODY_LIMIT): Promise<Uint8Array> {
  if (!opts.bodyStream) return Promise.resolve(opts.body ?? new Uint8Array(0));
  return readCapped(opts.bodyStream, limit);
}

/**
 * Reads a stream whole up to `limit` bytes. Past the limit it stops holding data and fails; the
 * stream is left to its owner (an HTTP request still needs its socket to answer 413).
 */
export function readCapped(src: Readable, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (e?: Error) => {
      src.off('data', onData);
      src.off('end', onEnd);
      src.off('error', onError);
      if (e) reject(e);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        src.pause();
        done(tooLarge(`the body is over ${limit} bytes`));
      } else chunks.push(c);
    };
    const onEnd = () => done();
    const onError = (e: Error) => done(e);
    src.on('data', onData);
    src.once('end', onEnd);
    src.once('error', onError);
  });
}
