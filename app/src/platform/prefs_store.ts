import { bridge } from './bridge.ts';
import { credentialReference, credentials, isWriteOnlyCredential } from './credentials.ts';

export type PrefKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';
type PrefEntry = { kind: PrefKind; value: boolean | number | string | string[] };

/**
 * Keys that hold secrets (sign-in tokens and the like). They are read and written through the same
 * store API as every other key, but live in the host's credential store, never in the plain
 * preferences file.
 */
const SECRET_KEYS = new Set(['homework_access_token', 'homework_refresh_token']);
const SECRET_PATTERN = /(^|_)(token|password|secret|api_?key)$/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key) || SECRET_PATTERN.test(key) || isWriteOnlyCredential(key);
}

/**
 * The platform key-value store: loaded whole at start, read synchronously, written through to the
 * host. Every value keeps its kind across a restart (a double 1.0 reads back as a double).
 */
export class PrefsStore {
  private readonly values = new Map<string, PrefEntry>();
  private readonly secrets = new Map<string, string>();

  private constructor() {}

  static async load(): Promise<PrefsStore> {
    const store = new PrefsStore();
    const [all, secrets] = await Promise.all([
      bridge().json<Record<string, PrefEntry>>('prefs', 'getAll', [], 'prefs'),
      credentials.getAll(),
    ]);
    for (const [k, v] of Object.entries(all)) store.values.set(k, v);
    for (const [k, v] of Object.entries(secrets)) store.secrets.set(k, v);
    // A secret left in the plain file by an older version moves to the credential store.
    for (const [k, v] of Object.entries(all)) {
      if (isSecretKey(k) && v.kind === 'string') {
        if (!store.secrets.has(k)) await store.setString(k, v.value as string);
        await bridge().json('prefs', 'remove', [k], 'prefs');
        store.values.delete(k);
      }
    }
    return store;
  }

  /** The secret values held now; the log masks them. */
  secretValues(): string[] {
    return [...this.secrets.values()];
  }

  getKeys(): Set<string> {
    return new Set([...this.values.keys(), ...this.secrets.keys()]);
  }

  containsKey(key: string): boolean {
    return this.values.has(key) || this.secrets.has(key);
  }

  get(key: string): unknown {
    if (this.secrets.has(key)) return this.secrets.get(key);
    return this.values.get(key)?.value ?? null;
  }

  private typed<T>(key: string, kind: PrefKind): T | null {
    if (isSecretKey(key)) return kind === 'string' ? ((this.secrets.get(key) ?? null) as T | null) : null;
    const e = this.values.get(key);
    if (!e) return null;
    if (e.kind !== kind && !(kind === 'double' && e.kind === 'int')) {
      throw new TypeError(`preference ${key} holds a ${e.kind}, not a ${kind}`);
    }
    return e.value as T;
  }

  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, 'bool');
  }
  getInt(key: string): number | null {
    return this.typed<number>(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.typed<number>(key, 'double');
  }
  getString(key: string): string | null {
    return this.typed<string>(key, 'string');
  }
  getStringList(key: string): string[] | null {
    const v = this.typed<string[]>(key, 'stringList');
    return v ? [...v] : null;
  }

  private write(key: string, entry: PrefEntry): Promise<boolean> {
    this.values.set(key, entry);
    return bridge()
      .json('prefs', 'set', [key, entry], 'prefs')
      .then(() => true);
  }

  setBool(key: string, v: boolean): Promise<boolean> {
    return this.write(key, { kind: 'bool', value: v });
  }
  setInt(key: string, v: number): Promise<boolean> {
    if (!Number.isInteger(v)) throw new TypeError(`preference ${key}: ${v} is not a whole number`);
    return this.write(key, { kind: 'int', value: v });
  }
  setDouble(key: string, v: number): Promise<boolean> {
    return this.write(key, { kind: 'double', value: v });
  }
  setString(key: string, v: string): Promise<boolean> {
    // An empty write-only credential is no credential: kept, its reference would claim a key is set.
    if (isWriteOnlyCredential(key) && v === '') return this.remove(key);
    if (isSecretKey(key) || isWriteOnlyCredential(key)) {
      // A write-only credential is known to the app only by its reference from now on.
      this.secrets.set(key, isWriteOnlyCredential(key) ? credentialReference(key) : v);
      return credentials.set(key, v).then(() => true);
    }
    return this.write(key, { kind: 'string', value: v });
  }
  setStringList(key: string, v: string[]): Promise<boolean> {
    return this.write(key, { kind: 'stringList', value: [...v] });
  }

  remove(key: string): Promise<boolean> {
    if (this.secrets.delete(key) || isSecretKey(key)) return credentials.remove(key).then(() => true);
    this.values.delete(key);
    return bridge()
      .json('prefs', 'remove', [key], 'prefs')
      .then(() => true);
  }

  /** Waits until every write issued so far has reached the host. */
  flush(): Promise<void> {
    return Promise.all([bridge().json('prefs', 'getAll', [], 'prefs'), credentials.getAll()]).then(() => undefined);
  }
}
