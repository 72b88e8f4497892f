/**
 * Writes the word-file container: "VECB", version 1, flags 1, the key id, a 12-byte nonce, the
 * 16-byte AES-GCM tag, the payload length (unsigned 32-bit little-endian), then the AES-256-GCM
 * ciphertext of the UTF-8 JSON text, with no associated data.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

export const CONTAINER_MAGIC = Uint8Array.of(86, 69, 67, 66);
export const CONTAINER_HEADER_LENGTH = 39;

export interface ContainerOptions {
  keyId: number;
  /** Header fields as written; tests vary them to make containers the reader must refuse. */
  version?: number;
  flags?: number;
  nonce?: Uint8Array;
  /** The payload length as written (the real length when not given). */
  lengthField?: number;
}

export function encodeWordContainer(text: string, key: Uint8Array, o: ContainerOptions): Uint8Array {
  const nonce = o.nonce ?? randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const payload = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  const out = Buffer.alloc(CONTAINER_HEADER_LENGTH + payload.length);
  out.set(CONTAINER_MAGIC, 0);
  out[4] = o.version ?? 1;
  out[5] = o.flags ?? 1;
  out[6] = o.keyId;
  out.set(nonce, 7);
  out.set(tag, 19);
  out.writeUInt32LE(o.lengthField ?? payload.length, 35);
  out.set(payload, CONTAINER_HEADER_LENGTH);
  return new Uint8Array(out);
}
