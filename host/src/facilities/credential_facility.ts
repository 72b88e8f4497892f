import path from 'node:path';
import { badArgument } from './errors.ts';
import { JsonFileStore } from './json_file_store.ts';
import { credentialReference, isWriteOnlyCredential } from '../../../app/src/platform/credentials.ts';

/**
 * The credential store: a file readable only by the user running the host. Values are texts.
 * Keys that start with "host:" are kept for the host's own use (object-storage secrets, for
 * example) and are never handed to the app. Write-only credentials (the keys of AI services) are
 * stored as host keys too: the app may set and remove them, and reads back only a reference.
 */
export class CredentialFacility {
  private readonly store: JsonFileStore<string>;

  constructor(hostDir: string) {
    this.store = new JsonFileStore<string>(path.join(hostDir, 'credentials.json'), 0o600);
    // Keys stored where the app could read them (by an older version) move to the host's part.
    for (const [k, v] of Object.entries(this.store.all())) {
      if (!k.startsWith('host:') && isWriteOnlyCredential(k)) {
        if (this.store.get(`host:${k}`) === undefined) void this.store.set(`host:${k}`, v);
        void this.store.remove(k);
      }
    }
  }

  private static appKey(key: unknown): string {
    if (typeof key !== 'string' || !key) throw badArgument('key must be a non-empty text');
    if (key.startsWith('host:')) throw badArgument('this credential is not readable by the app');
    return key;
  }

  /** Every credential the app may read, loaded once at start so that reads stay synchronous. */
  getAll(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.store.all())) {
      if (!k.startsWith('host:')) out[k] = v;
      else if (isWriteOnlyCredential(k.slice(5)) && v) out[k.slice(5)] = credentialReference(k.slice(5));
    }
    return out;
  }

  get(key: string): string | null {
    const k = CredentialFacility.appKey(key);
    if (isWriteOnlyCredential(k)) return this.store.get(`host:${k}`) ? credentialReference(k) : null;
    return this.store.get(k) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw badArgument('a credential is a text');
    const k = CredentialFacility.appKey(key);
    // Writing back the reference it was given keeps the stored value.
    if (isWriteOnlyCredential(k) && value === credentialReference(k)) return;
    await this.store.set(isWriteOnlyCredential(k) ? `host:${k}` : k, value);
  }

  async remove(key: string): Promise<void> {
    const k = CredentialFacility.appKey(key);
    await this.store.remove(isWriteOnlyCredential(k) ? `host:${k}` : k);
  }

  /** For host facilities only: not routed over the bridge. */
  hostGet(key: string): string | null {
    return this.store.get(`host:${key}`) ?? null;
  }

  async hostSet(key: string, value: string): Promise<void> {
    await this.store.set(`host:${key}`, value);
  }
}
