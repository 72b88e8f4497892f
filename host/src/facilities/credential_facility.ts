import path from 'node:path';
import { badArgument } from './errors.ts';
import { JsonFileStore } from './json_file_store.ts';

/**
 * The credential store: a file readable only by the user running the host. Values are texts.
 * Keys that start with "host:" are kept for the host's own use (object-storage secrets, for
 * example) and are never handed to the app.
 */
export class CredentialFacility {
  private readonly store: JsonFileStore<string>;

  constructor(hostDir: string) {
    this.store = new JsonFileStore<string>(path.join(hostDir, 'credentials.json'), 0o600);
  }

  private static appKey(key: unknown): string {
    if (typeof key !== 'string' || !key) throw badArgument('key must be a non-empty text');
    if (key.startsWith('host:')) throw badArgument('this credential is not readable by the app');
    return key;
  }

  /** Every credential the app may read, loaded once at start so that reads stay synchronous. */
  getAll(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.store.all())) if (!k.startsWith('host:')) out[k] = v;
    return out;
  }

  get(key: string): string | null {
    return this.store.get(CredentialFacility.appKey(key)) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw badArgument('a credential is a text');
    await this.store.set(CredentialFacility.appKey(key), value);
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(CredentialFacility.appKey(key));
  }

  /** For host facilities only: not routed over the bridge. */
  hostGet(key: string): string | null {
    return this.store.get(`host:${key}`) ?? null;
  }

  async hostSet(key: string, value: string): Promise<void> {
    await this.store.set(`host:${key}`, value);
  }
}
