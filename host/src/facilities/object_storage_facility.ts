import { rawBytes } from './call_body.ts';
import type { CallResult, FacilityHost } from './facility_host.ts';
import type { CredentialFacility } from './credential_facility.ts';
import { badArgument, refused } from './errors.ts';
import { ObjectStorageClient, objectUrl, type ObjectStorageKeys, type ObjectStorageTarget } from './object_storage_client.ts';

const KEY_SET_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

function keySetName(v: unknown): string {
  if (typeof v !== 'string' || !KEY_SET_NAME.test(v)) throw badArgument('a key set is named with letters, digits, "_", "." or "-"');
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string' || !v) throw badArgument(`${what} must be a non-empty text`);
  return v;
}

/**
 * Object storage for the app. The access keys are kept in the host's part of the credential
 * store under a key-set name: the app may store and replace them, and asks for signed requests
 * by that name, but never reads them back.
 */
export class ObjectStorageFacility {
  constructor(
    private readonly credentials: CredentialFacility,
    readonly client: ObjectStorageClient,
  ) {}

  private static idKey = (name: string) => `objectStorage:${name}:accessKeyId`;
  private static secretKey = (name: string) => `objectStorage:${name}:accessKeySecret`;

  async setKeys(name: string, keys: ObjectStorageKeys): Promise<void> {
    await this.credentials.hostSet(ObjectStorageFacility.idKey(keySetName(name)), text(keys.accessKeyId, 'the access key id'));
    await this.credentials.hostSet(ObjectStorageFacility.secretKey(name), text(keys.accessKeySecret, 'the access key secret'));
  }

  async removeKeys(name: string): Promise<void> {
    // The store has no removal for host entries: an empty text means "no keys".
    await this.credentials.hostSet(ObjectStorageFacility.idKey(keySetName(name)), '');
    await this.credentials.hostSet(ObjectStorageFacility.secretKey(name), '');
  }

  keys(name: string): ObjectStorageKeys | null {
    const accessKeyId = this.credentials.hostGet(ObjectStorageFacility.idKey(keySetName(name)));
    const accessKeySecret = this.credentials.hostGet(ObjectStorageFacility.secretKey(name));
    return accessKeyId && accessKeySecret ? { accessKeyId, accessKeySecret } : null;
  }

  private requireKeys(name: string): ObjectStorageKeys {
    const k = this.keys(name);
    if (!k) throw refused(`no object-storage keys are stored under "${name}"`);
    return k;
  }

  put(name: string, target: ObjectStorageTarget, key: string, bytes: Uint8Array, signal?: AbortSignal, contentType?: string) {
    return this.client.put(this.requireKeys(name), target, key, bytes, signal, contentType);
  }

  /** The address of the key and the headers that sign a GET of it with the named keys. */
  signedGet(name: string, target: ObjectStorageTarget, key: string): { url: string; headers: [string, string][] } {
    const keys = this.requireKeys(keySetName(name));
    return { url: objectUrl(target.host, key), headers: this.client.signedGetHeaders(keys, target, key) };
  }

  /** A signed GET with the named keys, or an unsigned one when no name is given. */
  get(name: string | null, target: ObjectStorageTarget, key: string, signal?: AbortSignal) {
    return this.client.get(name === null ? null : this.requireKeys(name), target, key, signal);
  }
}

function target(host: unknown, bucket: unknown): ObjectStorageTarget {
  return { host: text(host, 'the host'), bucket: typeof bucket === 'string' ? bucket : '' };
}

/** Adds object storage to the host and to the table of what the app may call. */
export function installObjectStorage(host: FacilityHost): ObjectStorageFacility {
  const oss = new ObjectStorageFacility(host.credentials, new ObjectStorageClient(host.http));
  const ok: CallResult = { kind: 'json', value: null };
  host.register('objectStorage', {
    setKeys: async ([name, id, secret]) => {
      await oss.setKeys(keySetName(name), { accessKeyId: text(id, 'the access key id'), accessKeySecret: text(secret, 'the access key secret') });
      return ok;
    },
    removeKeys: async ([name]) => {
      await oss.removeKeys(keySetName(name));
      return ok;
    },
    hasKeys: ([name]) => ({ kind: 'json', value: oss.keys(keySetName(name)) !== null }),
    put: async ([name, h, bucket, key, contentType], opts) => {
      const type = contentType === undefined || contentType === null ? undefined : text(contentType, 'the content type');
      const r = await oss.put(keySetName(name), target(h, text(bucket, 'the bucket name')), text(key, 'the object key'), await rawBytes(opts), opts.signal, type);
      return { kind: 'json', value: { status: r.status, body: new TextDecoder().decode(r.body) } };
    },
    get: async ([name, h, bucket, key], opts) => {
      const signedBy = name === null || name === undefined ? null : keySetName(name);
      const r = await oss.get(signedBy, target(h, signedBy ? text(bucket, 'the bucket name') : bucket), text(key, 'the object key'), opts.signal);
      return {
        kind: 'http',
        value: { status: r.status, statusText: '', headers: [], url: '', body: new Blob([r.body as Uint8Array<ArrayBuffer>]).stream() },
      };
    },
  });
  return oss;
}
